import type { PreferencesStore, PreferenceValue } from "../../core/index.js";
import { Deferred } from "./answers.js";

interface PreferenceWrite {
  readonly key: string;
  readonly value: string;
  /** Whether the store took it. */
  readonly written: boolean;
}

/** A hold on reads: every read started while it stands waits until release() or fail(). */
interface ReadGate {
  release(): void;
  /** Every held read fails with `error`. */
  fail(error: unknown): void;
  /** Reads waiting at this gate now. */
  readonly waiting: number;
}

function asError(error: unknown): unknown {
  return typeof error === "string" ? new Error(error) : error;
}

/**
 * The phone's key-value preferences, held in `entries` under full keys. An
 * allow-list names full keys too. A read answers with copies, taken when the
 * read completes.
 */
export class FakePreferencesStore implements PreferencesStore {
  readonly entries: Map<string, PreferenceValue>;
  /** readAll calls started, failed and held ones included. */
  reads = 0;
  readonly writes: PreferenceWrite[] = [];
  /** setText answers with this flag when it does not fail (false: not written, nothing kept). */
  writeResult = true;
  private readFailures: unknown[] = [];
  private writeFailures: unknown[] = [];
  private gate: { deferred: Deferred<void>; waiting: number } | null = null;

  constructor(entries: Iterable<readonly [string, PreferenceValue]> = []) {
    this.entries = new Map(entries);
  }

  /** The next `count` reads fail with `error`. */
  failReads(count = 1, error: unknown = new Error("Preferences store unavailable")): void {
    for (let i = 0; i < count; i++) this.readFailures.push(asError(error));
  }

  /** The next `count` writes fail with `error`, after recording the attempt. */
  failWrites(count = 1, error: unknown = new Error("Preferences store unavailable")): void {
    for (let i = 0; i < count; i++) this.writeFailures.push(asError(error));
  }

  /** Holds every read from now on until the gate is released (or failed). */
  holdReads(): ReadGate {
    if (this.gate !== null) throw new Error("Reads are already held");
    const gate = { deferred: new Deferred<void>(), waiting: 0 };
    this.gate = gate;
    const open = (): void => {
      if (this.gate === gate) this.gate = null;
    };
    return {
      release: () => {
        open();
        gate.deferred.resolve();
      },
      fail: (error: unknown) => {
        open();
        gate.deferred.reject(asError(error));
      },
      get waiting() {
        return gate.waiting;
      },
    };
  }

  async readAll(prefix: string, allowList?: readonly string[]): Promise<Map<string, PreferenceValue>> {
    this.reads++;
    const failure = this.readFailures.shift();
    const gate = this.gate;
    if (gate !== null) {
      gate.waiting++;
      try {
        await gate.deferred.promise;
      } finally {
        gate.waiting--;
      }
    }
    if (failure !== undefined) throw failure;
    const result = new Map<string, PreferenceValue>();
    for (const [key, value] of this.entries) {
      if (!key.startsWith(prefix)) continue;
      if (allowList !== undefined && !allowList.includes(key)) continue;
      result.set(key, Array.isArray(value) ? [...(value as readonly string[])] : value);
    }
    return result;
  }

  async setText(key: string, value: string): Promise<boolean> {
    const failure = this.writeFailures.shift();
    const written = failure === undefined && this.writeResult;
    this.writes.push({ key, value, written });
    if (failure !== undefined) throw failure;
    if (written) this.entries.set(key, value);
    return written;
  }
}
