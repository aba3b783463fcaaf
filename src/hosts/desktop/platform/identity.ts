import { randomBytes, randomUUID } from "node:crypto";
import { mkdir } from "node:fs/promises";
import { dirname } from "node:path";
import type {
  AdIdProvider,
  AndroidIdProvider,
  DeviceInfoProvider,
  DeviceInfoRecord,
  Log,
  PlayServicesCheck,
} from "../../../core/index.js";
import { readDataFile, writeFileAtomic } from "../../../node/atomicFile.js";
import { PRIVATE_DIR_MODE } from "../dataDir.js";
import type { DeviceProfile } from "./deviceProfile.js";

export interface StoredIdentifiers {
  readonly advertisingId: string;
  readonly androidId: string;
}

function isStoredIdentifiers(value: unknown): value is StoredIdentifiers {
  if (value === null || typeof value !== "object") return false;
  const v = value as Record<string, unknown>;
  return typeof v["advertisingId"] === "string" && typeof v["androidId"] === "string";
}

/** A fresh pair: a random UUID as the advertising identifier, 16 hex digits as the Android identifier. */
function generateIdentifiers(): StoredIdentifiers {
  return { advertisingId: randomUUID(), androidId: randomBytes(8).toString("hex") };
}

/**
 * The identifiers this installation generated once, kept in a file of the
 * data directory. A missing or unreadable file gets a fresh pair.
 */
export async function loadOrCreateIdentifiers(path: string, log: Log): Promise<StoredIdentifiers> {
  try {
    const text = await readDataFile(path);
    if (text !== null) {
      const parsed: unknown = JSON.parse(text);
      if (isStoredIdentifiers(parsed)) return { advertisingId: parsed.advertisingId, androidId: parsed.androidId };
      log.line(`identity: ${path} does not hold the identifiers; making new ones`);
    }
  } catch (error) {
    log.line(`identity: ${path} cannot be read (${(error as Error).message}); making new ones`);
  }
  const fresh = generateIdentifiers();
  await mkdir(dirname(path), { recursive: true, mode: PRIVATE_DIR_MODE });
  await writeFileAtomic(path, JSON.stringify(fresh, null, 2) + "\n");
  return fresh;
}

/** Device facts and identifiers as the profile describes them. */
export class ProfileDevice implements DeviceInfoProvider, AdIdProvider, AndroidIdProvider, PlayServicesCheck {
  constructor(
    private readonly profile: DeviceProfile,
    private readonly stored: StoredIdentifiers,
  ) {}

  deviceInfo(): Promise<DeviceInfoRecord> {
    return Promise.resolve({ ...this.profile.device });
  }

  advertisingId(_requestTrackingAuthorization: boolean): Promise<string | null> {
    const fixed = this.profile.advertisingId;
    return Promise.resolve(fixed === undefined ? this.stored.advertisingId : fixed);
  }

  limitAdTracking(): Promise<boolean | null> {
    return Promise.resolve(this.profile.limitAdTracking);
  }

  androidId(): Promise<string | null> {
    const fixed = this.profile.androidId;
    return Promise.resolve(fixed === undefined ? this.stored.androidId : fixed);
  }

  availability(): Promise<number | null> {
    return Promise.resolve(this.profile.playServices);
  }
}
