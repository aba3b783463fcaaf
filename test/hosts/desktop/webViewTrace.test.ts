/*
 * Checks the wrapper that tracedWebViews puts around a web view factory, against a stub view whose
 * page is a plain function. Scripts go from the wrapped view to that function, and its result or
 * throw comes back as an answer, a log line or a rejection. Message handlers go the other way:
 * they are registered through the wrapped view, land in the stub's map, and the test calls them
 * from there as the page would. Time is passed in by the test where a limit or a duration is
 * checked.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import type { EmbeddedWebView, ScriptMessageHandler, WebViewFactory } from "../../../src/core/index.js";
import { PageScriptError } from "../../../src/hosts/desktop/browser/webview/pageScriptError.js";
import { calledFunction, tracedWebViews } from "../../../src/hosts/desktop/webViewTrace.js";

/** A web view whose page answers scripts with `page`; its handlers are kept for the test to call. */
function stubFactory(page: (source: string) => unknown, url = "https://m.example.com/#/home"): { factory: WebViewFactory; handlers: Map<string, ScriptMessageHandler> } {
  // Handlers are kept by name, so a second registration under one name replaces the first.
  const handlers = new Map<string, ScriptMessageHandler>();
  const view: EmbeddedWebView = {
    id: "webview-1",
    navigate: async () => undefined,
    // Being async, this turns a throw of the page function into a rejected promise instead of a
    // synchronous throw.
    runScript: async (source) => page(source),
    addMessageHandler: (name, handler) => void handlers.set(name, handler),
    currentUrl: async () => url,
    hasHistory: async () => false,
    back: async () => undefined,
    dispose: () => undefined,
  };
  return { factory: { create: () => view }, handlers };
}

const init = { initialRequest: { url: "https://m.example.com/" }, options: {} as never, events: {} };
/**
 * The comma expression throws away the call's own result: a script that ran answers null, and one
 * on another origin answers that origin as text. This is how a skipped call is told from a
 * finished one.
 */
const checked = (call: string): string => `(location.origin==="https://m.example.com")?(${call},null):location.origin`;

describe("calls into the page", () => {
  // The name is found both inside the origin guard and in a bare call, and it may be dotted, as in
  // localStorage.setItem. An expression without a call gives null.
  const calls: [string, string | null][] = [
    [checked('transmissionScheme({"fn":"fcm","fcmtoken":"t"})'), "transmissionScheme"],
    [checked('transLateAdParams({"ADID":""})'), "transLateAdParams"],
    [checked('localStorage.setItem("andid","x")'), "localStorage.setItem"],
    ['transmissionScheme({"fn":"installApk","progress":-1})', "transmissionScheme"],
    ["1 + 1", null],
  ];
  for (const [source, fn] of calls) it(`names the function of ${source.slice(0, 60)}`, () => assert.equal(calledFunction(source), fn));

  it("turn a page without the function into one clear line, limited as refusals are, and no failure", async () => {
    const lines: string[] = [];
    // The limiter reads this variable through now, so time passes only when the test changes it.
    let now = 0;
    const { factory } = stubFactory(() => {
      throw new PageScriptError("ReferenceError: transmissionScheme is not defined");
    });
    const view = tracedWebViews(factory, { log: { line: (l) => lines.push(l) }, trace: false, now: () => now }).create(init);
    const source = checked('transmissionScheme({"fn":"fcm","fcmtoken":"t"})');
    // All seven calls happen at time 0: five are logged and two are only counted. Each still
    // answers null, so the caller sees no failure.
    for (let i = 0; i < 7; i++) assert.equal(await view.runScript(source), null);
    const line = `Page call not delivered: https://m.example.com/#/home has no function transmissionScheme; the call (${source.length} chars) was dropped`;
    assert.deepEqual(lines, Array(5).fill(line));
    // After 10,000 ms the next call is logged again, and its line carries the count of the two
    // held back.
    now += 10_000;
    await view.runScript(source);
    assert.deepEqual(lines.slice(5), [`${line} (2 more since, not logged)`]);
  });

  it("turn a page function that throws into one line of its own, and keep the host's failures failures", async () => {
    const lines: string[] = [];
    const thrown = stubFactory(() => {
      throw new PageScriptError("TypeError: Cannot read properties of undefined (reading 'x')");
    });
    const page = tracedWebViews(thrown.factory, { log: { line: (l) => lines.push(l) }, trace: false }).create(init);
    assert.equal(await page.runScript(checked("transmissionScheme({})")), null);
    assert.deepEqual(lines, [`Page call failed in the page: https://m.example.com/#/home: transmissionScheme threw TypeError: Cannot read properties of undefined (reading 'x')`]);

    // Neither error may be swallowed: the first is not a PageScriptError, and the second is one,
    // but its script has no function name to report.
    for (const [what, error, source] of [
      ["the host's own failure", new Error("The web view webview-1 is not on screen"), checked("transmissionScheme({})")],
      ["a script that calls no named function", new PageScriptError("Error: boom"), "1 + 1"],
    ] as const) {
      const failing = stubFactory(() => {
        throw error;
      });
      const view = tracedWebViews(failing.factory, { log: { line: () => undefined }, trace: false }).create(init);
      // The check is by identity: the very same error object must reach the caller, not a wrapped
      // copy.
      await assert.rejects(view.runScript(source), (e) => e === error, what);
    }
  });
});

describe("the bridge trace", () => {
  it("logs each bridge call with its type, answer or error and time, and each page call with its function, size and outcome", async () => {
    const lines: string[] = [];
    // Each reading of elapsed adds 2, so a call that reads it once at the start and once at the
    // end shows 2 ms.
    let ms = 100;
    // The stub does not evaluate the guard. It answers a foreign origin for the source containing
    // "skip", which must be traced as skipped, and undefined otherwise, which counts as done.
    const { factory, handlers } = stubFactory((source) => (source.includes("skip") ? "https://else.example" : undefined));
    const view = tracedWebViews(factory, { log: { line: (l) => lines.push(l) }, trace: true, elapsed: () => (ms += 2) }).create(init);
    view.addMessageHandler("QuorvalinBridge", async (args) => {
      const [message] = JSON.parse(args) as [{ type?: string }];
      if (message.type === "nope") throw new Error("refused: bad\nline");
      return message.type === "checkNoticePermission" ? "ok" : null;
    });
    // What the map holds is the handler as the wrapper registered it, so calling it goes through
    // the trace first and then the handler above.
    const bridge = handlers.get("QuorvalinBridge")!;
    const sender = { origin: "https://m.example.com", url: "https://m.example.com/" };
    assert.equal(await bridge('[{"type":"checkNoticePermission"}]', sender), "ok");
    assert.equal(await bridge('[{"type":"af_login","params":{}}]', sender), null);
    // The message here is the number 1: its type reads as undefined, so the handler answers null,
    // and the trace says that it is not an object.
    assert.equal(await bridge("[1]", sender), null);
    // The error is logged and still reaches the caller. Its line break appears escaped in the
    // trace, which keeps one call on one line.
    await assert.rejects(async () => bridge('[{"type":"nope"}]', sender), /refused/);
    const call = checked('transmissionScheme({"fn":"fcm"})');
    await view.runScript(call);
    await view.runScript(checked("skip()"));
    assert.deepEqual(lines, [
      'trace: bridge "checkNoticePermission" from https://m.example.com: "ok" (2 ms)',
      'trace: bridge "af_login" from https://m.example.com: null (2 ms)',
      "trace: bridge that is not an object from https://m.example.com: null (2 ms)",
      'trace: bridge "nope" from https://m.example.com: error refused: bad\\nline (2 ms)',
      `trace: page call transmissionScheme (${call.length} chars) in webview-1: done (2 ms)`,
      `trace: page call skip (${checked("skip()").length} chars) in webview-1: skipped, the page is of origin https://else.example (2 ms)`,
    ]);
  });
});
