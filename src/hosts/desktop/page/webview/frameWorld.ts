/**
 * The frame script's private side: it runs in an isolated world of every
 * frame inside the shell page, the only world that has the host's binding.
 * The page's own script shares the document with it but none of its
 * globals, so no page can call the host directly.
 *
 * What it says on its own, the host trusts as far as Chromium does: which
 * document began (read from its own view of the location), the volume keys
 * of trusted key events, and whether the frame had a user gesture when the
 * page's side reported something. What the page's side (frameScript.ts, in
 * the main world) reports goes through here as that document's claim about
 * itself, marked so; the host's answers go back the same way.
 */
import type { FrameWorldConfig } from "../../common/webViewScripts.js";

export function frameWorld(config: FrameWorldConfig): void {
  const w = window as unknown as Record<string, unknown> & Window & typeof globalThis;
  if (w === w.top) return;
  const binding = w[config.hostBinding];
  if (typeof binding !== "function") return;
  // The host may give this world its script again (a session of a frame attached anew): the
  // first run goes on with the new binding and says again which document this is.
  const again = config.replyName + ":again";
  const earlier = w[again];
  if (typeof earlier === "function") {
    try {
      delete w[config.hostBinding];
    } catch {
      // Kept as a global of this world, which no page script reaches.
    }
    (earlier as (binding: unknown) => void)(binding);
    return;
  }
  let host = binding as (payload: string) => void;
  // Taken away from this world too: only the closures below hold it.
  try {
    delete w[config.hostBinding];
  } catch {
    // Kept as a global of this world, which no page script reaches.
  }
  const userActivation = (navigator as Navigator & { userActivation?: { isActive: boolean } }).userActivation;
  const gesture = (): boolean => userActivation?.isActive === true;

  /** One message to the host: [its number, the frame's gesture, whether this world says it, the text]. */
  const send = (id: number, own: boolean, text: string): void => {
    try {
      host(JSON.stringify([id, gesture(), own, text]));
    } catch {
      // The binding is gone with the session: nothing to tell.
    }
  };
  const toPage = (detail: Record<string, unknown>): void => {
    w.dispatchEvent(new CustomEvent(config.fromHostEvent, { detail: JSON.stringify(detail) }));
  };

  // The host's answers: to the page's side by its number; 0 answers this world's own "document".
  Object.defineProperty(w, config.replyName, {
    configurable: false,
    enumerable: false,
    value: (id: number, answer: unknown): void => {
      toPage(id === 0 ? { document: answer } : { id, answer });
    },
  });

  w.addEventListener(config.toHostEvent, (event) => {
    const detail = (event as CustomEvent<unknown>).detail;
    if (typeof detail !== "string") return;
    if (detail === "hello") {
      toPage({ ready: true });
      return;
    }
    const comma = detail.indexOf(",");
    const id = Number(detail.slice(0, comma));
    if (comma < 0 || !Number.isSafeInteger(id) || id <= 0) return;
    send(id, false, detail.slice(comma + 1));
  });

  // The phone's volume keys work whatever has focus: the dedicated keys and
  // F9/F10 (never - and +, which a site may need in its text fields).
  w.addEventListener(
    "keydown",
    (event) => {
      if (!event.isTrusted || event.ctrlKey || event.metaKey || event.altKey) return;
      const key = event.key === "AudioVolumeUp" || event.key === "F10" ? "volumeUp" : event.key === "AudioVolumeDown" || event.key === "F9" ? "volumeDown" : null;
      if (key === null) return;
      event.preventDefault();
      send(0, true, JSON.stringify({ op: "key", key }));
    },
    true,
  );

  Object.defineProperty(w, again, {
    configurable: false,
    enumerable: false,
    value: (next: unknown): void => {
      if (typeof next !== "function") return;
      host = next as (payload: string) => void;
      send(0, true, JSON.stringify({ op: "document", url: w.location.href }));
    },
  });

  send(0, true, JSON.stringify({ op: "document", url: w.location.href }));
  toPage({ ready: true });
}
