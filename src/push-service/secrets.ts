import { randomBytes } from "node:crypto";
import { join } from "node:path";
import { readOrCreateDataFile, readPlainFile } from "../node/atomicFile.js";
import { PUSH_SEND_KEY_ENV, SEND_KEY_FILE } from "./protocol.js";

/** A secret from the environment variable `name`, or from the file named by `name`_FILE; null when neither is set. */
export async function secretFromEnv(env: NodeJS.ProcessEnv, name: string): Promise<string | null> {
  const direct = env[name];
  if (direct !== undefined && direct.trim() !== "") return direct.trim();
  const file = env[name + "_FILE"];
  if (file === undefined || file === "") return null;
  const text = await readPlainFile(file);
  if (text === null) throw new Error(`${name}_FILE names ${file}, which does not exist`);
  return text.trim() === "" ? null : text.trim();
}

/** The key a service wants of its senders, and the file it is kept in when it was not given one. */
export interface SendKey {
  readonly key: string;
  /** null: the key came from the environment. */
  readonly file: string | null;
}

/**
 * A service's send key: QUORVALIN_PUSH_SEND_KEY (or _FILE), else the one kept
 * in push-send-key of `dataDir`, made there (readable by the user only) at
 * the first start, where the send command finds it.
 */
export async function serviceSendKey(env: NodeJS.ProcessEnv, dataDir: string): Promise<SendKey> {
  const given = await secretFromEnv(env, PUSH_SEND_KEY_ENV);
  if (given !== null) return { key: given, file: null };
  const file = join(dataDir, SEND_KEY_FILE);
  const key = (await readOrCreateDataFile(file, () => randomBytes(32).toString("base64url") + "\n")).trim();
  return { key, file };
}
