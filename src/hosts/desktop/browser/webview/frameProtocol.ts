/**
 * What the frame script in a web view's document reports to the host through
 * its binding, as JSON text. The binding is visible to every frame, the
 * site's own and any third party's, so nothing arrives trusted: a message
 * that does not have exactly the expected shape is dropped.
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

/** Reads a frame script message; null for anything malformed. */
export function parseFrameMessage(text: unknown): FrameMessage | null {
  if (typeof text !== "string" || text.length > MAX_MESSAGE_LENGTH) return null;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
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
