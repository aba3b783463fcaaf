/**
 * Observable values. Reading one while a page renders subscribes that page;
 * writing a different value marks the subscribers dirty, and the shell
 * re-renders them at the next frame, never inside the write.
 */

export interface Subscriber {
  invalidate(): void;
}

let currentReader: Set<Observable<unknown>> | null = null;

export class Observable<T> {
  private readonly subscribers = new Set<Subscriber>();

  constructor(private current: T) {}

  get value(): T {
    currentReader?.add(this as Observable<unknown>);
    return this.current;
  }

  set value(next: T) {
    if (Object.is(next, this.current)) return;
    this.current = next;
    for (const subscriber of [...this.subscribers]) subscriber.invalidate();
  }

  /** The value without subscribing the reader. */
  peek(): T {
    return this.current;
  }

  subscribe(subscriber: Subscriber): void {
    this.subscribers.add(subscriber);
  }

  unsubscribe(subscriber: Subscriber): void {
    this.subscribers.delete(subscriber);
  }
}

/** Runs `render`, returning its result and the observables it read. */
export function track<R>(render: () => R): { result: R; read: Set<Observable<unknown>> } {
  const outer = currentReader;
  const read = new Set<Observable<unknown>>();
  currentReader = read;
  try {
    return { result: render(), read };
  } finally {
    currentReader = outer;
  }
}
