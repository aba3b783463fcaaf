import type { Clock, TimerHandle } from "../../core/index.js";

export const DEFAULT_EPOCH_MS = 1_800_000_000_000;

/** More timers than this at one instant means something re-arms a 0 ms timer without end. */
const MAX_TIMERS_PER_INSTANT = 10_000;

interface Timer {
  readonly dueMicros: number;
  readonly order: number;
  readonly callback: () => void;
  cancelled: boolean;
}

/** Lets every promise chain that is ready run to its end (the microtask queue is drained before an immediate runs). */
function drainMicrotasks(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

/**
 * A clock that moves only when the test moves it. Timers fire in order of due
 * time, ties in order of creation; promise chains are settled between timers,
 * so code that awaits a delay in a loop runs as it would on a real loop.
 */
export class VirtualClock implements Clock {
  private micros: number;
  private timers: Timer[] = [];
  private created = 0;
  private running = false;

  constructor(options: { epochMs?: number } = {}) {
    this.micros = (options.epochMs ?? DEFAULT_EPOCH_MS) * 1000;
  }

  nowMs(): number {
    return Math.floor(this.micros / 1000);
  }

  nowMicros(): number {
    return this.micros;
  }

  setTimer(ms: number, callback: () => void): TimerHandle {
    if (!Number.isFinite(ms)) throw new RangeError(`Timer delay must be a finite number of ms, got ${ms}`);
    const timer: Timer = {
      dueMicros: this.micros + Math.max(0, Math.round(ms * 1000)),
      order: this.created++,
      callback,
      cancelled: false,
    };
    this.insert(timer);
    return {
      cancel: () => {
        if (timer.cancelled) return;
        timer.cancelled = true;
        this.timers = this.timers.filter((t) => t !== timer);
      },
    };
  }

  /** Timers started and neither fired nor cancelled. */
  pendingTimerCount(): number {
    return this.timers.length;
  }

  /** Due time of the next timer in ms (fractional), or null when none is pending. */
  nextTimerDueMs(): number | null {
    const next = this.timers[0];
    return next === undefined ? null : next.dueMicros / 1000;
  }

  /** Flushes promise chains and runs every timer due at the current time, including ones they start. */
  async settle(): Promise<void> {
    await this.exclusive(() => this.runDueAt(this.micros));
  }

  /** Moves time on by `ms`, firing each due timer at its own time. */
  async advance(ms: number): Promise<void> {
    await this.advanceMicros(ms * 1000);
  }

  /** Moves time on by `us` microseconds, firing each due timer at its own time. */
  async advanceMicros(us: number): Promise<void> {
    if (!Number.isFinite(us) || us < 0) throw new RangeError(`Cannot advance the clock by ${us} us`);
    const target = this.micros + Math.round(us);
    await this.exclusive(async () => {
      await this.runDueAt(this.micros);
      for (;;) {
        const next = this.timers[0];
        if (next === undefined || next.dueMicros > target) break;
        this.micros = next.dueMicros;
        await this.runDueAt(this.micros);
      }
      this.micros = target;
      await this.runDueAt(this.micros);
    });
  }

  /** Moves time to the next pending timer and runs what is due then; false when none is pending. */
  async advanceToNextTimer(): Promise<boolean> {
    const next = this.timers[0];
    if (next === undefined) {
      await this.settle();
      return false;
    }
    await this.advanceMicros(next.dueMicros - this.micros);
    return true;
  }

  private async runDueAt(instant: number): Promise<void> {
    let fired = 0;
    for (;;) {
      await drainMicrotasks();
      const next = this.timers[0];
      if (next === undefined || next.dueMicros > instant) return;
      if (++fired > MAX_TIMERS_PER_INSTANT) {
        throw new Error(`More than ${MAX_TIMERS_PER_INSTANT} timers fired at ${instant} us: a timer keeps re-arming itself with no delay`);
      }
      this.timers.shift();
      next.cancelled = true;
      next.callback();
    }
  }

  private async exclusive(work: () => Promise<void>): Promise<void> {
    if (this.running) throw new Error("The virtual clock is already advancing: await the earlier advance() or settle()");
    this.running = true;
    try {
      await work();
    } finally {
      this.running = false;
    }
  }

  private insert(timer: Timer): void {
    // Ordered by due time, then creation; a new timer never sorts before an equal-time older one.
    let low = 0;
    let high = this.timers.length;
    while (low < high) {
      const mid = (low + high) >> 1;
      if (this.timers[mid]!.dueMicros <= timer.dueMicros) low = mid + 1;
      else high = mid;
    }
    this.timers.splice(low, 0, timer);
  }
}
