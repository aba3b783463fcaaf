import { describeError, type Log, loggedValue, runDetached } from "../../../../core/index.js";
import { originOf } from "../../../common/whatwgUrlParser.js";
import type { DesktopWebView } from "./desktopWebView.js";
import { parseFrameMessage } from "./frameProtocol.js";
import { contextGone, sessionGone, type BindingCall, type ContextInfo } from "./frameSessions.js";
import type { RefusalLog } from "./refusalLog.js";

export interface BindingDispatchHost {
  readonly log: Log;
  readonly refusals: RefusalLog;
  readonly maxCallsInProgress: number;
  /** A volume key pressed while a frame of a web view (or one inside its site) has the focus. */
  readonly onPhoneKey: ((key: "volumeUp" | "volumeDown") => void) | undefined;
  viewOfFrameId(frameId: string | undefined): DesktopWebView | undefined;
  /** The frame that holds `frameId`'s iframe; null for the shell's own. */
  parentFrame(frameId: string): string | null;
  frameUrl(frameId: string): string | undefined;
}

/**
 * Calls from the web views' documents, both on bindings of the engine's
 * own protocol sessions and answered in the calling context: the bridge and
 * the frame script's messages to the host. The calling frame is the one of
 * the context Chromium reports the call from, never what the page says.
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
    /** The page-side function that takes the answer to a message of the frame script. */
    private readonly hostAnswerName: string,
  ) {}

  /** Forgets the calls not started yet. */
  clear(): void {
    this.bridgeQueue.length = 0;
  }

  /** A message of the frame script: `[number, text]`, answered through the host answer function. */
  hostCalled(call: BindingCall): void {
    // The frame script runs in the documents' main worlds only.
    if (!call.context.isDefault || call.context.frameId === null) return;
    let parsed: unknown;
    try {
      parsed = JSON.parse(call.payload);
    } catch {
      return;
    }
    if (!Array.isArray(parsed) || !Number.isSafeInteger(parsed[0])) return;
    const [id, text] = parsed as [number, unknown];
    const frameId = call.context.frameId;
    runDetached(
      this.host.log,
      (async () => {
        let ok = true;
        let value: unknown;
        try {
          value = await this.frameMessage(frameId, text);
        } catch (error) {
          ok = false;
          value = describeError(error);
        }
        await this.answer(call, `window[${JSON.stringify(this.hostAnswerName)}](${String(id)}, ${String(ok)}, ${JSON.stringify(JSON.stringify(value ?? null))})`);
      })(),
    );
  }

  private async frameMessage(frameId: string, text: unknown): Promise<unknown> {
    const message = parseFrameMessage(text);
    if (message === null) return null;
    if (message.op === "key") {
      if (this.host.viewOfFrameId(frameId) === undefined && this.viewHolding(frameId) === undefined) return null;
      try {
        this.host.onPhoneKey?.(message.key);
      } catch (error) {
        this.host.log.line("WebViews: the key handler failed: " + describeError(error));
      }
      return true;
    }
    const view = this.host.viewOfFrameId(frameId);
    if (view !== undefined) return await view.frameMessage(message);
    // A frame inside a web view's site reports only addresses it was stopped from opening.
    if (message.op !== "scheme") return null;
    const holder = this.viewHolding(frameId);
    if (holder === undefined) return null;
    await holder.nestedForeignScheme(message.url, this.host.frameUrl(frameId) ?? "");
    return true;
  }

  private viewHolding(frameId: string): DesktopWebView | undefined {
    for (let f = this.host.parentFrame(frameId); f !== null; f = this.host.parentFrame(f)) {
      const view = this.host.viewOfFrameId(f);
      if (view !== undefined) return view;
    }
    return undefined;
  }

  /** Runs `expression` in the calling context; never in a document that has replaced it. */
  private async answer(call: BindingCall, expression: string): Promise<void> {
    if (call.from.isGone || !call.from.hasContext(call.context.id)) return;
    await call.from.send(call.context.id, expression).catch((error: unknown) => {
      if (!contextGone(error) && !sessionGone(error)) throw error;
    });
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
    await this.answer(call, `window[${JSON.stringify(this.answerName)}](${String(id)}, ${String(ok)}, ${JSON.stringify(text)})`);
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
