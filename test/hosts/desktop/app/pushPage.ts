import type { Frame } from "playwright-core";
import { seen, type Seen } from "./harness.js";

/** The app's own push variables are cleared, so that a developer's settings do not change what is tested. */
export const PUSH_ENV_CLEARED = {
  QUORVALIN_PUSH_SERVER: "",
  QUORVALIN_PUSH_API_KEY: "",
  QUORVALIN_PUSH_API_KEY_FILE: "",
  QUORVALIN_PUSH_SEND_KEY: "",
  QUORVALIN_PUSH_SEND_KEY_FILE: "",
};

export type SchemeCall = Extract<Seen, { fn: "transmissionScheme" }>;

/** The "fcm" page calls the page has seen, oldest first. */
export async function fcmCalls(frame: Frame): Promise<SchemeCall[]> {
  return (await seen(frame)).filter((s): s is SchemeCall => s.fn === "transmissionScheme" && s.event["fn"] === "fcm");
}

/** Their events, as the app passed them. */
export async function fcmEvents(frame: Frame): Promise<Record<string, unknown>[]> {
  return (await fcmCalls(frame)).map((s) => s.event);
}
