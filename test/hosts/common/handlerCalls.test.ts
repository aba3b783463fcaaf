/*
 * Pins down how calls to named handlers are admitted, started, answered and refused. The first
 * group uses `call`, whose promise rejects on failure; the second mostly uses `take`, which a
 * host's channel gives a size, a function that reads the call and a function that receives the
 * outcome. Limits apply to calls in progress, calls held and characters held. Handlers that stay
 * open until released, and turns collected in an array, let a test decide when each step happens.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import type { JsonValue, MessageSender } from "../../../src/core/index.js";
import {
  BridgeErrors,
  type HandlerCallOutcome,
  HandlerCalls,
  MAX_CHARACTERS_IN_FLIGHT,
} from "../../../src/hosts/common/index.js";

const sender: MessageSender = { origin: "https://a.example", url: "https://a.example/page" };

/**
 * Gives a promise whose ending the test chooses. The assertions on `resolve` and `reject` hold
 * because a promise runs its executor before the constructor returns.
 */
function deferred(): { promise: Promise<JsonValue>; resolve: (value: JsonValue) => void; reject: (error: unknown) => void } {
  let resolve!: (value: JsonValue) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<JsonValue>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** The calls of a web view whose first load has ended: the app has registered its handlers by then. */
function loadedCalls(maxInProgress: number, nextTurn?: (run: () => void) => void, maxHeld?: number): HandlerCalls {
  // An argument left out goes on as undefined, which a default parameter treats as not given.
  const calls = new HandlerCalls(maxInProgress, nextTurn, maxHeld);
  // Before the load end, a call to an unknown name waits for its handler; the tests that expect it
  // to fail at once depend on this.
  calls.loadEnded();
  return calls;
}

describe("handler calls", () => {
  test("a handler gets the arguments and the caller, and answers with JSON text", async () => {
    const calls = loadedCalls(4);
    const seen: [string, MessageSender][] = [];
    calls.add("echo", async (args, from): Promise<JsonValue> => {
      seen.push([args, from]);
      return [args, 1, true, null];
    });
    // The handler gets the arguments as text, not parsed, so echoing them yields a JSON string
    // with escaped quotes inside the answer.
    assert.equal(await calls.call("echo", '{"a":1}', sender), '["{\\"a\\":1}",1,true,null]');
    assert.deepEqual(seen, [['{"a":1}', sender]]);
  });

  test("failures reach the page as plain Errors with a message", async () => {
    const calls = loadedCalls(4);
    calls.add("fails", () => Promise.reject(new TypeError("bad params")));
    calls.add("throwsText", () => Promise.reject("just text"));
    calls.add("notJson", async () => Number.NaN);
    // The second row passes an object where text is due and never gets to the handler, or its
    // message would be `bad params`.
    for (const [name, args, message] of [
      ["missing", "{}", 'No handler named "missing"'],
      ["fails", {}, "The call's arguments are not JSON text"],
      ["fails", "{}", "bad params"],
      ["throwsText", "{}", "just text"],
      ["notJson", "{}", "JSON has no form for NaN"],
    ] as const) {
      await assert.rejects(calls.call(name, args, sender), (error: unknown) => {
        // A `TypeError` is an instance of `Error` as well, so only the constructor check proves
        // that the handler's own error type was left behind.
        assert.ok(error instanceof Error && error.constructor === Error, `${name}: a plain Error`);
        assert.equal(error.message, message);
        return true;
      });
    }
  });

  test("past the limit a call fails at once; answered and failed calls give their place back", async () => {
    const calls = loadedCalls(2);
    // Filled only when the handler runs, so its length counts the calls that started.
    const pending: ReturnType<typeof deferred>[] = [];
    calls.add("slow", () => {
      const call = deferred();
      pending.push(call);
      return call.promise;
    });
    const first = calls.call("slow", "1", sender);
    const second = calls.call("slow", "2", sender);
    await assert.rejects(calls.call("slow", "3", sender), /^Error: Too many calls in progress$/);
    // Calls that fail before they start take no place.
    await assert.rejects(calls.call("slow", 4, sender), /not JSON text/);
    assert.equal(pending.length, 2);

    // One call ends well and the other badly, so the two calls that follow can start only if both
    // endings free a place.
    pending[0]!.resolve("done");
    pending[1]!.reject(new Error("broke"));
    assert.equal(await first, '"done"');
    await assert.rejects(second, /broke/);

    const third = calls.call("slow", "5", sender);
    const fourth = calls.call("slow", "6", sender);
    await assert.rejects(calls.call("slow", "7", sender), /Too many calls in progress/);
    pending[2]!.resolve(1);
    pending[3]!.resolve(2);
    assert.deepEqual([await third, await fourth], ["1", "2"]);
  });

  test("cleared handlers are gone", async () => {
    const calls = loadedCalls(1);
    calls.add("h", async () => null);
    calls.clear();
    // The load has ended, so a name whose handler was cleared fails at once and does not wait for
    // a new one.
    await assert.rejects(calls.call("h", "{}", sender), /No handler named "h"/);
  });
});

/** A host's channel: calls as `take` gets them, each call's text `size` characters long. */
function channel(calls: HandlerCalls): { take: (name: string, args?: unknown, size?: number) => Promise<HandlerCallOutcome>; reads: () => number } {
  // Counts how often a call's text was read, which lets a test show that a refusal came before the
  // reading.
  let reads = 0;
  return {
    take: (name, args = "[]", size = 10) =>
      new Promise((settle) => {
        // The size is stated apart from the arguments, so a test can claim millions of characters
        // without building them. A true result means the call was accepted as one, even if it is
        // then refused.
        assert.ok(calls.take(size, () => (reads++, { name, argumentsJson: args }), sender, settle));
      }),
    reads: () => reads,
  };
}

describe("calls as a host's channel brings them", () => {
  test("start in the order they came; at the limit, one turn for calls in progress to end before the next is refused", async () => {
    // Turns are kept here and run by hand, so nothing moves on between two assertions unless the
    // test makes it.
    const turns: (() => void)[] = [];
    const calls = loadedCalls(2, (run) => turns.push(run));
    const started: string[] = [];
    const pending: ReturnType<typeof deferred>[] = [];
    calls.add("slow", (args) => {
      started.push(args);
      const call = deferred();
      pending.push(call);
      return call.promise;
    });
    const { take } = channel(calls);
    const outcomes = ["1", "2", "3", "4"].map((args) => take("slow", args));
    // The limit is 2: calls 1 and 2 start inside `take`, while 3 and 4 queue behind a single turn.
    assert.deepEqual(started, ["1", "2"]);
    assert.equal(turns.length, 1, "the third waits for a turn");

    // A call in progress ends within the turn: the third starts, the fourth waits for a turn of its own.
    pending[0]!.resolve("one");
    // Awaiting the first outcome lets its place come free before the turn runs; otherwise the
    // third call would be refused.
    assert.deepEqual(await outcomes[0], { ok: true, json: '"one"' });
    turns.shift()!();
    assert.deepEqual(started, ["1", "2", "3"]);
    assert.equal(turns.length, 1);
    // None ends within this one: the fourth is refused, and nothing waits any more.
    turns.shift()!();
    assert.deepEqual(await outcomes[3], { ok: false, error: BridgeErrors.tooMany });
    assert.equal(turns.length, 0);
    pending[1]!.resolve(2);
    pending[2]!.resolve(3);
    assert.deepEqual(await Promise.all(outcomes.slice(1, 3)), [
      { ok: true, json: "2" },
      { ok: true, json: "3" },
    ]);
  });

  test("a handler that answers or fails at once is settled before take returns; one that waits, after", async () => {
    // Each row holds a label, the handler, the outcome wanted and whether it must be there by the
    // time `take` returns.
    const rows: [string, () => JsonValue | Promise<JsonValue>, HandlerCallOutcome, boolean][] = [
      ["answers at once", () => "now", { ok: true, json: '"now"' }, true],
      ["throws", () => {
        throw new TypeError("bad params");
      }, { ok: false, error: "bad params" }, true],
      ["answers what JSON cannot carry", () => Number.NaN, { ok: false, error: "JSON has no form for NaN" }, true],
      ["answers later", async () => "later", { ok: true, json: '"later"' }, false],
      ["fails later", () => Promise.reject(new Error("broke")), { ok: false, error: "broke" }, false],
    ];
    for (const [what, handler, wanted, atOnce] of rows) {
      // One call in progress at most: a call that ended at once gives its place back at once.
      const calls = loadedCalls(1);
      calls.add("h", handler);
      for (let i = 0; i < 2; i++) {
        // Set from inside the settle callback and read right after `take`, so undefined means that
        // the call had not ended yet.
        let outcome: HandlerCallOutcome | undefined;
        const ended = new Promise<HandlerCallOutcome>((settle) => {
          assert.ok(calls.take(4, () => ({ name: "h", argumentsJson: "[]" }), sender, (end) => settle((outcome = end))));
        });
        assert.deepEqual(outcome, atOnce ? wanted : undefined, `${what}: settled before take returned`);
        assert.deepEqual(await ended, wanted, what);
      }
    }
  });

  test("a call that waited for the first load end starts after the load end, not inside it", async () => {
    const calls = new HandlerCalls(4);
    const started: string[] = [];
    const ended = calls.outcome("late", "[]", sender);
    // The comma expression notes that the handler ran and then answers with plain text at once.
    calls.add("late", () => (started.push("handler"), "here"));
    calls.loadEnded();
    // Pushed in the same run of code as the load end, so a handler started inside `loadEnded`
    // would come before it in the list.
    started.push("load end returned");
    assert.deepEqual(await ended, { ok: true, json: '"here"' });
    assert.deepEqual(started, ["load end returned", "handler"]);
  });

  test("a burst of 10,000 small calls, all taken before any handler runs, is answered in full and in order", async () => {
    // A real immediate lets the promise callbacks of ended calls run first, so places come free
    // before the queue is looked at again.
    const calls = loadedCalls(64, (run) => setImmediate(run));
    const order: number[] = [];
    calls.add("echo", async (args) => {
      order.push(Number(args));
      return args;
    });
    const { take } = channel(calls);
    // The whole burst is taken in one synchronous pass, far beyond the 64 places, so most calls
    // have to queue and none may be refused for it.
    const outcomes = Array.from({ length: 10_000 }, (_, i) => take("echo", JSON.stringify(i)));
    const results = await Promise.all(outcomes);
    assert.equal(results.filter((r) => !r.ok).length, 0, "no call refused");
    assert.deepEqual(order, Array.from({ length: 10_000 }, (_, i) => i));
  });

  test("past what the web view may hold, a call is refused before its text is read; a malformed one is dropped", async () => {
    // With 2 calls in progress and 8 held, two run and six queue. The ninth is refused, and the
    // count of reads stays at 8.
    const held = 8;
    const calls = loadedCalls(2, (run) => setImmediate(run), held);
    const waiting: (() => void)[] = [];
    calls.add("slow", () => new Promise((resolve) => waiting.push(() => resolve(null))));
    const { take, reads } = channel(calls);
    const outcomes = Array.from({ length: held }, () => take("slow"));
    assert.deepEqual(await take("slow"), { ok: false, error: BridgeErrors.tooMany });
    assert.equal(reads(), held);

    const big = loadedCalls(2, (run) => setImmediate(run));
    big.add("slow", () => new Promise((resolve) => waiting.push(() => resolve(null))));
    const bigChannel = channel(big);
    // This leaves room for 10 characters, so a call of 11 is refused for its size although a place
    // in progress is still free.
    const first = bigChannel.take("slow", "[]", MAX_CHARACTERS_IN_FLIGHT - 10);
    assert.deepEqual(await bigChannel.take("slow", "[]", 11), { ok: false, error: BridgeErrors.tooMuchData });
    assert.equal(bigChannel.reads(), 1);
    let settled = false;
    // At 10 characters this call just fits, so it gets as far as being read. The reader's null
    // makes `take` return false, and the settle callback is never called.
    assert.equal(
      big.take(10, () => null, sender, () => (settled = true)),
      false,
      "a call that is not one after all",
    );
    assert.equal(settled, false);

    // Queued calls start as others end.
    let ended = false;
    void Promise.all([first, ...outcomes]).then(() => (ended = true));
    // Only started calls have a release function here, so one pass cannot free all of them. Each
    // pass ends the running ones and gives the queued ones a turn to start; `splice(0)` empties
    // the list so that none is released twice.
    while (!ended) {
      for (const release of waiting.splice(0)) release();
      await new Promise((resolve) => setImmediate(resolve));
    }
    // What a call held is given back when it ends.
    const second = bigChannel.take("slow", "[]", MAX_CHARACTERS_IN_FLIGHT);
    for (const release of waiting.splice(0)) release();
    assert.deepEqual(await second, { ok: true, json: "null" });
  });

  test("closing fails the calls not started yet, and every later one", async () => {
    const turns: (() => void)[] = [];
    const calls = loadedCalls(1, (run) => turns.push(run));
    calls.add("slow", () => new Promise(() => undefined));
    const { take } = channel(calls);
    // This call takes the only place and never ends, so the next one has to queue.
    void take("slow");
    const queued = take("slow");
    calls.close();
    assert.deepEqual(await queued, { ok: false, error: BridgeErrors.closed });
    // The turn was asked for before the closing; running it afterwards must neither throw nor
    // bring the queue back to life.
    for (const run of turns.splice(0)) run();
    assert.deepEqual(await take("slow"), { ok: false, error: BridgeErrors.closed });
    // A closed web view refuses calls through `outcome` as well, with the same error, even though
    // the handler is still registered.
    assert.deepEqual(await calls.outcome("slow", "[]", sender), { ok: false, error: BridgeErrors.closed });
  });
});
