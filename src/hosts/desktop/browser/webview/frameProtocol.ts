/**
 * What the frame script in a web view's document reports to the host, as
 * JSON text. Every message comes through the frame world (the script's side
 * in an isolated world, which alone has the host's binding) wrapped with what
 * that world knows itself: whether the frame has a user gesture, and whether
 * the message is the world's own (a document's start, a trusted key event) or
 * the page's side's, which the page itself can send as well. Nothing else
 * arrives trusted: a message that does not have exactly the expected shape
 * is dropped.
 */

export type FrameMessage =
  /** A new document has begun; answered with what the script needs to know of the options. */
  | { readonly op: "document"; readonly url: string }
  /** The document changed its address without a load (history.pushState, a fragment). */
  | { readonly op: "sameDocument"; readonly url: string; readonly key: number; readonly push: boolean }
  /** The document is about to load another one, as a new history entry or in place of its own. */
  | { readonly op: "load"; readonly url: string; readonly push: boolean }
  /** The page was stopped from opening an address of a scheme Chromium does not load. */
  | { readonly op: "scheme"; readonly url: string }
  /** The page asks to open a window; answered whether it may. */
  | { readonly op: "open"; readonly url: string; readonly gesture: boolean }
  /** The page steps its history (history.go, back, forward); the host keeps the history. */
  | { readonly op: "go"; readonly delta: number }
  /** A volume key pressed while the frame has the focus. */
  | { readonly op: "key"; readonly key: "volumeUp" | "volumeDown" };

/** Far above any real message: a page cannot make the host parse megabytes per call. */
const MAX_MESSAGE_LENGTH = 1_000_000;

/** A message as the frame world sends it. */
export interface WorldMessage {
  /** The number the answer goes back with; 0 for the world's own messages. */
  readonly id: number;
  /** The frame had a user gesture (transient activation) when the message was sent. */
  readonly gesture: boolean;
  /** Said by the frame world itself, not relayed from the page's side. */
  readonly own: boolean;
  readonly message: FrameMessage;
}

/** The JSON value of a message's text; undefined for anything but text of bounded length that parses. */
function boundedJson(text: unknown): unknown {
  if (typeof text !== "string" || text.length > MAX_MESSAGE_LENGTH) return undefined;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

/** Reads the frame world's wrapping and the message inside; null for anything malformed. */
export function parseWorldMessage(text: unknown): WorldMessage | null {
  const value = boundedJson(text);
  if (!Array.isArray(value) || value.length !== 4) return null;
  const [id, gesture, own, inner] = value as unknown[];
  if (!Number.isSafeInteger(id) || (id as number) < 0 || typeof gesture !== "boolean" || typeof own !== "boolean") return null;
  const message = parseFrameMessage(inner);
  if (message === null) return null;
  // The document's start and the keys are the world's to say; the page's side never says them.
  if ((message.op === "document" || message.op === "key") !== own) return null;
  return { id: id as number, gesture, own, message };
}

/** Reads a frame script message; null for anything malformed. */
export function parseFrameMessage(text: unknown): FrameMessage | null {
  const value = boundedJson(text);
  if (value === null || typeof value !== "object") return null;
  const m = value as Record<string, unknown>;
  const url = typeof m["url"] === "string" ? m["url"] : null;
  switch (m["op"]) {
    case "document":
    case "scheme":
      return url === null ? null : { op: m["op"], url };
    case "sameDocument":
      return url === null || typeof m["key"] !== "number" || typeof m["push"] !== "boolean"
        ? null
        : { op: "sameDocument", url, key: m["key"], push: m["push"] };
    case "load":
      return url === null || typeof m["push"] !== "boolean" ? null : { op: "load", url, push: m["push"] };
    case "open":
      return url === null || typeof m["gesture"] !== "boolean" ? null : { op: "open", url, gesture: m["gesture"] };
    case "go":
      return typeof m["delta"] === "number" && Number.isInteger(m["delta"]) ? { op: "go", delta: m["delta"] } : null;
    case "key":
      return m["key"] === "volumeUp" || m["key"] === "volumeDown" ? { op: "key", key: m["key"] } : null;
    default:
      return null;
  }
}
