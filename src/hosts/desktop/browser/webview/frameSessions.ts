import { PageScriptError } from "./pageScriptError.js";
import type { ProtocolSession } from "../devtools/connection.js";
import { ContextGoneError, isCutOff, NoTargetError } from "../devtools/errors.js";

/** The parts of a CDP execution context that say whose script it runs. */
export interface ContextInfo {
  readonly id: number;
  readonly origin: string;
  readonly frameId: string | null;
  /** The document's main world (not an isolated world of an extension or of Playwright). */
  readonly isDefault: boolean;
  /** The name of an isolated world; null for the main world. */
  readonly worldName: string | null;
}

/** A script of the host's own in an isolated world of each frame, with a binding that exists only there. */
export interface IsolatedWorld {
  readonly worldName: string;
  readonly bindingName: string;
  readonly source: string;
  readonly onCall: (call: BindingCall) => void;
}

export interface BindingCall {
  readonly from: TrackedSession;
  /** The binding's name. */
  readonly name: string;
  readonly context: ContextInfo;
  readonly payload: string;
}

/** An evaluation whose document went away under it: the next document is asked instead. */
export function contextGone(error: unknown): boolean {
  return error instanceof ContextGoneError;
}

/** A call whose session (or target, or the whole connection) has gone. */
export function sessionGone(error: unknown): boolean {
  return isCutOff(error) || error instanceof NoTargetError;
}

/**
 * A CDP session whose execution contexts are followed as Chromium reports
 * them, so that each script runs in a context chosen in Node, and each
 * binding call is known by the context that made it (its origin as Chromium
 * created the context, which no script of the page can change).
 *
 * Scripts go to Runtime.evaluate: Chromium compiles the text itself, so no
 * function of the page (a replaced `eval`, `Function` or `JSON`) ever sees it.
 */
export class TrackedSession {
  private readonly contexts = new Map<number, ContextInfo>();
  /** The main world's context of each frame the session shows. */
  private readonly mainWorlds = new Map<string, ContextInfo>();
  private gone = false;

  /**
   * Follows the session's contexts from now on. Calls of the bindings that
   * `enable` adds to the documents' main worlds go to `onCall`; with
   * `world`, calls of its binding go to `world.onCall`, from its own world
   * only. Calls come only from contexts the session has reported.
   */
  constructor(
    readonly session: ProtocolSession,
    onCall: (call: BindingCall) => void,
    private readonly onContext: () => void,
    private readonly world?: IsolatedWorld,
  ) {
    session.on("Runtime.executionContextCreated", ({ context }) => this.created(context));
    session.on("Runtime.executionContextDestroyed", ({ executionContextId }) => this.destroyed(executionContextId));
    session.on("Runtime.executionContextsCleared", () => {
      this.contexts.clear();
      this.mainWorlds.clear();
    });
    session.on("Runtime.bindingCalled", ({ name, payload, executionContextId }) => {
      if (this.gone) return;
      const context = this.contexts.get(executionContextId);
      if (context === undefined) return;
      const call: BindingCall = { from: this, name, context, payload };
      // Each binding is taken only from the world it was given to.
      if (world !== undefined && name === world.bindingName) {
        if (context.worldName === world.worldName) world.onCall(call);
      } else if (context.isDefault) onCall(call);
    });
  }

  /**
   * Adds `bindingNames` to the documents' main worlds, and the frame world's
   * binding, and has the session report its contexts. The calls go out at
   * once, in this order: the bindings are in place for every context the
   * domain then reports. The world's script comes with giveWorldScript, sent
   * after these, so that its first words (on runImmediately) come after its
   * context.
   */
  enable(bindingNames: readonly string[]): Promise<unknown>[] {
    const session = this.session;
    const world = this.world;
    return [
      ...bindingNames.map((name) => session.send("Runtime.addBinding", { name })),
      ...(world === undefined ? [] : [session.send("Runtime.addBinding", { name: world.bindingName, executionContextName: world.worldName })]),
      session.send("Runtime.enable"),
      // Scripts for new documents are given to them only while the domain is on.
      ...(world === undefined ? [] : [session.send("Page.enable")]),
    ];
  }

  /**
   * Gives the frame world's script to the session's new documents, and `now`
   * to those shown now (false for a page about to load its own).
   */
  giveWorldScript(now: boolean): Promise<unknown> {
    const world = this.world;
    if (world === undefined) return Promise.resolve();
    return this.session.send("Page.addScriptToEvaluateOnNewDocument", { source: world.source, worldName: world.worldName, runImmediately: now });
  }

  get isGone(): boolean {
    return this.gone;
  }

  markGone(): void {
    this.gone = true;
    this.contexts.clear();
    this.mainWorlds.clear();
  }

  /** The main world of `frameId`'s current document, when this session shows that frame. */
  mainWorldOf(frameId: string): ContextInfo | undefined {
    return this.gone ? undefined : this.mainWorlds.get(frameId);
  }

  hasContext(id: number): boolean {
    return this.contexts.has(id);
  }

  /**
   * Runs `expression` (statements allowed) in the context, and gives its
   * completion value; a promise is waited for. A throw of the page's is an
   * Error with the page's message.
   */
  async evaluate(contextId: number, expression: string): Promise<unknown> {
    const { result, exceptionDetails } = await this.session.send("Runtime.evaluate", {
      expression,
      contextId,
      returnByValue: true,
      awaitPromise: true,
    });
    if (exceptionDetails !== undefined) {
      const text = exceptionDetails.exception?.description ?? exceptionDetails.exception?.value ?? exceptionDetails.text;
      throw new PageScriptError(String(text));
    }
    return result.value as unknown;
  }

  /** Runs `expression` in the context without waiting for its end (an answer to the page). */
  send(contextId: number, expression: string): Promise<unknown> {
    return this.session.send("Runtime.evaluate", { expression, contextId });
  }

  async detach(): Promise<void> {
    this.markGone();
    await this.session.detach().catch(() => undefined);
  }

  private created(context: { id: number; origin: string; name: string; auxData?: unknown }): void {
    if (this.gone) return;
    const aux = (context.auxData ?? {}) as { frameId?: unknown; isDefault?: unknown };
    const isDefault = aux.isDefault === true;
    const info: ContextInfo = {
      id: context.id,
      origin: context.origin,
      frameId: typeof aux.frameId === "string" ? aux.frameId : null,
      isDefault,
      worldName: isDefault ? null : context.name,
    };
    this.contexts.set(info.id, info);
    if (info.isDefault && info.frameId !== null) this.mainWorlds.set(info.frameId, info);
    this.onContext();
  }

  private destroyed(id: number): void {
    const info = this.contexts.get(id);
    if (info === undefined) return;
    this.contexts.delete(id);
    if (info.frameId !== null && this.mainWorlds.get(info.frameId) === info) this.mainWorlds.delete(info.frameId);
  }
}
