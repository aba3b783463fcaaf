import type { Frame, Page } from "playwright-core";
import { describeError, type Log, loggedValue, runDetached } from "../../../../core/index.js";
import { originOf } from "../../../common/whatwgUrlParser.js";
import type { DesktopWebView } from "./desktopWebView.js";
import { parseWorldMessage, type WorldMessage } from "./frameProtocol.js";
import { contextGone, sessionGone, type BindingCall, type ContextInfo, type TrackedSession } from "./frameSessions.js";
import type { RefusalLog } from "./refusalLog.js";

export type BindingSource = Parameters<Parameters<Page["exposeBinding"]>[1]>[0];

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
  viewOfFrame(frame: Frame | null | undefined): DesktopWebView | undefined;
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
  /** What each web view's calls hold in the host, queued or in progress: calls and characters of their text. */
  private readonly loads = new Map<DesktopWebView, { calls: number; bytes: number }>();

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
    this.loads.clear();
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

  /**
   * A call of the bridge binding, in whichever process the calling document
   * lives. Who called is decided first, from the context Chromium names and
   * from the head of the text alone; only a call of a web view's own document
   * that fits in what the web view may hold in flight is read whole and
   * queued. Everything else is answered with its refusal at once.
   */
  bridgeCalled(call: BindingCall): void {
    const { from, context, payload } = call;
    const head = callHead(payload);
    // Without its number the call cannot be answered: the frame script always sends one.
    if (head === null) return;
    const view = this.callingView(context);
    const frame = view?.currentFrame;
    if (view === undefined || frame === null || frame === undefined) {
      const handlerName = head.name ?? "?";
      this.host.refusals.refuse(
        originOf(context.origin),
        () => `WebViews: refused a call of ${JSON.stringify(loggedValue(handlerName))} from a document of ${loggedValue(context.origin)}: not a web view's own document`,
      );
      this.answer(from, context, head.id, false, "This document may not call the app");
      return;
    }
    const url = frame.url();
    // The origin Chromium gave the calling document; the address must agree with it.
    const origin = originOf(url) === context.origin ? context.origin : "null";
    const load = this.loads.get(view) ?? { calls: 0, bytes: 0 };
    if (load.calls >= this.host.maxCallsInProgress * QUEUED_CALLS_PER_CALL_IN_PROGRESS) {
      this.answer(from, context, head.id, false, "Too many calls in progress");
      return;
    }
    if (load.bytes + payload.length > MAX_BYTES_IN_FLIGHT) {
      this.answer(from, context, head.id, false, "Too much call data in progress");
      return;
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(payload);
    } catch {
      return;
    }
    if (!Array.isArray(parsed) || parsed[0] !== head.id) return;
    const [, name, args] = parsed as [number, unknown, unknown];
    load.calls++;
    load.bytes += payload.length;
    this.loads.set(view, load);
    this.bridgeQueue.push({ from, context, view, sender: { origin, url }, id: head.id, name, args, bytes: payload.length });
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
      const view = next.view;
      if (!turnTaken && (this.bridgeCallsInProgress.get(view) ?? 0) >= this.host.maxCallsInProgress) {
        this.bridgeDrainScheduled = true;
        setImmediate(() => this.drainBridgeCalls(true));
        return;
      }
      turnTaken = false;
      this.bridgeQueue.shift();
      runDetached(this.host.log, this.answerBridgeCall(next));
    }
  }

  private async answerBridgeCall(queued: QueuedBridgeCall): Promise<void> {
    const { ok, text } = await this.runBridgeCall(queued);
    // The call's text is let go by now: an answer that is slow to go out holds only the answer.
    await this.answerNow(queued.from, queued.context, queued.id, ok, text);
  }

  private async runBridgeCall(queued: QueuedBridgeCall): Promise<{ ok: boolean; text: string }> {
    const { view, sender } = queued;
    const name = typeof queued.name === "string" ? queued.name : String(queued.name);
    const args = queued.args;
    queued.args = undefined;
    this.bridgeCallsInProgress.set(view, (this.bridgeCallsInProgress.get(view) ?? 0) + 1);
    try {
      return { ok: true, text: await view.callHandler(name, args, sender) };
    } catch (error) {
      return { ok: false, text: error instanceof Error ? error.message : String(error) };
    } finally {
      const left = (this.bridgeCallsInProgress.get(view) ?? 1) - 1;
      if (left > 0) this.bridgeCallsInProgress.set(view, left);
      else this.bridgeCallsInProgress.delete(view);
      const load = this.loads.get(view);
      if (load !== undefined) {
        load.calls--;
        load.bytes -= queued.bytes;
        if (load.calls <= 0) this.loads.delete(view);
      }
    }
  }

  /** Answers a call without waiting: for the refusals, which nothing else follows. */
  private answer(from: TrackedSession, context: ContextInfo, id: number, ok: boolean, text: string): void {
    runDetached(this.host.log, this.answerNow(from, context, id, ok, text));
  }

  private async answerNow(from: TrackedSession, context: ContextInfo, id: number, ok: boolean, text: string): Promise<void> {
    // The answer goes to the document that called, never to one that has replaced it.
    if (from.isGone || !from.hasContext(context.id)) return;
    const expression = `window[${JSON.stringify(this.answerName)}](${String(id)}, ${String(ok)}, ${JSON.stringify(text)})`;
    await from.send(context.id, expression).catch((error: unknown) => {
      if (!contextGone(error) && !sessionGone(error)) throw error;
    });
  }

  /** The web view whose own document made the call, if a web view's document made it. */
  private callingView(context: ContextInfo): DesktopWebView | undefined {
    return context.isDefault ? this.host.viewOfFrameId(context.frameId ?? undefined) : undefined;
  }
}

/** What one web view's calls may hold in the host at once, queued or in progress, in characters of their text. */
export const MAX_BYTES_IN_FLIGHT = 16 * 1024 * 1024;
/** How many calls of one web view may wait in the queue and be in progress, per call that may be in progress. */
const QUEUED_CALLS_PER_CALL_IN_PROGRESS = 4;

/**
 * The call's number and handler name from the start of its text (the frame
 * script sends `[number, "name", "arguments"]`), without reading the rest.
 */
function callHead(payload: string): { id: number; name: string | null } | null {
  const match = /^\[(\d{1,15}),("(?:[^"\\]|\\.){0,200}")?/.exec(payload.slice(0, 512));
  if (match === null) return null;
  const id = Number(match[1]);
  let name: string | null = null;
  if (match[2] !== undefined) {
    try {
      name = JSON.parse(match[2]) as string;
    } catch {
      name = null;
    }
  }
  return { id, name };
}

interface QueuedBridgeCall {
  readonly from: TrackedSession;
  readonly context: ContextInfo;
  readonly view: DesktopWebView;
  readonly sender: { readonly origin: string; readonly url: string };
  readonly id: number;
  readonly name: unknown;
  args: unknown;
  readonly bytes: number;
}
