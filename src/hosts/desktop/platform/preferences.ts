/*
 * Keeps preferences in a map loaded from the JSON file on first use and shared by later calls.
 * Reads filter that map, while a write changes it, turns the whole of it into text and queues that
 * text behind earlier writes. Text that is no JSON object is moved aside and the store starts
 * empty.
 */
import { rename } from "node:fs/promises";
import type { Log, PreferencesStore, PreferenceValue } from "../../../core/index.js";
import { readDataFile, writeFileAtomic, type AtomicWriteSteps } from "../../../node/atomicFile.js";

type StoredValue = PreferenceValue | unknown;

/**
 * JSON.parse turns 1e999 into Infinity, which fails the finite check; an empty array passes as a
 * list of strings.
 */
function isPreferenceValue(value: unknown): value is PreferenceValue {
  return (
    typeof value === "string" ||
    typeof value === "boolean" ||
    (typeof value === "number" && Number.isFinite(value)) ||
    (Array.isArray(value) && value.every((item) => typeof item === "string"))
  );
}

/**
 * The preferences as one JSON object in a file of the data directory. The
 * file is read once; every write replaces it atomically, one write at a time
 * and in the order of the calls, so the file always holds the newest value
 * that was completely written.
 */
export class JsonFilePreferences implements PreferencesStore {
  private entries: Map<string, StoredValue> | undefined;
  private loading: Promise<Map<string, StoredValue>> | undefined;
  private writes: Promise<unknown> = Promise.resolve();

  constructor(
    readonly path: string,
    private readonly log: Log,
    private readonly steps?: AtomicWriteSteps,
  ) {}

  async readAll(prefix: string, allowList?: readonly string[]): Promise<Map<string, PreferenceValue>> {
    const entries = await this.load();
    const result = new Map<string, PreferenceValue>();
    for (const [key, value] of entries) {
      if (!key.startsWith(prefix)) continue;
      if (allowList !== undefined && !allowList.includes(key)) continue;
      // An entry of another type is left out of the answer but stays in the map, so the next write
      // puts it back in the file.
      if (isPreferenceValue(value)) result.set(key, value);
    }
    return result;
  }

  async setText(key: string, value: string): Promise<boolean> {
    const entries = await this.load();
    entries.set(key, value);
    // The text is fixed before queueing, so a later call's change cannot slip into this write.
    const snapshot = JSON.stringify(Object.fromEntries(entries), null, 2) + "\n";
    const write = this.writes.then(() => writeFileAtomic(this.path, snapshot, this.steps));
    // The queue's tail swallows a failure, or one failed write would reject every later one; this
    // caller still gets the error from `write`.
    this.writes = write.catch(() => undefined);
    await write;
    return true;
  }

  private load(): Promise<Map<string, StoredValue>> {
    if (this.entries !== undefined) return Promise.resolve(this.entries);
    // Calls that overlap share one read; separate maps would lose each other's entries.
    this.loading ??= this.readFile().then(
      (entries) => {
        this.entries = entries;
        return entries;
      },
      (error: unknown) => {
        this.loading = undefined;
        throw error;
      },
    );
    return this.loading;
  }

  private async readFile(): Promise<Map<string, StoredValue>> {
    const text = await readDataFile(this.path);
    if (text === null) return new Map();
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      parsed = undefined;
    }
    if (parsed === null || typeof parsed !== "object" || Array.isArray(parsed)) {
      const aside = `${this.path}.corrupt-${new Date().toISOString().replace(/[:.]/g, "-")}`;
      // Moved before any write can replace the unreadable content.
      await rename(this.path, aside);
      this.log.line(`preferences: ${this.path} could not be read as a JSON object; set aside as ${aside}, starting with defaults`);
      return new Map();
    }
    return new Map(Object.entries(parsed as Record<string, unknown>));
  }
}
