import type {
  AppSettings,
  LinkTarget,
  Orientation,
  OrientationLock,
  ShareSheet,
  Toast,
  ToastRequest,
  UrlLauncher,
  UrlParser,
} from "../../core/index.js";
import { Answers, Script } from "./answers.js";
import { someAppTakes, type InstalledApps } from "../common/installedApps.js";

type Now = () => number;

export class FakeToast implements Toast {
  readonly shown: ToastRequest[] = [];
  readonly answers: Script<boolean>;

  constructor(now: Now) {
    this.answers = new Script(Answers.value(true), now);
  }

  show(request: ToastRequest): Promise<boolean> {
    this.shown.push(request);
    return this.answers.take();
  }

  texts(): string[] {
    return this.shown.map((t) => t.text);
  }
}

interface OpenRecord {
  readonly url: string;
  readonly target: LinkTarget;
}

/**
 * Which links leave the app: http(s) whenever a browser is installed, any
 * scheme in `appSchemes`. open() fails when nothing would take the link or
 * when told to.
 */
export class FakeUrlLauncher implements UrlLauncher, InstalledApps {
  browserInstalled: boolean;
  /** Lower-case schemes that some installed app handles. */
  readonly appSchemes: Set<string>;
  readonly canOpenCalls: string[] = [];
  /** Every open() call, taken or not. */
  readonly openCalls: OpenRecord[] = [];
  /** The links another app took. */
  readonly opened: OpenRecord[] = [];
  /** Set to make open() fail with this error even when an app would take the link. */
  openFailure: unknown = null;

  constructor(
    private readonly urls: UrlParser,
    options: { browserInstalled: boolean; appSchemes: Iterable<string> },
  ) {
    this.browserInstalled = options.browserInstalled;
    this.appSchemes = new Set([...options.appSchemes].map((s) => s.toLowerCase()));
  }

  canOpen(url: string): Promise<boolean> {
    this.canOpenCalls.push(url);
    return Promise.resolve(this.takes(url));
  }

  open(url: string, target: LinkTarget): Promise<void> {
    this.openCalls.push({ url, target });
    if (this.openFailure !== null) return Promise.reject(this.openFailure);
    if (!this.takes(url)) return Promise.reject(new Error(`No activity found to handle ${url}`));
    this.opened.push({ url, target });
    return Promise.resolve();
  }

  private takes(url: string): boolean {
    let scheme: string;
    try {
      scheme = this.urls.parse(url).scheme;
    } catch {
      return false;
    }
    return someAppTakes(this, scheme);
  }
}

export class FakeShareSheet implements ShareSheet {
  /** Texts offered, in order, failed offers included. */
  readonly shared: string[] = [];
  readonly answers: Script<void>;

  constructor(now: Now) {
    this.answers = new Script<void>(Answers.value(undefined), now);
  }

  shareText(text: string): Promise<void> {
    this.shared.push(text);
    return this.answers.take();
  }
}

export class FakeOrientationLock implements OrientationLock {
  readonly calls: (readonly Orientation[])[] = [];
  readonly answers: Script<void>;

  constructor(now: Now) {
    this.answers = new Script<void>(Answers.value(undefined), now);
  }

  /** The orientations allowed now; null before the first call. */
  get allowed(): readonly Orientation[] | null {
    return this.calls[this.calls.length - 1] ?? null;
  }

  allow(orientations: readonly Orientation[]): Promise<void> {
    this.calls.push([...orientations]);
    return this.answers.take();
  }
}

export class FakeAppSettings implements AppSettings {
  readonly answers: Script<boolean | null>;

  constructor(now: Now) {
    this.answers = new Script<boolean | null>(Answers.value(true), now);
  }

  get calls(): number {
    return this.answers.callCount;
  }

  present(): Promise<boolean | null> {
    return this.answers.take();
  }
}
