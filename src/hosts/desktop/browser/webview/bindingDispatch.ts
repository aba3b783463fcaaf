import { describeError, type Log, loggedValue, runDetached, unhandledErrorLine } from "../../../../core/index.js";
import {
  bridgeAnswerCall,
  bridgeCallHead,
  BridgeErrors,
  decodeBridgeCall,
  decodeShortBridgeCall,
  SHORT_CALL_CHARS,
} from "../../../common/bridgeProtocol.js";
import type { HandlerCallOutcome } from "../../../common/handlerCalls.js";
import { originOf } from "../../../common/whatwgUrlParser.js";
import type { DesktopWebView } from "./desktopWebView.js";
import { parseWorldMessage, type WorldMessage } from "./frameProtocol.js";
import { contextGone, sessionGone, type BindingCall, type ContextInfo, type TrackedSession } from "./frameSessions.js";
import type { RefusalLog } from "./refusalLog.js";

/** Who sent a frame message, as Chromium and the frame world know it (never as the page says). */
export interface FrameClaim {
  /** The frame world's context in the sending document: one per document. */
  readonly context: number;
  /** The sending document's origin, as Chromium made its context. */
  readonly origin: string;
  /** The frame had a user gesture when it sent the message. */
  readonly gesture: boolean;
}

export interface BindingDispatchHost {
  readonly log: Log;
  readonly refusals: RefusalLog;
  /** A volume key pressed while a frame of a web view (or one inside its site) has the focus. */
  readonly onPhoneKey: ((key: "volumeUp" | "volumeDown") => void) | undefined;
  viewOfFrameId(frameId: string | undefined): DesktopWebView | undefined;
  /** The web view that holds a frame inside its site, looked up through `session`'s frames when need be. */
  viewHolding(frameId: string, session: TrackedSession): Promise<DesktopWebView | undefined>;
}

/**
 * Calls from the web views' documents: the bridge (a binding of the
 * engine's own protocol sessions in the documents' main worlds, answered in
 * the calling context) and the frame script's messages to the host (a
 * binding in the frame world only, answered there). Each is taken only from
 * the document Chromium says made it.
 */
export class BindingDispatch {
  constructor(
    private readonly host: BindingDispatchHost,
    /** The page-side function that takes a bridge call's answer. */
    private readonly answerName: string,
    /** The frame world's function that takes a frame message's answer. */
    private readonly replyName: string,
  ) {}

  /** A call of the frame world's binding. */
  hostCalled(call: BindingCall): void {
    const frameId = call.context.frameId;
    const parsed = parseWorldMessage(call.payload);
    if (parsed === null || frameId === null) return;
    runDetached(
      this.host.log,
      this.frameMessage(call, frameId, parsed).then((answer) => {
        if (parsed.message.op === "key" || (parsed.id === 0 && parsed.message.op !== "document")) return;
        if (call.from.isGone || !call.from.hasContext(call.context.id)) return;
        const expression = `window[${JSON.stringify(this.replyName)}]?.(${String(parsed.id)}, ${JSON.stringify(answer ?? null)})`;
        return call.from.send(call.context.id, expression).then(undefined, this.sendFailed);
      }),
    );
  }

  private async frameMessage(call: BindingCall, frameId: string, parsed: WorldMessage): Promise<unknown> {
    const { message } = parsed;
    const claim: FrameClaim = { context: call.context.id, origin: call.context.origin, gesture: parsed.gesture };
    const view = this.host.viewOfFrameId(frameId);
    if (message.op === "key") {
      if (view === undefined && (await this.host.viewHolding(frameId, call.from)) === undefined) return null;
      try {
        this.host.onPhoneKey?.(message.key);
      } catch (error) {
        this.host.log.line("WebViews: the key handler failed: " + describeError(error));
      }
      return true;
    }
    if (view !== undefined) return await view.frameMessage(message, claim);
    // A frame inside a web view's site reports only addresses it was stopped from opening.
    if (message.op !== "scheme") return null;
    const holder = await this.host.viewHolding(frameId, call.from);
    if (holder === undefined) return null;
    await holder.nestedForeignScheme(message.url, claim);
    return true;
  }

  /**
   * A call of the bridge binding, in whichever process the calling document
   * lives. Who called is decided first, from the context Chromium names
   * alone (a refusal is logged whatever the text), and answered with its
   * refusal at once, its id and name read from the head of its text. Only a
   * call of a web view's own document is handed to the web view's handler
   * calls: a short one read whole, a longer one by its head, so that they
   * decide from its size whether to read the rest.
   */
  bridgeCalled(call: BindingCall): void {
    const { from, context, payload } = call;
    const view = this.callingView(context);
    const url = view?.frameUrl() ?? null;
    if (view === undefined || url === null) {
      const head = bridgeCallHead(payload);
      const handlerName = head?.name ?? "?";
      this.host.refusals.refuse(
        originOf(context.origin),
        () => `WebViews: refused a call of ${JSON.stringify(loggedValue(handlerName))} from a document of ${loggedValue(context.origin)}: not a web view's own document`,
      );
      if (head !== null) this.answer(from, context, head.id, { ok: false, error: BridgeErrors.refused });
      return;
    }
    // The origin Chromium gave the calling document; the address must agree with it.
    const sender = { origin: originOf(url) === context.origin ? context.origin : "null", url };
    // Without its id a call cannot be answered: the page's side always sends one.
    if (payload.length <= SHORT_CALL_CHARS) {
      const whole = decodeShortBridgeCall(payload);
      if (whole !== null) view.handlerCalls.take(payload.length, () => whole, sender, this.answerOf(from, context, whole.id));
      return;
    }
    const head = bridgeCallHead(payload);
    if (head === null) return;
    const id = head.id;
    view.handlerCalls.take(payload.length, () => decodeBridgeCall(payload, id), sender, this.answerOf(from, context, id));
  }

  /** Made apart from bridgeCalled, so that nothing waiting for the handler holds the call's text. */
  private answerOf(from: TrackedSession, context: ContextInfo, id: string): (outcome: HandlerCallOutcome) => void {
    return (outcome) => this.answer(from, context, id, outcome);
  }

  /** Sends the answer and waits for nothing: a failure is logged, as for any operation nobody waits for. */
  private answer(from: TrackedSession, context: ContextInfo, id: string, outcome: HandlerCallOutcome): void {
    try {
      // The answer goes to the document that called, never to one that has replaced it.
      if (from.isGone || !from.hasContext(context.id)) return;
      const expression = bridgeAnswerCall(this.answerName, id, outcome.ok, outcome.ok ? outcome.json : outcome.error);
      from.send(context.id, expression).then(undefined, this.sendFailed);
    } catch (error) {
      this.sendFailed(error);
    }
  }

  /** One function for the failure of every answer and reply sent into a document, not one made per send. */
  private readonly sendFailed = (error: unknown): void => {
    // A document or session that went away before it was answered has no one left to tell.
    if (!contextGone(error) && !sessionGone(error)) this.host.log.line(unhandledErrorLine(error));
  };

  /** The web view whose own document made the call, if a web view's document made it. */
  private callingView(context: ContextInfo): DesktopWebView | undefined {
    return context.isDefault ? this.host.viewOfFrameId(context.frameId ?? undefined) : undefined;
  }
}
