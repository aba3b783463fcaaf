/**
 * The benchmark's site page script, served inline and serialised with
 * Function.prototype.toString (it must not use anything from its module).
 * It runs the same in the app's web view and in the bare engine's iframe;
 * only the way a bridge call leaves the page differs.
 *
 * Clock: `performance.timeOrigin + performance.now()`, milliseconds since
 * the Unix epoch, is what Node reads too (subject.ts). Both processes take
 * the system clock at their time origin and count on the monotonic clock
 * from there. The page's clock comes in steps of 0.1 ms, and its time
 * origin is rounded to one too, so it reads up to about 0.1 ms off Node's,
 * differently in each document (measured: steady within one, not from one
 * to the next). `benchClockTicks` gives what the bench needs to take that
 * offset out of a figure that compares a page reading with a Node reading
 * (clockTicks.ts).
 */
export function benchPage(
  config: { bridgeName: string; interfaceName: string; bareBinding: string; bareAnswer: string },
  clockTicks: (read: () => number, ms: number) => number[],
): void {
  type Call = (message: unknown) => Promise<unknown>;
  const w = window as unknown as Record<string, unknown>;
  const clock = (): number => performance.timeOrigin + performance.now();

  const bridge = (): Call => {
    const app = w[config.interfaceName] as { callHandler?: (name: string, ...args: unknown[]) => Promise<unknown> } | undefined;
    if (app !== undefined && typeof app.callHandler === "function") {
      const callHandler = app.callHandler;
      return (message) => callHandler(config.bridgeName, message);
    }
    const binding = w[config.bareBinding];
    if (typeof binding !== "function") throw new Error("no bridge in this page");
    // The bare engine's binding carries no answer: the host answers by evaluating this function.
    const pending = new Map<number, (value: unknown) => void>();
    let nextId = 1;
    w[config.bareAnswer] = (id: number, value: unknown): void => {
      const resolve = pending.get(id);
      pending.delete(id);
      resolve?.(value);
    };
    const send = binding as (payload: string) => void;
    return (message) =>
      new Promise((resolve) => {
        const id = nextId++;
        pending.set(id, resolve);
        send(JSON.stringify([id, config.bridgeName, JSON.stringify([message])]));
      });
  };
  let call: Call | null = null;
  const callBridge: Call = (message) => {
    try {
      return (call ??= bridge())(message);
    } catch (error) {
      return Promise.reject(error);
    }
  };

  w["benchLoadedAt"] = null;
  addEventListener("load", () => {
    const at = clock();
    w["benchLoadedAt"] = at;
    // Told to the site's server too, for a start the bench watches from outside (a spawned command).
    navigator.sendBeacon("/bench-loaded", String(at));
  });
  w["benchClockTicks"] = (ms: number): number[] => clockTicks(clock, ms);
  // The page call's target: tells when it ran.
  w["transmissionScheme"] = (): number => clock();

  /** One call after another: each call's time as the page sees it, in ms. */
  w["benchRoundTrips"] = async (type: string, count: number): Promise<{ durations: number[]; errors: number; firstError: string | null }> => {
    const durations: number[] = [];
    let errors = 0;
    let firstError: string | null = null;
    const message = { type, params: { seq: 0 } };
    for (let i = 0; i < count; i++) {
      message.params.seq = i;
      const start = clock();
      try {
        await callBridge(message);
        durations.push(clock() - start);
      } catch (error) {
        errors++;
        firstError ??= String((error as Error)?.message ?? error);
      }
    }
    return { durations, errors, firstError };
  };

  /** `total` calls, `wave` of them in flight at a time (`wave` >= `total`: all at once). */
  w["benchBurst"] = async (
    type: string,
    total: number,
    wave: number,
  ): Promise<{ answered: number; errors: number; firstError: string | null; elapsedMs: number; durations: number[] }> => {
    const durations: number[] = [];
    let answered = 0;
    let errors = 0;
    let firstError: string | null = null;
    const one = (seq: number): Promise<void> => {
      const start = clock();
      return callBridge({ type, params: { seq } }).then(
        () => {
          answered++;
          durations.push(clock() - start);
        },
        (error: unknown) => {
          errors++;
          firstError ??= String((error as Error)?.message ?? error);
        },
      );
    };
    const began = clock();
    for (let sent = 0; sent < total; ) {
      const size = Math.min(wave, total - sent);
      const calls: Promise<void>[] = [];
      for (let i = 0; i < size; i++) calls.push(one(sent + i));
      sent += size;
      await Promise.all(calls);
    }
    return { answered, errors, firstError, elapsedMs: clock() - began, durations };
  };
}
