import { decodeJson, isJsonObject, type JsonValue, numberValue, pushMessageFromJson } from "../../../core/index.js";
import type { Delivery, ErrorBody } from "../../../push-service/protocol.js";

/** The device's reading of the local push service's answers. */

/** Reads a poll's answer; entries that are not a numbered message object are skipped. */
export function decodeDeliveries(text: string): Delivery[] {
  const value: JsonValue = decodeJson(text);
  if (!isJsonObject(value)) throw new Error("The push service's answer is not a JSON object");
  const list = value.get("deliveries");
  if (!Array.isArray(list)) throw new Error("The push service's answer has no deliveries");
  const result: Delivery[] = [];
  for (const item of list) {
    if (!isJsonObject(item)) continue;
    const seq = numberValue(item.get("seq"));
    const message = item.get("message");
    if (seq === undefined || !Number.isSafeInteger(seq) || !isJsonObject(message)) continue;
    result.push({ seq, message: pushMessageFromJson(message) });
  }
  return result;
}

/** The message of an error body the service answered with, or the HTTP status when there is none. */
export function errorMessageOf(status: number, text: string): string {
  try {
    const body = JSON.parse(text) as Partial<ErrorBody>;
    const message = body.error?.message;
    if (typeof message === "string") return `${status} ${body.error?.status ?? ""}: ${message}`.replace(/ :/, ":");
  } catch {
    // not JSON: fall back to the status
  }
  return `HTTP ${status}`;
}
