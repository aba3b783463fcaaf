import { describeError, encodeJson, type JsonValue, type MessageSender, type ScriptMessageHandler } from "../../core/index.js";
import { BridgeErrors, MAX_CALLS_IN_PROGRESS, MAX_CHARACTERS_IN_FLIGHT, MAX_CALLS_HELD } from "./bridgeProtocol.js";

/** How a page's call ended: the answer's JSON text, or the error text the page is given. */
export type HandlerCallOutcome = { readonly ok: true; readonly json: string } | { readonly ok: false; readonly error: string };

/** A call that `take` has read: the handler's name and its arguments, JSON text from a well-behaved page. */
export interface ReadCall {
  readonly name: string;
  readonly argumentsJson: unknown;
}

interface QueuedCall {
  readonly name: string;
  argumentsJson: unknown;
  readonly sender: MessageSender;
  readonly size: number;
  readonly settle: (outcome: HandlerCallOutcome) => void;
}

/**
 * The named handlers that a web view's page calls through its script
 * interface, and the calls of them in progress: the host's side of the
 * bridge, the same on every host. A page can call faster than handlers
 * answer; past the limit a call fails at once rather than letting the page
 * pile up work in the host.
 *
 * The app registers its handlers when a load of the web view has ended, so
 * a call that the first document makes from its first scripts comes before
 * them: a call of a name without a handler waits for the web view's first
 * load end (`loadEnded`), and fails only if the name has no handler then.
 */
export class HandlerCalls {
  private readonly handlers = new Map<string, ScriptMessageHandler>();
  private inProgress = 0;
  private firstLoadEnded = false;
  private closed = false;
  private readonly untilFirstLoadEnd: (() => void)[] = [];
  /** Calls that `take` has accepted and not started yet, in the order they came. */
  private readonly queue: QueuedCall[] = [];
  private drainScheduled = false;
  /** What the calls taken by `take` hold, queued or in progress: calls and characters of their text. */
  private held = 0;
  private heldCharacters = 0;

  /**
   * `nextTurn` runs a function once the host has handled the events that
   * are in already (Node's setImmediate): given by a host whose channel
   * brings many calls at once, all read before any handler has had a turn
   * to finish (see `take`).
   */
  constructor(
    private readonly maxInProgress: number = MAX_CALLS_IN_PROGRESS,
    private readonly nextTurn?: (run: () => void) => void,
    private readonly maxHeld: number = MAX_CALLS_HELD,
  ) {}

  add(name: string, handler: ScriptMessageHandler): void {
    this.handlers.set(name, handler);
  }

  clear(): void {
    this.handlers.clear();
  }

  /** The web view is gone: no handler any more, no call waits for one, and calls not started fail. */
  close(): void {
    this.closed = true;
    this.handlers.clear();
    this.loadEnded();
    for (const call of this.queue.splice(0)) {
      this.release(call.size);
      call.settle({ ok: false, error: BridgeErrors.closed });
    }
  }

  /** A load of the web view has ended and the app has had its say (its handlers are registered by now). */
  loadEnded(): void {
    if (this.firstLoadEnded) return;
    this.firstLoadEnded = true;
    for (const release of this.untilFirstLoadEnd.splice(0)) release();
  }

  /**
   * The handler's answer as JSON text. Every failure is an Error whose
   * message is all the page is told, since the error crosses into the page.
   */
  async call(name: string, argumentsJson: unknown, sender: MessageSender): Promise<string> {
    const end = await this.outcome(name, argumentsJson, sender);
    if (end.ok) return end.json;
    throw new Error(end.error);
  }

  /** `call`, with its end as a value: never rejects. */
  outcome(name: string, argumentsJson: unknown, sender: MessageSender): Promise<HandlerCallOutcome> {
    return new Promise((settle) => this.run(name, argumentsJson, sender, settle));
  }

  /**
   * One call of `size` characters of text, as the host's channel brought
   * it; `settle` gets how it ended, once. Whether the web view may hold it
   * is decided first, from its size alone: past the calls or the characters
   * the web view may hold in flight it is refused before its text is read.
   * Otherwise `read` reads it (null: not a call after all, dropped: `take`
   * gives false and `settle` is never called), and it waits behind the web
   * view's earlier calls: they start in the order they came. With calls in
   * progress at the limit, a host with `nextTurn` gives them one turn to end
   * before the next is started (and refused if they have not); calls that
   * come meanwhile queue behind it, so that the order holds.
   *
   * A handler that answers at once (with a value, not a promise) is settled
   * before `take` returns: its answer need not wait for a turn of promises.
   */
  take(size: number, read: () => ReadCall | null, sender: MessageSender, settle: (outcome: HandlerCallOutcome) => void): boolean {
    if (this.closed) return refuse(settle, BridgeErrors.closed);
    if (this.held >= this.maxHeld) return refuse(settle, BridgeErrors.tooMany);
    if (this.heldCharacters + size > MAX_CHARACTERS_IN_FLIGHT) return refuse(settle, BridgeErrors.tooMuchData);
    const call = read();
    if (call === null) return false;
    this.held++;
    this.heldCharacters += size;
    this.queue.push({ name: call.name, argumentsJson: call.argumentsJson, sender, size, settle });
    if (!this.drainScheduled) this.drain(false);
    return true;
  }

  private drain(afterTurn: boolean): void {
    this.drainScheduled = false;
    let turnTaken = afterTurn;
    for (;;) {
      const next = this.queue[0];
      if (next === undefined) return;
      if (!turnTaken && this.nextTurn !== undefined && this.inProgress >= this.maxInProgress) {
        this.drainScheduled = true;
        this.nextTurn(() => this.drain(true));
        return;
      }
      turnTaken = false;
      this.queue.shift();
      const argumentsJson = next.argumentsJson;
      // Let go of the call's text once it is with its handler: a slow answer holds only the answer.
      next.argumentsJson = undefined;
      this.run(next.name, argumentsJson, next.sender, (outcome) => {
        this.release(next.size);
        next.settle(outcome);
      });
    }
  }

  /** Starts one call; `settle` gets its end, at once when the handler answers at once. */
  private run(name: string, argumentsJson: unknown, sender: MessageSender, settle: (outcome: HandlerCallOutcome) => void): void {
    if (this.closed) return void settle(failed(BridgeErrors.closed));
    if (typeof argumentsJson !== "string") return void settle(failed(BridgeErrors.notJson));
    if (this.inProgress >= this.maxInProgress) return void settle(failed(BridgeErrors.tooMany));
    this.inProgress++;
    const end = (outcome: HandlerCallOutcome): void => {
      this.inProgress--;
      settle(outcome);
    };
    if (this.handlers.has(name) || this.firstLoadEnded) return this.invoke(name, argumentsJson, sender, end);
    // Started from a turn of its own, not from inside the load end that releases it.
    this.untilFirstLoadEnd.push(() => void Promise.resolve().then(() => this.invoke(name, argumentsJson, sender, end)));
  }

  private invoke(name: string, argumentsJson: string, sender: MessageSender, end: (outcome: HandlerCallOutcome) => void): void {
    const handler = this.handlers.get(name);
    if (handler === undefined) return end(failed(BridgeErrors.noHandler(name)));
    let result: JsonValue | Promise<JsonValue>;
    try {
      result = handler(argumentsJson, sender);
    } catch (error) {
      return end(failed(describeError(error)));
    }
    if (isPromise(result)) {
      result.then(
        (value) => end(answered(value)),
        (error: unknown) => end(failed(describeError(error))),
      );
    } else {
      end(answered(result));
    }
  }

  private release(size: number): void {
    this.held--;
    this.heldCharacters -= size;
  }
}

function failed(error: string): HandlerCallOutcome {
  return { ok: false, error };
}

/** A handler's answer as the page gets it: its JSON text, or why it has none. */
function answered(value: JsonValue): HandlerCallOutcome {
  try {
    return { ok: true, json: encodeJson(value) };
  } catch (error) {
    return failed(describeError(error));
  }
}

function isPromise(value: JsonValue | Promise<JsonValue>): value is Promise<JsonValue> {
  return typeof value === "object" && value !== null && typeof (value as { then?: unknown }).then === "function";
}

function refuse(settle: (outcome: HandlerCallOutcome) => void, error: string): true {
  settle(failed(error));
  return true;
}
