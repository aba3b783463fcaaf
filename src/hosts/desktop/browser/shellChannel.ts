import { describeError, type Log } from "../../../core/index.js";
import type { DevToolsSession } from "./devtools/connection.js";
import { ContextGoneError } from "./devtools/errors.js";
import { parseShellEvent } from "./events.js";
import { exposeShellBinding } from "./shellBinding.js";
import { SHELL_BINDING, type ShellEvent, type ShellPageApi } from "../common/shellProtocol.js";

const PAGE_TIMEOUT_MS = 30_000;

/** One call of the shell page's interface: the method's name and its arguments. */
export type ShellCall = { [K in keyof ShellPageApi]: readonly [K, ...Parameters<ShellPageApi[K]>] }[keyof ShellPageApi];

export interface ShellChannelOptions {
  /** The host's session on the shell page's tab. */
  readonly session: DevToolsSession;
  /** The shell server's origin, "http://127.0.0.1:PORT". */
  readonly origin: string;
  readonly log: Log;
  /** An event of the shell's renderer, checked and rebuilt. */
  readonly onEvent: (event: Exclude<ShellEvent, { readonly kind: "ready" }>) => void;
  /** The shell page has loaded again (a reload): it starts empty. */
  readonly onReloaded: () => void;
  /** The shell page's renderer crashed. */
  readonly onCrashed: () => void;
}

/**
 * The shell page's channel: its load, the queue of calls to its renderer
 * (run one after another, in the order they were asked for) and the events
 * its renderer reports back through its binding.
 */
export class ShellChannel {
  private queue: Promise<void> = Promise.resolve();
  private closing = false;
  private loadPromise: Promise<void> | null = null;
  private loaded = false;
  /** Waits for the renderer's first "ready"; null once it has come. */
  private onReady: (() => void) | null = null;
  private documentIn: () => void = () => {};
  private documentFailed: (error: unknown) => void = () => {};
  /** Completes once the shell's document has come in on its first load; fails with that load. */
  readonly documentLoaded = new Promise<void>((resolve, reject) => {
    this.documentIn = resolve;
    this.documentFailed = reject;
  });
  /** Whether Chromium said on the page's session that it closes the page in order (the window closed). */
  closedByBrowser = false;

  constructor(private readonly options: ShellChannelOptions) {
    this.documentLoaded.catch(() => undefined);
  }

  /** Listens to the page and puts the shell's binding in place, before the shell's first load. */
  async start(): Promise<void> {
    const session = this.options.session;
    session.on("Inspector.targetCrashed", () => this.options.onCrashed());
    // Chromium closing the page in order (the window closed, the browser told
    // to quit) says so on the page's session before it goes; a browser process
    // that was killed closes its pipe and nothing else.
    session.on("Inspector.detached", () => {
      this.closedByBrowser = true;
    });
    await Promise.all([
      session.send("Page.enable"),
      exposeShellBinding({
        session: session.protocol,
        log: this.options.log,
        name: SHELL_BINDING,
        origin: this.options.origin,
        onCall: (payload) => this.receive(payload),
      }),
    ]);
  }

  /** Stops the queue: what is asked from now on is dropped. */
  close(): void {
    this.closing = true;
  }

  /**
   * Loads the shell page (once) and waits for its renderer; `ready` then
   * brings it to the host's state, ahead of any queued call.
   */
  load(ready: () => Promise<void>): Promise<void> {
    this.loadPromise ??= (async () => {
      const session = this.options.session;
      const rendererReady = this.firstReady();
      const navigated = (async () => {
        const { errorText } = (await session.send("Page.navigate", { url: this.options.origin + "/" })) as { errorText?: string };
        if (errorText !== undefined) throw new Error(`the shell page did not load: ${errorText}`);
      })();
      navigated.then(this.documentIn, this.documentFailed);
      try {
        await navigated;
        await rendererReady.promise;
      } finally {
        rendererReady.cancel();
      }
      await ready();
    })();
    return this.loadPromise;
  }

  /**
   * Completes once the renderer's module has run in the shell's first
   * document: it says so itself, as soon as its interface is in place, which
   * is sooner than the document's load event.
   */
  private firstReady(): { promise: Promise<void>; cancel: () => void } {
    let cancel: () => void = () => {};
    const promise = new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => {
        this.onReady = null;
        reject(new Error(`the shell page did not load within ${PAGE_TIMEOUT_MS / 1000} s`));
      }, PAGE_TIMEOUT_MS);
      this.onReady = resolve;
      cancel = () => {
        clearTimeout(timer);
        this.onReady = null;
      };
    });
    return { promise, cancel };
  }

  /** Starts the queue behind the shell's load: the first calls to the page wait for it. */
  queueBehind(work: Promise<void>): void {
    this.queue = work;
  }

  /** Completes once every call queued so far has run. */
  settled(): Promise<void> {
    return this.queue;
  }

  /** Runs page calls one after another, in the order they were asked for; a failure is logged. */
  enqueue(label: string, work: () => Promise<unknown>): void {
    if (this.closing) return;
    this.queue = this.queue
      .then(() => (this.closing ? undefined : work()))
      .then(
        () => undefined,
        (error: unknown) => {
          if (!this.closing) this.options.log.line("shell: " + label + " failed: " + describeError(error));
        },
      );
  }

  /**
   * Calls the shell page's own interface with plain data (the arguments go
   * as JSON, never as objects of the host's). A shell page between two
   * documents has no interface yet: the call does nothing, and the next load
   * is brought back to the current state.
   */
  call<K extends keyof ShellPageApi>(method: K, ...args: Parameters<ShellPageApi[K]>): Promise<void> {
    return this.invoke([[method, ...args]]);
  }

  /** Makes several calls, in order, in one turn of the renderer: nothing is drawn between them. */
  callEach(...calls: readonly ShellCall[]): Promise<void> {
    return this.invoke(calls);
  }

  private async invoke(calls: readonly (readonly [string, ...unknown[]])[]): Promise<void> {
    const statements = calls.map(([method, ...args]) => `s[${JSON.stringify(method)}]?.(...${JSON.stringify(args)});`);
    const expression = `{ const s = window.qvShell; if (s !== undefined) { ${statements.join(" ")} } }`;
    try {
      await this.evaluate(expression);
    } catch (error) {
      if (!(error instanceof ContextGoneError)) throw error;
    }
  }

  /** Runs `expression` in the shell document's main world and gives its value (a promise's, once settled). */
  async evaluate<T = unknown>(expression: string): Promise<T> {
    const reply = (await this.options.session.send("Runtime.evaluate", {
      expression,
      returnByValue: true,
      awaitPromise: true,
    })) as { result: { value?: unknown }; exceptionDetails?: { text: string; exception?: { description?: string } } };
    if (reply.exceptionDetails !== undefined) throw new Error(reply.exceptionDetails.exception?.description ?? reply.exceptionDetails.text);
    return reply.result.value as T;
  }

  /** An event from the shell's own code (the binding has checked where it came from). */
  private receive(payload: string): void {
    let event: ShellEvent | null = null;
    try {
      event = parseShellEvent(JSON.parse(payload));
    } catch {
      event = null;
    }
    if (event === null) {
      this.options.log.line("shell: refused a malformed event");
      return;
    }
    if (event.kind === "ready") {
      // A document after the first is a reloaded page, which starts empty: bring it back to what it showed.
      const first = this.onReady;
      if (first !== null) {
        this.onReady = null;
        this.loaded = true;
        first();
      } else if (this.loaded && !this.closing) this.options.onReloaded();
      return;
    }
    this.options.onEvent(event);
  }
}
