/**
 * How a fake platform operation answers a call: with a value, with an error,
 * never, or when the test decides. Every fake that completes later takes its
 * answers from a Script, so a test can line up a different answer per call.
 */

/** A completion that the test settles by hand. */
export class Deferred<T> {
  readonly promise: Promise<T>;
  private settleWith!: { resolve(value: T): void; reject(error: unknown): void };
  private state: "pending" | "resolved" | "rejected" = "pending";

  constructor() {
    this.promise = new Promise<T>((resolve, reject) => {
      this.settleWith = { resolve, reject };
    });
    // A test may reject a deferred that nobody waits for any more.
    this.promise.catch(() => undefined);
  }

  get settled(): boolean {
    return this.state !== "pending";
  }

  resolve(value: T): void {
    if (this.settled) throw new Error("Deferred already settled");
    this.state = "resolved";
    this.settleWith.resolve(value);
  }

  reject(error: unknown): void {
    if (this.settled) throw new Error("Deferred already settled");
    this.state = "rejected";
    this.settleWith.reject(error);
  }
}

export type Answer<T> =
  | { readonly kind: "value"; readonly value: T }
  | { readonly kind: "error"; readonly error: unknown }
  | { readonly kind: "hang" }
  | { readonly kind: "later"; readonly deferred: Deferred<T> };

export const Answers = {
  value<T>(value: T): Answer<T> {
    return { kind: "value", value };
  },
  /** Fails with `error` as given; a text is wrapped in an Error. */
  error<T = never>(error: unknown): Answer<T> {
    return { kind: "error", error: typeof error === "string" ? new Error(error) : error };
  },
  /** Never settles: the call stays outstanding for the rest of the test. */
  hang<T = never>(): Answer<T> {
    return { kind: "hang" };
  },
  /** Settles when the test settles `deferred`. */
  later<T>(deferred: Deferred<T>): Answer<T> {
    return { kind: "later", deferred };
  },
};

/** The promise a call answered with `answer` gets. */
export function answerWith<T>(answer: Answer<T>): Promise<T> {
  switch (answer.kind) {
    case "value":
      return Promise.resolve(answer.value);
    case "error":
      return Promise.reject(answer.error);
    case "hang":
      return new Promise<T>(() => undefined);
    case "later":
      // A promise of the caller's own, so a rejection that the caller ignores is still reported as unhandled.
      return answer.deferred.promise.then((value) => value);
  }
}

/**
 * The answers of one operation: queued ones, used once each in order, then the
 * standing answer for every further call. Records when each call came and how
 * many are still outstanding.
 */
export class Script<T> {
  private readonly queue: Answer<T>[] = [];
  /** Clock time (ms) of every call, in order. */
  readonly callTimes: number[] = [];
  private unsettled = 0;

  constructor(
    private standing: Answer<T>,
    private readonly now: () => number = () => 0,
  ) {}

  /** The answer of every call once the queued ones are used up. */
  always(answer: Answer<T>): this {
    this.standing = answer;
    return this;
  }

  /** Answers for the next calls, one each, in order. */
  next(...answers: Answer<T>[]): this {
    this.queue.push(...answers);
    return this;
  }

  /** Drops the queued answers. */
  clearQueue(): this {
    this.queue.length = 0;
    return this;
  }

  get callCount(): number {
    return this.callTimes.length;
  }

  /** Calls whose answer has not settled yet (hung ones stay here). */
  get outstanding(): number {
    return this.unsettled;
  }

  /** Answers one call. */
  take(): Promise<T> {
    this.callTimes.push(this.now());
    const answer = this.queue.shift() ?? this.standing;
    this.unsettled++;
    // Chained rather than observed, so that a rejection the caller ignores still surfaces as unhandled.
    return answerWith(answer).then(
      (value) => {
        this.unsettled--;
        return value;
      },
      (error: unknown) => {
        this.unsettled--;
        throw error;
      },
    );
  }
}
