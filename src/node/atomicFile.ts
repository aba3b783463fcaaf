import { constants } from "node:fs";
import { link, mkdir, open, readdir, rename, unlink } from "node:fs/promises";
import { basename, dirname, join } from "node:path";
import { PRIVATE_DIR_MODE, PRIVATE_FILE_MODE } from "./privateFiles.js";

/** The file operations an atomic write is made of, so that a test can stop it half-way. */
export interface AtomicWriteSteps {
  open: typeof open;
  rename: typeof rename;
}

const realSteps: AtomicWriteSteps = { open, rename };

const TEMP_MARK = ".tmp-";

let tempCount = 0;

/**
 * A temporary file's name beside `path`. The process's id and a count keep
 * it apart from the names of other writes now under way, a random part from
 * one that a crashed program left (a process id comes back, in a container
 * at every start); every temporary file is made with "wx", which fails
 * rather than open a file or follow a link that is there already. Math.random
 * rather than node:crypto, which takes some milliseconds to load: the first
 * of these files is written before the browser is launched.
 */
function tempPath(path: string): string {
  const random = Math.floor(Math.random() * 0x1000000000).toString(36);
  return path + TEMP_MARK + process.pid.toString(36) + "-" + (++tempCount).toString(36) + "-" + random;
}

/**
 * Replaces `path` with `data` so that a crash at any moment leaves either the
 * old or the new content: the data goes to a temporary file beside it, is
 * flushed to disk, and is renamed over the old file in one step. The
 * directory is flushed afterwards so that the rename itself survives a power
 * loss where the file system allows it.
 */
export async function writeFileAtomic(path: string, data: string, steps: AtomicWriteSteps = realSteps): Promise<void> {
  await replaceFile(path, data, steps, true);
  await syncDirectory(dirname(path));
}

/**
 * Replaces `path` with `data` in one rename, as writeFileAtomic does, but
 * without flushing it to disk: for a file that is written again at every
 * start, where a flush would only hold up the start (tens of milliseconds on
 * some disks). Readers never see half a file.
 */
export async function writeFileReplacing(path: string, data: string): Promise<void> {
  await replaceFile(path, data, realSteps, false);
}

async function replaceFile(path: string, data: string, steps: AtomicWriteSteps, flush: boolean): Promise<void> {
  const temp = tempPath(path);
  let renamed = false;
  try {
    const file = await steps.open(temp, "wx", PRIVATE_FILE_MODE);
    try {
      await file.writeFile(data, "utf8");
      if (flush) await file.sync();
    } finally {
      await file.close();
    }
    await steps.rename(temp, path);
    renamed = true;
  } finally {
    if (!renamed) await unlink(temp).catch(() => undefined);
  }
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

/** A data file that is not one the app could have written: a symbolic link, a folder, a device. */
export class DataFileError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "DataFileError";
  }
}

/**
 * Opened without following a symbolic link, and without waiting on a named
 * pipe: another user who could once write into the folder may have left one
 * in the file's place.
 */
const READ_FLAGS = constants.O_RDONLY | constants.O_NOFOLLOW | constants.O_NONBLOCK;

/**
 * The text of the regular file at `path`, never one a symbolic link points
 * to; null when there is none.
 */
export async function readPlainFile(path: string): Promise<string | null> {
  let file;
  try {
    file = await open(path, READ_FLAGS);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === "ENOENT") return null;
    if (code === "ELOOP") throw new DataFileError(`${path} is a symbolic link; data files are read only as plain files: remove it`);
    throw error;
  }
  try {
    if (!(await file.stat()).isFile()) throw new DataFileError(`${path} is not a plain file: remove it`);
    return await file.readFile("utf8");
  } finally {
    await file.close();
  }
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
  return readPlainFile(path);
}

/**
 * The data file at `path` as it is, or, when there is none, made with the
 * text `make` gives: whole and only once, so that two programs that make it
 * at the same moment both end up with the same text.
 */
export async function readOrCreateDataFile(path: string, make: () => string): Promise<string> {
  const kept = await readDataFile(path);
  if (kept !== null && kept.trim() !== "") return kept;
  const text = make();
  if (kept !== null) {
    await writeFileAtomic(path, text);
    return text;
  }
  const temp = tempPath(path);
  const file = await open(temp, "wx", PRIVATE_FILE_MODE);
  try {
    await file.writeFile(text, "utf8");
    await file.sync();
  } finally {
    await file.close();
  }
  try {
    // A second name for the complete file, which fails where another program was first.
    await link(temp, path);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
    return (await readPlainFile(path)) ?? text;
  } finally {
    await unlink(temp).catch(() => undefined);
  }
  await syncDirectory(dirname(path));
  return text;
}
