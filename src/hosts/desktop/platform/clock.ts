import { type Clock, type Log, type TimerHandle, unhandledErrorLine } from "../../../core/index.js";

/**
 * Wall-clock time and real timers. The clock keeps track of its pending
 * timers so that stopping the app cancels every poll and wait the core still
 * has running (some of them never end on their own).
 */
export class RealClock implements Clock {
  private readonly pending = new Set<NodeJS.Timeout>();
  private stopped = false;

  constructor(private readonly log: Log) {}

  nowMs(): number {
    return Date.now();
  }

  nowMicros(): number {
    return Math.floor((performance.timeOrigin + performance.now()) * 1000);
  }

  setTimer(ms: number, callback: () => void): TimerHandle {
    if (this.stopped) return { cancel() {} };
    const timer = setTimeout(() => {
      this.pending.delete(timer);
      try {
        callback();
      } catch (error) {
        this.log.line(unhandledErrorLine(error));
      }
    }, Math.max(0, ms));
    this.pending.add(timer);
    return {
      cancel: () => {
        clearTimeout(timer);
        this.pending.delete(timer);
      },
    };
  }

  /** Cancels every pending timer; later timers are never started. */
  stop(): void {
    this.stopped = true;
    for (const timer of this.pending) clearTimeout(timer);
    this.pending.clear();
  }
}
