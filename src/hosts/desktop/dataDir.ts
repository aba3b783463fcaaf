import type { Stats } from "node:fs";
import { chmod, lstat, mkdir, readdir } from "node:fs/promises";
import { join } from "node:path";
import { PRIVATE_DIR_MODE, PRIVATE_FILE_MODE } from "../../node/privateFiles.js";

/** Files of the data directory. */
export const DataFiles = {
  preferences: "preferences.json",
  identifiers: "identifiers.json",
  browserProfile: "chromium-profile",
  /** The device's registration token at the push service. */
  pushToken: "push-token.json",
  /** The state of the push service that the host runs itself. */
  pushServerState: "push-server.json",
  /** The development API key generated for that service when none is configured. */
  pushApiKey: "push-api-key",
} as const;

export { PRIVATE_DIR_MODE, PRIVATE_FILE_MODE };
export { defaultDataDir } from "../../node/dataHome.js";

export class DataDirError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "DataDirError";
  }
}

/** Write permission for the group or for everyone. */
const OTHERS_WRITE = 0o022;

/**
 * Refuses what another user put into a folder that was writable by others
 * (`open`), and looks the same way into every folder below that was writable
 * by others: such an entry (a preferences.json that is a link to a file of
 * theirs, say) would steer the app once the folder is made private.
 */
async function refuseForeignEntries(dir: string, uid: number, open: boolean): Promise<void> {
  for (const name of await readdir(dir)) {
    const path = join(dir, name);
    const info = await lstat(path).catch(() => null);
    if (info === null) continue;
    if (info.uid !== uid) {
      if (!open) continue;
      throw new DataDirError(
        `${path} belongs to another user (uid ${info.uid}) and lies in a folder that others could write to; it may have been put there to steer the app. Remove it, or choose another data directory with --data-dir.`,
      );
    }
    if (info.isDirectory() && (info.mode & OTHERS_WRITE) !== 0) await refuseForeignEntries(path, uid, true);
  }
}

/**
 * Makes the data directory the user's alone before anything is read from
 * it: another user who could write preferences.json could point the app at a
 * site of theirs. An existing directory is brought to 0700 and what lies
 * directly in it to 0700 (folders) and 0600 (files); symbolic links are left
 * as they are, never followed. A directory of another user is refused, and
 * so is an entry of another user in a folder that was writable by others.
 */
export async function prepareDataDir(dir: string, uid: number | undefined = process.getuid?.()): Promise<void> {
  // Looked at before mkdir, which says only EEXIST for a file in the way.
  await refuseNonDirectory(dir, await lstat(dir).catch(() => null));
  try {
    await mkdir(dir, { recursive: true, mode: PRIVATE_DIR_MODE });
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    // A file in the way further up, e.g. --data-dir notes.txt/phone.
    if (code === "EEXIST" || code === "ENOTDIR") {
      throw new DataDirError(`The data directory ${dir} cannot be made: part of its path is a file, not a directory. Choose another one with --data-dir.`);
    }
    throw error;
  }
  const info = await lstat(dir);
  await refuseNonDirectory(dir, info);
  if (uid !== undefined && info.uid !== uid) {
    throw new DataDirError(
      `The data directory ${dir} belongs to another user (uid ${info.uid}); the app keeps its data only in a directory of its own user (uid ${uid}). Choose another one with --data-dir.`,
    );
  }
  // Closed first, so that nothing new comes in while what is there is looked at.
  if ((info.mode & 0o777) !== PRIVATE_DIR_MODE) await chmod(dir, PRIVATE_DIR_MODE);
  if (uid !== undefined) await refuseForeignEntries(dir, uid, (info.mode & OTHERS_WRITE) !== 0);
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const mode = entry.isDirectory() ? PRIVATE_DIR_MODE : entry.isFile() ? PRIVATE_FILE_MODE : null;
    if (mode === null) continue;
    const path = join(dir, entry.name);
    const current = await lstat(path).catch(() => null);
    if (current === null || (current.mode & 0o777) === mode) continue;
    if (uid !== undefined && current.uid !== uid) continue;
    await chmod(path, mode);
  }
}

async function refuseNonDirectory(dir: string, info: Stats | null): Promise<void> {
  if (info === null || info.isDirectory()) return;
  const what = info.isFile() ? "a file" : info.isSymbolicLink() ? "a symbolic link" : "a special file";
  throw new DataDirError(
    `The data directory ${dir} is ${what}, not a directory: the app keeps its preferences, identifiers and browser profile in a directory. Choose another one with --data-dir (a path that does not exist yet is made).`,
  );
}
