import { loggedValue, type Log } from "../../../core/index.js";
import type { ProtocolSession } from "./devtools/connection.js";
import { RefusalLog } from "./webview/refusalLog.js";

/** The parts of a CDP execution context that say whose script it runs. */
interface ContextInfo {
  readonly origin: string;
  readonly frameId: string | null;
  readonly isDefault: boolean;
}

export interface ShellBindingOptions {
  /** The host's session on the shell page. */
  readonly session: ProtocolSession;
  readonly log: Log;
  /** The binding's name on the shell's global object. */
  readonly name: string;
  /** The shell server's origin, "http://127.0.0.1:PORT". */
  readonly origin: string;
  /** A call from the shell's own code: the payload as the page sent it. */
  readonly onCall: (payload: string) => void;
}

/**
 * The binding through which the shell's renderer reports taps and keys. It
 * is a raw CDP binding: a single function on the shell's global object, which the
 * renderer takes and deletes as its module starts (before any other script
 * of the page could run, the policy allowing none but the shell's files), so
 * no later script of the document finds it. Calls count only from the main
 * world of the shell's own document: a frame of the shell's origin, or an
 * isolated world, has its own copy, and its calls are refused.
 */
export async function exposeShellBinding(options: ShellBindingOptions): Promise<void> {
  const session = options.session;
  const contexts = new Map<number, ContextInfo>();
  const refusals = new RefusalLog(options.log);
  session.on("Runtime.executionContextCreated", ({ context }) => {
    const aux = (context.auxData ?? {}) as { frameId?: unknown; isDefault?: unknown };
    contexts.set(context.id, {
      origin: context.origin,
      frameId: typeof aux.frameId === "string" ? aux.frameId : null,
      isDefault: aux.isDefault === true,
    });
  });
  session.on("Runtime.executionContextDestroyed", ({ executionContextId }) => contexts.delete(executionContextId));
  session.on("Runtime.executionContextsCleared", () => contexts.clear());
  // Asked together: the page is still starting up, and slow to answer each. No call can come
  // before the shell's document, which loads after this.
  const [{ frameTree }] = await Promise.all([
    session.send("Page.getFrameTree"),
    session.send("Runtime.addBinding", { name: options.name }),
    session.send("Runtime.enable"),
  ]);
  const mainFrameId = frameTree.frame.id;
  session.on("Runtime.bindingCalled", ({ name, payload, executionContextId }) => {
    if (name !== options.name) return;
    const caller = contexts.get(executionContextId);
    if (caller === undefined || !caller.isDefault || caller.frameId !== mainFrameId || caller.origin !== options.origin) {
      const who = caller === undefined ? "an unknown context" : caller.frameId === mainFrameId ? "another world of the shell page" : "a frame of origin " + caller.origin;
      refusals.refuse(caller?.origin ?? "", () => "shell: refused an event from " + loggedValue(who));
      return;
    }
    options.onCall(payload);
  });
}
