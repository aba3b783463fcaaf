/*
 * Drives HandlerCalls without a browser: handlers are added by name, called with JSON text and a
 * sender, and their answers come back as JSON text. The limit given to the constructor counts
 * calls in progress, so the tests of it hold calls open with promises they settle by hand.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import type { JsonValue, MessageSender } from "../../../../../src/core/index.js";
import { HandlerCalls } from "../../../../../src/hosts/desktop/browser/webview/handlerCalls.js";

const sender: MessageSender = { origin: "https://a.example", url: "https://a.example/page" };

/**
 * The Promise constructor runs its callback at once, so both functions are set before the return;
 * that is what makes the "!" on their declarations hold.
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

describe("handler calls", () => {
  test("a handler gets the arguments and the caller, and answers with JSON text", async () => {
    const calls = new HandlerCalls(4);
    const seen: [string, MessageSender][] = [];
    calls.add("echo", async (args, from): Promise<JsonValue> => {
      seen.push([args, from]);
      return [args, 1, true, null];
    });
    // The handler gets the argument text unparsed. Its answer therefore holds a string, whose
    // quotes are escaped when the answer is encoded.
    assert.equal(await calls.call("echo", '{"a":1}', sender), '["{\\"a\\":1}",1,true,null]');
    assert.deepEqual(seen, [['{"a":1}', sender]]);
  });

  test("failures reach the page as plain Errors with a message", async () => {
    const calls = new HandlerCalls(4);
    calls.add("fails", () => Promise.reject(new TypeError("bad params")));
    calls.add("throwsText", () => Promise.reject("just text"));
    calls.add("notJson", async () => Number.NaN);
    // "fails" appears twice: given an object instead of text it reports the arguments, not "bad
    // params", so that check comes before the handler. The NaN case fails after its handler has
    // answered, when the answer is encoded.
    for (const [name, args, message] of [
      ["missing", "{}", 'No handler named "missing"'],
      ["fails", {}, "The call's arguments are not JSON text"],
      ["fails", "{}", "bad params"],
      ["throwsText", "{}", "just text"],
      ["notJson", "{}", "JSON has no form for NaN"],
    ] as const) {
      await assert.rejects(calls.call(name, args, sender), (error: unknown) => {
        // The constructor is compared because instanceof alone would let the handler's TypeError
        // through as it is.
        assert.ok(error instanceof Error && error.constructor === Error, `${name}: a plain Error`);
        assert.equal(error.message, message);
        return true;
      });
    }
  });

  test("past the limit a call fails at once; answered and failed calls give their place back", async () => {
    const calls = new HandlerCalls(2);
    const pending: ReturnType<typeof deferred>[] = [];
    calls.add("slow", () => {
      const call = deferred();
      pending.push(call);
      return call.promise;
    });
    // Not awaited: both calls stay open and fill the limit of 2.
    const first = calls.call("slow", "1", sender);
    const second = calls.call("slow", "2", sender);
    await assert.rejects(calls.call("slow", "3", sender), /^Error: Too many calls in progress$/);
    // Calls that fail before they start take no place.
    await assert.rejects(calls.call("slow", 4, sender), /not JSON text/);
    // Neither the third call nor the one with the number 4 as arguments reached the handler, so
    // calls "5" and "6" below become pending[2] and pending[3].
    assert.equal(pending.length, 2);

    pending[0]!.resolve("done");
    pending[1]!.reject(new Error("broke"));
    assert.equal(await first, '"done"');
    await assert.rejects(second, /broke/);

    // One place came back from an answer and one from a failure; if either were kept, one of these
    // two calls would be refused.
    const third = calls.call("slow", "5", sender);
    const fourth = calls.call("slow", "6", sender);
    await assert.rejects(calls.call("slow", "7", sender), /Too many calls in progress/);
    pending[2]!.resolve(1);
    pending[3]!.resolve(2);
    assert.deepEqual([await third, await fourth], ["1", "2"]);
  });

  test("cleared handlers are gone", async () => {
    const calls = new HandlerCalls(1);
    calls.add("h", async () => null);
    calls.clear();
    await assert.rejects(calls.call("h", "{}", sender), /No handler named "h"/);
  });
});
