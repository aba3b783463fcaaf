import { describeError, type Log, loggedValue, runDetached } from "../../../../core/index.js";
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
  readonly maxCallsInProgress: number;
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
  /** Bridge calls not started yet, in the order they came (see drainBridgeCalls). */
  private readonly bridgeQueue: QueuedBridgeCall[] = [];
  private bridgeDrainScheduled = false;
  /** Bridge calls whose handler has not ended, by web view. */
  private readonly bridgeCallsInProgress = new Map<DesktopWebView, number>();

  constructor(
    private readonly host: BindingDispatchHost,
    /** The page-side function that takes a bridge call's answer. */
    private readonly answerName: string,
    /** The frame world's function that takes a frame message's answer. */
    private readonly replyName: string,
  ) {}

  /** Forgets the calls not started yet. */
  clear(): void {
    this.bridgeQueue.length = 0;
  }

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
        return call.from.send(call.context.id, expression).then(
          () => undefined,
          (error: unknown) => {
            if (!contextGone(error) && !sessionGone(error)) throw error;
          },
        );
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

  /** A call of the bridge binding, in whichever process the calling document lives. */
  bridgeCalled(call: BindingCall): void {
    let parsed: unknown;
    try {
      parsed = JSON.parse(call.payload);
    } catch {
      return;
    }
    // Without its number the call cannot be answered: the frame script always sends one.
    if (!Array.isArray(parsed) || !Number.isSafeInteger(parsed[0])) return;
    const [id, name, args] = parsed as [number, unknown, unknown];
    this.bridgeQueue.push({ call, id, name, args });
    if (!this.bridgeDrainScheduled) this.drainBridgeCalls(false);
  }

  /**
   * Starts the queued bridge calls in the order they came. Chromium sends
   * many calls in one read of the pipe, all handled before any handler has
   * had a turn to finish: a web view whose calls in progress are at the limit
   * gets one turn of the event loop for them to end before its next call is
   * started (and refused if they have not). Calls that come meanwhile queue
   * behind it, so that the order holds.
   */
  private drainBridgeCalls(afterTurn: boolean): void {
    this.bridgeDrainScheduled = false;
    let turnTaken = afterTurn;
    for (;;) {
      const next = this.bridgeQueue[0];
      if (next === undefined) return;
      const view = this.callingView(next.call.context);
      if (view !== undefined && !turnTaken && (this.bridgeCallsInProgress.get(view) ?? 0) >= this.host.maxCallsInProgress) {
        this.bridgeDrainScheduled = true;
        setImmediate(() => this.drainBridgeCalls(true));
        return;
      }
      turnTaken = false;
      this.bridgeQueue.shift();
      runDetached(this.host.log, this.answerBridgeCall(next, view));
    }
  }

  private async answerBridgeCall(queued: QueuedBridgeCall, view: DesktopWebView | undefined): Promise<void> {
    const { call, id, name, args } = queued;
    let ok = true;
    let text: string;
    if (view !== undefined) this.bridgeCallsInProgress.set(view, (this.bridgeCallsInProgress.get(view) ?? 0) + 1);
    try {
      text = await this.bridgeCall(call.context, view, name, args);
    } catch (error) {
      ok = false;
      text = error instanceof Error ? error.message : String(error);
    } finally {
      if (view !== undefined) {
        const left = (this.bridgeCallsInProgress.get(view) ?? 1) - 1;
        if (left > 0) this.bridgeCallsInProgress.set(view, left);
        else this.bridgeCallsInProgress.delete(view);
      }
    }
    // The answer goes to the document that called, never to one that has replaced it.
    if (call.from.isGone || !call.from.hasContext(call.context.id)) return;
    const expression = `window[${JSON.stringify(this.answerName)}](${String(id)}, ${String(ok)}, ${JSON.stringify(text)})`;
    await call.from.send(call.context.id, expression).catch((error: unknown) => {
      if (!contextGone(error) && !sessionGone(error)) throw error;
    });
  }

  /** The web view whose own document made the call, if a web view's document made it. */
  private callingView(context: ContextInfo): DesktopWebView | undefined {
    return context.isDefault ? this.host.viewOfFrameId(context.frameId ?? undefined) : undefined;
  }

  /** `view` is the calling view, as callingView found it for the queue. */
  private async bridgeCall(context: ContextInfo, view: DesktopWebView | undefined, name: unknown, args: unknown): Promise<string> {
    const url = view?.frameUrl() ?? null;
    const handlerName = typeof name === "string" ? name : String(name);
    if (view === undefined || url === null) {
      this.host.refusals.refuse(
        originOf(context.origin),
        () => `WebViews: refused a call of ${JSON.stringify(loggedValue(handlerName))} from a document of ${loggedValue(context.origin)}: not a web view's own document`,
      );
      throw new Error("This document may not call the app");
    }
    // The origin Chromium gave the calling document; the address must agree with it.
    const origin = originOf(url) === context.origin ? context.origin : "null";
    return await view.callHandler(handlerName, args, { origin, url });
  }
}

interface QueuedBridgeCall {
  readonly call: BindingCall;
  readonly id: number;
  readonly name: unknown;
  readonly args: unknown;
}
