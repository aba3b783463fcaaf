import { readFile } from "node:fs/promises";
import { sendCommand } from "../../../push-service/sendCommand.js";
import { decodeJson, isJsonObject, type JsonValue, type PushMessage, pushMessageFromJson } from "../../../core/index.js";

/**
 * A push message kept in a file, in the form the device receives it (the
 * JSON that `send.js --print` writes): the message a host can be started
 * with, as if its system notification had been tapped.
 */

export class PushMessageFileError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "PushMessageFileError";
  }
}

function isObjectOrNull(value: JsonValue | undefined): boolean {
  return value === undefined || value === null || isJsonObject(value);
}

/** Reads a received message from JSON text; `where` names the source in the errors. */
export function parsePushMessageText(text: string, where: string): PushMessage {
  let value: JsonValue;
  try {
    // Editors on some systems start a UTF-8 file with a byte order mark.
    value = decodeJson(text.replace(/^\uFEFF/, ""));
  } catch (error) {
    throw new PushMessageFileError(`${where}: not JSON: ${(error as Error).message}`);
  }
  if (!isJsonObject(value)) throw new PushMessageFileError(`${where}: not a push message: the JSON is not an object`);
  // The reading of a message is lenient; a file that would silently give an empty one is refused here.
  if (!value.has("data") && !value.has("notification")) {
    const hint = value.has("message") ? ` (this looks like a send request; write the received form with "${sendCommand()} --print")` : "";
    throw new PushMessageFileError(`${where}: not a push message: it has neither "data" nor "notification"${hint}`);
  }
  for (const key of ["data", "notification"]) {
    if (!isObjectOrNull(value.get(key))) throw new PushMessageFileError(`${where}: "${key}" must be an object or null`);
  }
  return pushMessageFromJson(value);
}

export async function readPushMessageFile(path: string): Promise<PushMessage> {
  let text: string;
  try {
    text = await readFile(path, "utf8");
  } catch (error) {
    throw new PushMessageFileError(`${path}: cannot be read: ${(error as Error).message}`);
  }
  return parsePushMessageText(text, path);
}
