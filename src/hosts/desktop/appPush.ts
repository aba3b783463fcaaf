import { randomBytes } from "node:crypto";
import { join } from "node:path";
import type { Log } from "../../core/index.js";
import { readDataFile, writeFileAtomic } from "../../node/atomicFile.js";
import { DataFiles } from "./platform/index.js";
import { defaultServerUrl, PUSH_API_KEY_ENV, PUSH_SERVER_ENV } from "../../push-service/protocol.js";
import { PushServer } from "../../push-service/pushServer.js";
import { secretFromEnv, serviceSendKey } from "../../push-service/secrets.js";

/**
 * The push service the desktop app talks to: by default one that the host
 * runs itself on loopback, with its state in the data directory; or, when
 * QUORVALIN_PUSH_SERVER names one, a service that runs on its own.
 */
export interface AppPushService {
  /** The service's base URL, where senders reach its send API. */
  readonly serverUrl: string;
  /** The service the host runs itself; null when an external one is used. */
  readonly server: PushServer | null;
  close(): Promise<void>;
}

export interface AppPushOptions {
  readonly dataDir: string;
  readonly env: NodeJS.ProcessEnv;
  readonly log: Log;
  readonly project: { readonly projectId: string; readonly messagingSenderId: string };
}

export interface StartedAppPush {
  readonly service: AppPushService;
  /**
   * The push project's API key for the app; null when none is configured for
   * an external service, so that the push set-up fails as a missing project.
   */
  readonly apiKey: string | null;
}

/** API keys of the push service: its fixed prefix, then letters, digits and underscores, 39 characters in all. */
const KEY_PREFIX = "AIza";
const KEY_LENGTH = 39;
const KEY_ALPHABET = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789_";

/** A fresh random key in the form of the push service's keys. */
export function generateApiKey(): string {
  let key = KEY_PREFIX;
  // Bytes from 252 up are dropped, so that every symbol is equally likely.
  const limit = 256 - (256 % KEY_ALPHABET.length);
  while (key.length < KEY_LENGTH) {
    for (const byte of randomBytes(64)) {
      if (byte >= limit) continue;
      key += KEY_ALPHABET[byte % KEY_ALPHABET.length];
      if (key.length === KEY_LENGTH) break;
    }
  }
  return key;
}

/**
 * The development key of a data directory: made once and kept beside the
 * service's state (readable by the user only), so that the devices that
 * registered with it keep working at the next start.
 */
export async function developmentApiKey(file: string): Promise<string> {
  const kept = (await readDataFile(file))?.trim() ?? "";
  if (kept !== "") return kept;
  const key = generateApiKey();
  await writeFileAtomic(file, key + "\n");
  return key;
}

/** Starts the app's push service, or finds the external one, and settles the project's API key. */
export async function startAppPush(options: AppPushOptions): Promise<StartedAppPush> {
  const { dataDir, env, log } = options;
  const configured = await secretFromEnv(env, PUSH_API_KEY_ENV);
  const external = env[PUSH_SERVER_ENV];
  if (external !== undefined && external.trim() !== "") {
    const serverUrl = defaultServerUrl(env);
    log.line(`push server: using ${serverUrl} (${PUSH_SERVER_ENV})`);
    if (configured === null) log.line(`push: no API key is configured (${PUSH_API_KEY_ENV} or ${PUSH_API_KEY_ENV}_FILE); push stays off`);
    return { service: { serverUrl, server: null, close: () => Promise.resolve() }, apiKey: configured };
  }

  let apiKey = configured;
  if (apiKey === null) {
    const file = join(dataDir, DataFiles.pushApiKey);
    apiKey = await developmentApiKey(file);
    log.line(`push: a generated local API key is in use (kept in ${file})`);
  }
  const sendKey = await serviceSendKey(env, dataDir);
  const server = await PushServer.start({
    port: 0,
    stateFile: join(dataDir, DataFiles.pushServerState),
    projects: [{ projectId: options.project.projectId, senderId: options.project.messagingSenderId, apiKey }],
    sendKey: sendKey.key,
    log: (line) => log.line(line),
  });
  if (sendKey.file !== null) log.line(`push server: senders give the key kept in ${sendKey.file} (send.js --data-dir ${dataDir})`);
  return { service: { serverUrl: server.url, server, close: () => server.close() }, apiKey };
}
