import { describeError, encodeJson, type MessageSender, type ScriptMessageHandler } from "../../core/index.js";
import { BridgeErrors, MAX_CALLS_IN_PROGRESS } from "./bridgeTexts.js";

/** How a page's call ended: the answer's JSON text, or the error text the page is given. */
export type HandlerCallOutcome = { readonly ok: true; readonly json: string } | { readonly ok: false; readonly error: string };

/**
 * The named handlers that a web view's page calls through its script
 * interface, and the calls of them in progress: the host's side of the
 * bridge, the same on every host. A page can call faster than handlers
 * answer; past the limit a call fails at once rather than letting the page
 * pile up work in the host.
 *
 * The app registers its handlers when a load of the web view has ended, so
 * a call that the first document makes from its first scripts comes before
 * them: a call of a name without a handler waits for the web view's first
 * load end (`loadEnded`), and fails only if the name has no handler then.
 */
export class HandlerCalls {
  private readonly handlers = new Map<string, ScriptMessageHandler>();
  private inProgress = 0;
  private firstLoadEnded = false;
  private readonly untilFirstLoadEnd: (() => void)[] = [];

  constructor(private readonly maxInProgress: number = MAX_CALLS_IN_PROGRESS) {}

  add(name: string, handler: ScriptMessageHandler): void {
    this.handlers.set(name, handler);
  }

  clear(): void {
    this.handlers.clear();
  }

  /** The web view is gone: no handler any more, and no call waits for one. */
  close(): void {
    this.handlers.clear();
    this.loadEnded();
  }

  /** A load of the web view has ended and the app has had its say (its handlers are registered by now). */
  loadEnded(): void {
    if (this.firstLoadEnded) return;
    this.firstLoadEnded = true;
    for (const release of this.untilFirstLoadEnd.splice(0)) release();
  }

  /**
   * The handler's answer as JSON text. Every failure is an Error whose
   * message is all the page is told, since the error crosses into the page.
   */
  async call(name: string, argumentsJson: unknown, sender: MessageSender): Promise<string> {
    if (typeof argumentsJson !== "string") throw new Error(BridgeErrors.notJson);
    if (this.inProgress >= this.maxInProgress) throw new Error(BridgeErrors.tooMany);
    this.inProgress++;
    try {
      if (!this.handlers.has(name) && !this.firstLoadEnded) await new Promise<void>((release) => this.untilFirstLoadEnd.push(release));
      const handler = this.handlers.get(name);
      if (handler === undefined) throw new Error(BridgeErrors.noHandler(name));
      const result = await handler(argumentsJson, sender);
      return encodeJson(result);
    } catch (error) {
      throw new Error(describeError(error));
    } finally {
      this.inProgress--;
    }
  }

  /** `call`, with its end as a value: never rejects. */
  async outcome(name: string, argumentsJson: unknown, sender: MessageSender): Promise<HandlerCallOutcome> {
    try {
      return { ok: true, json: await this.call(name, argumentsJson, sender) };
    } catch (error) {
      return { ok: false, error: error instanceof Error ? error.message : String(error) };
    }
  }
}
