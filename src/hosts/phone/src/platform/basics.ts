import type { Clock, Log, Random, TimerHandle } from 'quorvalin';

/** Time from the JavaScript clock; timers on the app's one event loop. */
export const phoneClock: Clock = {
  nowMs: () => Date.now(),
  nowMicros: () => Date.now() * 1000,
  setTimer(ms: number, callback: () => void): TimerHandle {
    const timer = setTimeout(callback, ms);
    return { cancel: () => clearTimeout(timer) };
  },
};

/** Lines go to the system log (logcat, tag ReactNativeJS). */
export const phoneLog: Log = {
  line: (text: string) => console.log(text),
};

export const phoneRandom: Random = {
  nextInt(bound: number): number {
    if (!Number.isInteger(bound) || bound <= 0) throw new RangeError('bound must be a positive integer, not ' + String(bound));
    return Math.floor(Math.random() * bound);
  },
};
