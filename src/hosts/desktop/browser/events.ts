/*
 * Turns an untyped value from the shell page into a typed event, or null. The value's `kind` picks
 * the case, which checks the fields it needs and builds a new object from them, so extra
 * properties are dropped. User actions are nested one level deeper and go through their own
 * parser, whose null rejects the whole event. Nothing here throws on a wrong shape or keeps state
 * between calls.
 */
import type { UserAction } from "../../../core/index.js";
import type { PhoneKey } from "./api.js";
import type { ShellEvent, SurfaceResult } from "../common/shellProtocol.js";

const PHONE_KEYS: readonly PhoneKey[] = ["volumeUp", "volumeDown", "home"];
const SURFACE_RESULTS: readonly SurfaceResult[] = ["dismissed", "closed", "accept", "decline"];
const MAX_LOG_TEXT = 500;
/** Notification ids are the host's own, short; anything longer was not one of them. */
const MAX_NOTIFICATION_ID = 200;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * Zero and negative integers pass; 1.5, NaN and 2 ** 53 do not, since beyond the safe range two
 * different keys could compare equal.
 */
function isKey(value: unknown): value is number {
  return typeof value === "number" && Number.isSafeInteger(value);
}

function parseAction(value: unknown): UserAction | null {
  if (!isRecord(value) || !isKey(value["entryKey"])) return null;
  const entryKey = value["entryKey"];
  if (value["kind"] === "dialogButton" && typeof value["buttonId"] === "string") {
    // Any string passes as `buttonId`, even an empty one; whether the entry has such a button is
    // not checked here.
    return { kind: "dialogButton", entryKey, buttonId: value["buttonId"] };
  }
  if (value["kind"] === "titleBarBack") return { kind: "titleBarBack", entryKey };
  return null;
}

/**
 * An event the shell page reported, rebuilt from plain checked fields, or
 * null when it has not the shape of one. Only what is checked here passes on.
 */
export function parseShellEvent(value: unknown): ShellEvent | null {
  if (!isRecord(value)) return null;
  switch (value["kind"]) {
    case "ready":
      return { kind: "ready" };
    case "back":
      return { kind: "back" };
    case "appIcon":
      return { kind: "appIcon" };
    case "action": {
      const action = parseAction(value["action"]);
      return action === null ? null : { kind: "action", action };
    }
    case "phoneKey": {
      // `find` returns the list's own typed constant, so no cast is needed and an unlisted key
      // becomes null.
      const key = PHONE_KEYS.find((k) => k === value["key"]);
      return key === undefined ? null : { kind: "phoneKey", key };
    }
    case "surfaceDone": {
      const result = SURFACE_RESULTS.find((r) => r === value["result"]);
      return result === undefined || !isKey(value["id"]) ? null : { kind: "surfaceDone", id: value["id"], result };
    }
    case "settingsToggle":
      return isKey(value["id"]) && typeof value["allowed"] === "boolean"
        ? { kind: "settingsToggle", id: value["id"], allowed: value["allowed"] }
        : null;
    case "notificationTap": {
      const id = value["id"];
      // An overlong id is rejected, not cut, because a shortened id would be a different id: 200
      // characters pass, 201 give null.
      return typeof id === "string" && id !== "" && id.length <= MAX_NOTIFICATION_ID ? { kind: "notificationTap", id } : null;
    }
    case "log":
      // Long text is cut instead of refused: 800 characters arrive as the first 500.
      return typeof value["text"] === "string" ? { kind: "log", text: value["text"].slice(0, MAX_LOG_TEXT) } : null;
    default:
      return null;
  }
}
