import { webcrypto } from 'node:crypto';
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

export interface PageRealmOptions {
  /** The top document's window, for a nested frame; a top document is its own top. */
  readonly top?: object;
}

export class PageRealm {
  readonly context: vm.Context;
  /** Every call of the page's transmissionScheme, as the object it got. */
  readonly transmissions: unknown[] = [];
  readonly localStorage = new Map<string, string>();
  readonly adParams: unknown[][] = [];
  private readonly events = new EventTarget();
  private state: 'loading' | 'interactive' | 'complete' = 'loading';

  constructor(
    readonly url: string,
    post: (data: string) => void,
    onLocation: (url: string) => void,
    options: PageRealmOptions = {},
  ) {
    const realm = this;
    const events = this.events;
    const window: Record<string, unknown> = {
      ReactNativeWebView: { postMessage: (data: unknown) => post(String(data)) },
      location: {
        href: url,
        // A document's origin, as the app's guarded calls into the page read it.
        origin: originOf(url),
        search: new URL(url, 'https://invalid.example').search,
        hash: new URL(url, 'https://invalid.example').hash,
        replace: (next: unknown) => onLocation(String(next)),
        assign: (next: unknown) => onLocation(String(next)),
      },
      document: {
        get readyState() {
          return realm.state;
        },
      },
      localStorage: {
        setItem: (key: unknown, value: unknown) => realm.localStorage.set(String(key), String(value)),
        getItem: (key: unknown) => realm.localStorage.get(String(key)) ?? null,
      },
      transmissionScheme: (event: unknown) => realm.transmissions.push(JSON.parse(JSON.stringify(event))),
      transLateAdParams: (...args: unknown[]) => realm.adParams.push(args),
      addEventListener: (type: string, listener: EventListener, opts?: AddEventListenerOptions) => events.addEventListener(type, listener, opts),
      removeEventListener: (type: string, listener: EventListener) => events.removeEventListener(type, listener),
      dispatchEvent: (event: Event) => events.dispatchEvent(event),
      Event,
      URLSearchParams,
      URL,
      crypto: webcrypto,
      // The test's clock (jest's fake timers), as the page's.
      setTimeout: (callback: () => void, ms?: number) => setTimeout(callback, ms),
      clearTimeout: (timer: ReturnType<typeof setTimeout>) => clearTimeout(timer),
    };
    this.context = vm.createContext(window);
    vm.runInContext('var window = this; var self = this;', this.context);
    window.top = options.top ?? this.context;
  }

  /** The document's window, for a nested frame's `top`. */
  get window(): object {
    return this.context;
  }

  run(script: string): unknown {
    return vm.runInContext(script, this.context);
  }

  /** The document has been parsed and its load has ended: the `load` event. */
  loaded(): void {
    if (this.state === 'complete') return;
    this.state = 'complete';
    this.events.dispatchEvent(new Event('load'));
  }
}
