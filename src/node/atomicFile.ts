import { randomBytes } from "node:crypto";
import { mkdir, open, readdir, readFile, rename, unlink } from "node:fs/promises";
import { basename, dirname, join } from "node:path";
import { PRIVATE_DIR_MODE, PRIVATE_FILE_MODE } from "./privateFiles.js";

/** The file operations an atomic write is made of, so that a test can stop it half-way. */
export interface AtomicWriteSteps {
  open: typeof open;
  rename: typeof rename;
}

const realSteps: AtomicWriteSteps = { open, rename };

const TEMP_MARK = ".tmp-";

/**
 * Replaces `path` with `data` so that a crash at any moment leaves either the
 * old or the new content: the data goes to a temporary file beside it, is
 * flushed to disk, and is renamed over the old file in one step. The
 * directory is flushed afterwards so that the rename itself survives a power
 * loss where the file system allows it.
 */
export async function writeFileAtomic(path: string, data: string, steps: AtomicWriteSteps = realSteps): Promise<void> {
  const temp = path + TEMP_MARK + randomBytes(6).toString("hex");
  let renamed = false;
  try {
    const file = await steps.open(temp, "wx", PRIVATE_FILE_MODE);
    try {
      await file.writeFile(data, "utf8");
      await file.sync();
    } finally {
      await file.close();
    }
    await steps.rename(temp, path);
    renamed = true;
  } finally {
    if (!renamed) await unlink(temp).catch(() => undefined);
  }
  await syncDirectory(dirname(path));
}

async function syncDirectory(dir: string): Promise<void> {
  try {
    const handle = await open(dir, "r");
    try {
      await handle.sync();
    } finally {
      await handle.close();
    }
  } catch {
    // Some systems cannot flush a directory; the rename is still atomic there.
  }
}

/** Removes temporary files that a write interrupted by a crash left beside `path`. */
async function removeStaleTempFiles(path: string): Promise<void> {
  const dir = dirname(path);
  const prefix = basename(path) + TEMP_MARK;
  let names: string[];
  try {
    names = await readdir(dir);
  } catch {
    return;
  }
  await Promise.all(names.filter((n) => n.startsWith(prefix)).map((n) => unlink(join(dir, n)).catch(() => undefined)));
}

/**
 * Reads a data file that writeFileAtomic keeps: its folder is made (private)
 * when missing, and what an interrupted write left beside it is removed
 * first. Null when there is no file yet. Called when a file is loaded, before
 * its owner writes it, so that no write of its own is under way.
 */
export async function readDataFile(path: string): Promise<string | null> {
  await mkdir(dirname(path), { recursive: true, mode: PRIVATE_DIR_MODE });
  await removeStaleTempFiles(path);
  try {
    return await readFile(path, "utf8");
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return null;
    throw error;
  }
}
