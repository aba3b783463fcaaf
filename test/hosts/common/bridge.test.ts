/*
 * Exercises both ends of the bridge through which a page calls its app, and the text a call
 * travels as. Host tests drive the handler registry directly. Page tests run the generated scripts
 * in node:vm contexts whose fake channel records what the page posts; the test then plays the host
 * by evaluating an answer in the same context, matched to its call by id. The last group checks
 * how a call's text is taken apart, and that reading it in one step or in two gives the same
 * result.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import vm from "node:vm";
import type { MessageSender } from "../../../src/core/index.js";
import {
  bridgeAnswerCall,
  bridgeCallHead,
  BridgeErrors,
  bridgeAnswerScript,
  decodeBridgeCall,
  decodeShortBridgeCall,
  encodeBridgeCall,
  HandlerCalls,
  MAX_CALLS_IN_PROGRESS,
  pageBridgeConfig,
  REACT_NATIVE_CALL_TAG,
  reactNativeBridgeScript,
} from "../../../src/hosts/common/index.js";

const sender: MessageSender = { origin: "https://a.example", url: "https://a.example" };
/**
 * An immediate runs after the promise callbacks already due, so chains that can finish have
 * finished by the time this resolves.
 */
const settle = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

describe("the host's side of the bridge", () => {
  test("a call that comes before the app has registered its handler waits for the first load end", async () => {
    const calls = new HandlerCalls();
    let answer: unknown = "pending";
    void calls.outcome("bridge", "[1]", sender).then((outcome) => (answer = outcome));
    await settle();
    assert.equal(answer, "pending");
    // The handler comes after the call but before the load end, and it is the load end that
    // releases the call.
    calls.add("bridge", async (args) => JSON.parse(args) as number[]);
    calls.loadEnded();
    await settle();
    assert.deepEqual(answer, { ok: true, json: "[1]" });
    // From then on a name without a handler fails at once.
    assert.deepEqual(await calls.outcome("other", "[]", sender), { ok: false, error: BridgeErrors.noHandler("other") });
  });

  test("closing answers every waiting call, and waiting calls count toward the limit", async () => {
    // With a limit of 2, the two calls waiting for `late` fill it though no handler has run, so
    // the third is refused at once.
    const calls = new HandlerCalls(2);
    const outcomes = [calls.outcome("late", "[]", sender), calls.outcome("late", "[]", sender)];
    assert.deepEqual(await calls.outcome("late", "[]", sender), { ok: false, error: BridgeErrors.tooMany });
    // These calls were waiting for a handler nobody added, so they end with the error for a
    // missing handler and not with the one for a closed web view.
    calls.close();
    assert.deepEqual(await Promise.all(outcomes), [
      { ok: false, error: 'No handler named "late"' },
      { ok: false, error: 'No handler named "late"' },
    ]);
    // Bracket notation reads the field even where TypeScript would hide it from dot access.
    assert.equal(new HandlerCalls()["maxInProgress"], MAX_CALLS_IN_PROGRESS);
  });
});

/** A top document with react-native-webview's channel, in a realm of its own. */
function reactNativePage(): { context: vm.Context; posted: Record<string, unknown>[]; readyEvents: () => number } {
  const posted: Record<string, unknown>[] = [];
  const events = new EventTarget();
  let ready = 0;
  // Listening starts before any script runs in the page, so no ready event escapes the count.
  events.addEventListener(pageBridgeConfig("QuorvalinWebView").readyEvent, () => ready++);
  // A new vm context has the language's own globals but not `Event` or `crypto`, so what the
  // script takes from a browser is handed in here.
  const window: Record<string, unknown> = {
    ReactNativeWebView: { postMessage: (text: string) => posted.push(JSON.parse(text) as Record<string, unknown>) },
    dispatchEvent: (event: Event) => events.dispatchEvent(event),
    Event,
    crypto,
  };
  const context = vm.createContext(window);
  // At the top level `this` is the context's global object, so names set on `window` can also be
  // reached bare, as in a browser.
  vm.runInContext("var window = this;", context);
  window.top = context;
  return { context, posted, readyEvents: () => ready };
}

describe("the page's side of the bridge on react-native-webview", () => {
  test("posts each call with an id of its own and settles it with the host's answer, once", async () => {
    const page = reactNativePage();
    vm.runInContext(reactNativeBridgeScript("QuorvalinWebView"), page.context);
    const results: unknown[] = [];
    // `args` is script source, pasted into the call as written. Both endings land in `results`,
    // failures with a prefix, so one list shows what settled and in which order.
    const call = (args: string): void =>
      void (vm.runInContext(`QuorvalinWebView.callHandler("QuorvalinBridge", ${args})`, page.context) as Promise<unknown>).then(
        (value) => results.push(value),
        (error: Error) => results.push("error: " + error.message),
      );
    call('{ "type": "checkNoticePermission" }');
    call('{ "type": "share" }');
    const [first, second] = page.posted;
    assert.equal(first!.tag, REACT_NATIVE_CALL_TAG);
    assert.equal(first!.name, "QuorvalinBridge");
    // The arguments travel as the JSON text of an array, one element per argument, so the spaces
    // in the source are gone.
    assert.equal(first!.args, '[{"type":"checkNoticePermission"}]');
    assert.notEqual(first!.id, second!.id);
    assert.match(String(first!.id), /^c1-[0-9a-f]{32}$/);
    // Another document's ids share nothing with this one's but their count.
    const other = reactNativePage();
    vm.runInContext(reactNativeBridgeScript("QuorvalinWebView"), other.context);
    vm.runInContext(`QuorvalinWebView.callHandler("QuorvalinBridge", 1)`, other.context);
    // Dropping three characters removes `c1-`, which both first calls share, and leaves the 32 hex
    // digits to compare.
    assert.notEqual(String(other.posted[0]!.id).slice(3), String(first!.id).slice(3));
    // The ids the page's side makes are the ones a host reads from the head of a call's text.
    assert.deepEqual(bridgeCallHead(encodeBridgeCall(String(first!.id), "QuorvalinBridge", "[]")), { id: first!.id, name: "QuorvalinBridge" });
    const answerName = pageBridgeConfig("QuorvalinWebView").answerName;
    // The second call is answered first, so a page that matched answers by order and not by id
    // would fail here. A failure carries its message as plain text, a success carries JSON text.
    vm.runInContext(bridgeAnswerScript(answerName, String(second!.id), false, "bad message"), page.context);
    vm.runInContext(bridgeAnswerScript(answerName, String(first!.id), true, '"ok"'), page.context);
    // This id is settled already, so the repeated answer must leave no trace in `results`.
    vm.runInContext(bridgeAnswerScript(answerName, String(first!.id), true, '"again"'), page.context);
    // An answer to a document without the bridge's answer function, or one of the page's own, does nothing and throws nothing.
    for (const page of ["", `var ${answerName} = 1;`]) {
      const bare = vm.createContext({});
      vm.runInContext("var window = this;" + page, bare);
      assert.equal(vm.runInContext(bridgeAnswerScript(answerName, String(first!.id), true, "1"), bare), true);
    }
    await settle();
    assert.deepEqual(results, ["error: bad message", "ok"]);
  });

  test("the bare answer call settles the document's call as the guarded script does, and is all it carries", async () => {
    const page = reactNativePage();
    vm.runInContext(reactNativeBridgeScript("QuorvalinWebView"), page.context);
    // Each call turns into an object for either ending, so waiting for both with `Promise.all`
    // cannot reject.
    const calls = [1, 2].map(() =>
      (vm.runInContext(`QuorvalinWebView.callHandler("QuorvalinBridge", 1)`, page.context) as Promise<unknown>).then(
        (value) => ({ value }),
        (error: Error) => ({ error: error.message }),
      ),
    );
    const [first, second] = page.posted.map((call) => String(call.id));
    const answerName = pageBridgeConfig("QuorvalinWebView").answerName;
    const call = bridgeAnswerCall(answerName, first!, true, '{"a":[1]}');
    // The answer is JSON text inside a string literal, which is why its quotes are escaped; the
    // page gets `{a: [1]}` from it only after parsing.
    assert.equal(call, `${answerName}(${JSON.stringify(first)}, true, "{\\"a\\":[1]}")`);
    vm.runInContext(call, page.context);
    vm.runInContext(bridgeAnswerCall(answerName, second!, false, "no such handler"), page.context);
    // The page's values are of the page's realm: compared as JSON.
    assert.equal(JSON.stringify(await Promise.all(calls)), JSON.stringify([{ value: { a: [1] } }, { error: "no such handler" }]));
    // Where the document has no answer function, it only throws, into an outcome its host does not read.
    assert.throws(() => vm.runInContext(bridgeAnswerCall(answerName, first!, true, "1"), vm.createContext({})), { name: "ReferenceError" });
  });

  test("an answer function's name must be a script identifier", () => {
    // The name goes into the script's source unquoted, so anything but a plain identifier would
    // change what the script means: `a.b`, for one, would call a member of `a`.
    for (const name of ["__qvWebViewAnswer", "$a1", "_"]) assert.doesNotThrow(() => bridgeAnswerCall(name, "c1", true, "1"));
    for (const name of ["", "1a", "a-b", "a.b", 'a"]("x', "window[0]"]) {
      assert.throws(() => bridgeAnswerCall(name, "c1", true, "1"), /not a script identifier/);
      assert.throws(() => bridgeAnswerScript(name, "c1", true, "1"), /not a script identifier/);
    }
  });

  test("installs once per document and tells the page so", () => {
    const page = reactNativePage();
    vm.runInContext(reactNativeBridgeScript("QuorvalinWebView"), page.context);
    const object = vm.runInContext("QuorvalinWebView", page.context) as unknown;
    vm.runInContext(reactNativeBridgeScript("QuorvalinWebView"), page.context);
    // The same object after a second run means that references the page already holds, and calls
    // made through them, stay good.
    assert.equal(vm.runInContext("QuorvalinWebView", page.context), object);
    assert.equal(page.readyEvents(), 1);
  });

  test("fails a call at once where it cannot reach the host", async () => {
    const page = reactNativePage();
    // `createContext` returns the very object it was given, so deleting the property here takes
    // the channel away from the page's global.
    delete (page.context as Record<string, unknown>).ReactNativeWebView;
    vm.runInContext(reactNativeBridgeScript("QuorvalinWebView"), page.context);
    const call = vm.runInContext(`QuorvalinWebView.callHandler("QuorvalinBridge", 1)`, page.context) as Promise<unknown>;
    // Matched by message alone, since an error made in the page's realm is no instance of this
    // realm's `Error`.
    await assert.rejects(call, { message: BridgeErrors.notAvailable });
  });
});

describe("a call's text", () => {
  // The form the page's script gives its ids: a count, then 32 hex digits.
  const id = "c7-" + "0123456789abcdef".repeat(2);
  test("its id and name are read from its head; the whole of it only as its head said", () => {
    // Quotes in the name make sure that reading the head undoes JSON's escapes.
    const text = encodeBridgeCall(id, 'say "hi"', '[{"a":1}]');
    assert.deepEqual(bridgeCallHead(text), { id, name: 'say "hi"' });
    assert.deepEqual(decodeBridgeCall(text, id), { name: 'say "hi"', argumentsJson: '[{"a":1}]' });
    // The caller passes the id it read from the head, and text carrying a different id is refused
    // as a whole. Text cut by one character is no longer JSON and gives null too.
    assert.equal(decodeBridgeCall(text, "c8-" + "0".repeat(32)), null);
    assert.equal(decodeBridgeCall(text.slice(0, -1), id), null);
  });

  test("a head that is no call's", () => {
    // Without a usable id there is no head at all, because no answer could be addressed. With a
    // good id and a bad name the id is kept, so the page can still be told of the failure.
    for (const [text, head] of [
      [`[1,"QuorvalinBridge","[]"]`, null],
      [`["c1-short","QuorvalinBridge","[]"]`, null],
      [`{"id":"${id}"}`, null],
      // The name past 200 characters is not read: the call is answered, its name unknown.
      [encodeBridgeCall(id, "n".repeat(201), "[]"), { id, name: null }],
      [`["${id}",1,"[]"]`, { id, name: null }],
    ] as const) {
      assert.deepEqual(bridgeCallHead(text), head, text.slice(0, 60));
    }
  });

  test("a short call read whole is the call its head and the rest make", () => {
    // What the host reads either way: the id, name and arguments, or nothing.
    const byHead = (text: string): unknown => {
      // The two-step reading sets the expected value: null when either step gives null, otherwise
      // the id joined with what the second step read.
      const head = bridgeCallHead(text);
      const call = head === null ? null : decodeBridgeCall(text, head.id);
      return call === null ? null : { id: head!.id, ...call };
    };
    // The table mixes whole calls with ones spoiled in a single place, such as a name that is a
    // number, arguments that are not text, an id one character too long or a missing closing
    // bracket.
    for (const text of [
      encodeBridgeCall(id, "QuorvalinBridge", '[{"type":"af_login"}]'),
      encodeBridgeCall(id, 'say "hi"', "[]"),
      `["${id}",1,"[]"]`,
      `["${id}","QuorvalinBridge",[1]]`,
      `["${id}"]`,
      `[1,"QuorvalinBridge","[]"]`,
      `["c1-short","QuorvalinBridge","[]"]`,
      `["${id}x","QuorvalinBridge","[]"]`,
      `{"id":"${id}"}`,
      `["${id}","QuorvalinBridge","[]"`,
      "",
    ]) {
      assert.deepEqual(decodeShortBridgeCall(text), byHead(text), text.slice(0, 60));
    }
  });
});
