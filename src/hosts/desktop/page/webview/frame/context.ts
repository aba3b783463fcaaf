/**
 * What the frame script's jobs share in one document: the window, the
 * config, whether the document is a web view's own, the way to the host
 * through the frame world (frameWorld.ts), the host's word on the document,
 * and the mark of the navigations the script makes itself.
 */
import type { FrameScriptConfig } from "../../../common/webViewScripts.js";

export type FrameWindow = Record<string, unknown> & Window & typeof globalThis;

export interface FrameContext {
  readonly w: FrameWindow;
  readonly config: FrameScriptConfig;
  /** A web view's own document (web views are the direct children of the shell), not a frame inside its site. */
  readonly isWebView: boolean;
  /** The host's word on this document, from its answer to the frame world's report of the document's start. */
  readonly document: { active: boolean; openWithoutGesture: boolean };
  /** A message to the host; its answer, null when none comes. */
  send(message: Record<string, unknown>): Promise<unknown>;
  /** A message to the host whose answer nobody waits for. */
  report(message: Record<string, unknown>): void;
  /** Runs `work`, a navigation of the script's own, with the script's navigation handling off. */
  quietly(work: () => void): void;
  /** Whether the script is making a navigation of its own right now. */
  quiet(): boolean;
}

/** Holds the reports of a document whose frame world never comes (a frame the host does not follow) past this many. */
const MAX_HELD_REPORTS = 256;

export function frameContext(w: FrameWindow, config: FrameScriptConfig): FrameContext {
  let isWebView = false;
  try {
    isWebView = w.parent === w.top;
  } catch {
    isWebView = false;
  }
  const document = { active: true, openWithoutGesture: true };

  // The way to the host: events to the frame world, held until it says it is there
  // (in a frame's new process it comes a moment after the document has begun).
  const nativeDispatch = EventTarget.prototype.dispatchEvent;
  const NativeCustomEvent = CustomEvent;
  const toWorld = (detail: string): void => {
    nativeDispatch.call(w, new NativeCustomEvent(config.toHostEvent, { detail }));
  };
  const answers = new Map<number, (answer: unknown) => void>();
  let nextMessage = 1;
  let worldReady = false;
  const held: string[] = [];
  // The frame world reports the document itself; the host's answer comes back here.
  const documentAnswered = (answer: unknown): void => {
    if (answer === null || typeof answer !== "object") {
      document.active = false;
      return;
    }
    document.openWithoutGesture = (answer as { openWithoutGesture?: unknown }).openWithoutGesture !== false;
  };
  w.addEventListener(config.fromHostEvent, (event) => {
    const detail = (event as CustomEvent<unknown>).detail;
    if (typeof detail !== "string") return;
    let value: { ready?: unknown; id?: unknown; answer?: unknown; document?: unknown };
    try {
      value = JSON.parse(detail) as typeof value;
    } catch {
      return;
    }
    if (value.ready === true) {
      if (worldReady) return;
      worldReady = true;
      for (const text of held.splice(0)) toWorld(text);
    } else if ("document" in value) {
      if (isWebView) documentAnswered(value.document);
    } else if (typeof value.id === "number") {
      const answer = answers.get(value.id);
      answers.delete(value.id);
      answer?.(value.answer);
    }
  });
  const send = (message: Record<string, unknown>): Promise<unknown> =>
    new Promise((resolve) => {
      const id = nextMessage++;
      answers.set(id, resolve);
      const detail = `${String(id)},${JSON.stringify(message)}`;
      if (worldReady) toWorld(detail);
      else if (held.length < MAX_HELD_REPORTS) held.push(detail);
      else {
        answers.delete(id);
        resolve(null);
      }
    });
  toWorld("hello");

  let quiet = 0;
  return {
    w,
    config,
    isWebView,
    document,
    send,
    report: (message) => {
      send(message).catch(() => undefined);
    },
    quietly: (work) => {
      quiet++;
      try {
        work();
      } finally {
        quiet--;
      }
    },
    quiet: () => quiet > 0,
  };
}
