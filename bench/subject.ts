/** Node's reading of the clock the page reads too (see page.ts). */
export function clock(): number {
  return performance.timeOrigin + performance.now();
}

/** What the bench drives: the app, or the bare engine beside it. */
export interface Subject {
  readonly name: "app" | "bare";
  /** Clock reading just before the start was asked for. */
  readonly startedAt: number;
  /** The page's clock at the site's load event. */
  readonly loadedAt: number;
  /** Steps of the start, ms after `startedAt`, in the order they were reached. */
  readonly phases: Record<string, number>;
  /** Runs an expression in the site's page and gives its value, a promise's once settled. */
  evaluate<T>(expression: string): Promise<T>;
  /** Runs the page call `script` the way this subject runs page calls; the result is the page's value. */
  pageCall(script: string): Promise<unknown>;
  /** A timer on the subject's own clock. */
  setTimer(ms: number, callback: () => void): void;
  close(): Promise<void>;
}
