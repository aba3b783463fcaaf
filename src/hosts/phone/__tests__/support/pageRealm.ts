import vm from 'node:vm';

/**
 * One document of a page: its own script realm (node:vm), with the globals a
 * page script uses here. What the document posts to the app goes to `post`.
 */
function originOf(url: string): string {
  try {
    const parsed = new URL(url);
    return parsed.protocol === 'http:' || parsed.protocol === 'https:' ? parsed.origin : 'null';
  } catch {
    return 'null';
  }
}

export class PageRealm {
  readonly context: vm.Context;
  /** Every call of the page's transmissionScheme, as the object it got. */
  readonly transmissions: unknown[] = [];
  readonly localStorage = new Map<string, string>();
  readonly adParams: unknown[][] = [];

  constructor(
    readonly url: string,
    post: (data: string) => void,
    onLocation: (url: string) => void,
  ) {
    const realm = this;
    const window: Record<string, unknown> = {
      ReactNativeWebView: { postMessage: (data: unknown) => post(String(data)) },
      location: {
        href: url,
        // A document's origin, as the app's guarded calls into the page read it.
        origin: originOf(url),
        replace: (next: unknown) => onLocation(String(next)),
        assign: (next: unknown) => onLocation(String(next)),
      },
      localStorage: {
        setItem: (key: unknown, value: unknown) => realm.localStorage.set(String(key), String(value)),
        getItem: (key: unknown) => realm.localStorage.get(String(key)) ?? null,
      },
      transmissionScheme: (event: unknown) => realm.transmissions.push(JSON.parse(JSON.stringify(event))),
      transLateAdParams: (...args: unknown[]) => realm.adParams.push(args),
    };
    this.context = vm.createContext(window);
    vm.runInContext('var window = this; var self = this;', this.context);
  }

  run(script: string): unknown {
    return vm.runInContext(script, this.context);
  }
}
