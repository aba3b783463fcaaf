/*
 * Checks two things the desktop host does around its pages: imitating an Android phone and logging
 * what a site writes to its console. The first part compares the user agent and the Chromium
 * switches computed from a build profile and a screen. The second feeds protocol events by hand
 * into a SiteConsole and reads the lines it logs. The console keeps state between events, namely
 * the known contexts and a count per origin, so the order of the emitted events matters there.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { androidWebViewUserAgent, chromeVersionOf, phoneSwitches } from "../../../../src/hosts/desktop/browser/phoneEmulation.js";
import { consoleText, SiteConsole, type ListenTo } from "../../../../src/hosts/desktop/browser/webview/siteConsole.js";

describe("the phone the pages see", () => {
  it("has the user agent of Android's system web view, built from the profile", () => {
    assert.equal(chromeVersionOf("HeadlessChrome/156.0.8078.149"), "156.0.8078.149");
    assert.equal(chromeVersionOf("Chrome/156.0.8078.149"), "156.0.8078.149");
    // The third row has characters that do not belong in the parenthesised part: brackets, the
    // semicolon, "é" and the NUL are dropped, which leaves "Phone 2 x". Its id is a number and not
    // a string, so the Build part is left out, as it is for the row without an id.
    const cases: [Parameters<typeof androidWebViewUserAgent>[0], string][] = [
      [{ release: "14", model: "Pixel 7", id: "UQ1A.240205.004" }, "Mozilla/5.0 (Linux; Android 14; Pixel 7 Build/UQ1A.240205.004; wv)"],
      [{ release: "13", model: "SM-A546B" }, "Mozilla/5.0 (Linux; Android 13; SM-A546B; wv)"],
      [{ release: "12", model: "Phone (2); é\u0000x", id: 7 }, "Mozilla/5.0 (Linux; Android 12; Phone 2 x; wv)"],
    ];
    for (const [build, start] of cases) {
      assert.equal(androidWebViewUserAgent(build, "156.0.8078.149"), `${start} AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/156.0.8078.149 Mobile Safari/537.36`);
    }
  });

  it("asks Chromium for touch, a coarse pointer and no hover; headless, for the phone's screen", () => {
    const screen = { width: 412, height: 915, deviceScaleFactor: 2.625, insets: { top: 0, right: 0, bottom: 0, left: 0 } };
    const input = ["--touch-events=enabled", "--blink-settings=primaryPointerType=2,availablePointerTypes=2,primaryHoverType=1,availableHoverTypes=1"];
    assert.deepEqual(phoneSwitches(screen, false), input);
    // The size is in device pixels, rounded down: 412 × 2.625 = 1081.5 gives 1081, and 915 × 2.625
    // = 2401.875 gives 2401.
    assert.deepEqual(phoneSwitches(screen, true), [...input, "--screen-info={1081x2401 devicePixelRatio=2.625}"]);
  });
});

describe("the site's console", () => {
  // A small event source: handlers run in the order they were added, inside emit, so results can
  // be checked right after it. An event without a handler is dropped, not kept for later.
  function session(): { on: ListenTo; emit: (event: string, params: unknown) => void } {
    const handlers = new Map<string, ((params: unknown) => void)[]>();
    return {
      on: (event, handler) => void handlers.set(event, [...(handlers.get(event) ?? []), handler as (params: unknown) => void]),
      emit: (event, params) => handlers.get(event)?.forEach((handler) => handler(params)),
    };
  }

  it("writes values as the console does", () => {
    // A string stands bare at the top level but is quoted and escaped inside a preview. An error
    // keeps its first line without the stack. A preview wins over the description; for an array it
    // leaves out the index names, and overflow adds "…".
    const values: [Parameters<typeof consoleText>[0], string][] = [
      [{ type: "string", value: "hi" }, "hi"],
      [{ type: "number", value: 1.5, description: "1.5" }, "1.5"],
      [{ type: "number", unserializableValue: "NaN", description: "NaN" }, "NaN"],
      [{ type: "undefined" }, "undefined"],
      [{ type: "object", subtype: "null", value: null }, "null"],
      [{ type: "object", subtype: "error", description: "TypeError: broken\n    at app.js:1:1" }, "TypeError: broken"],
      [{ type: "object", value: { a: [1] } }, '{"a":[1]}'],
      [{ type: "object", description: "HTMLDivElement" }, "HTMLDivElement"],
      [{ type: "function", description: "function f() {}" }, "function f() {}"],
      [{ type: "object", description: "Object", preview: { overflow: false, properties: [{ name: "level", type: "number", value: "3" }, { name: "s", type: "string", value: "a\"b" }] } }, '{level: 3, s: "a\\"b"}'],
      [{ type: "object", subtype: "array", description: "Array(9)", preview: { subtype: "array", overflow: true, properties: [{ name: "0", type: "number", value: "1" }, { name: "1", type: "object", value: "Object" }] } }, "[1, Object, …]"],
    ];
    for (const [value, text] of values) assert.equal(consoleText(value), text);
  });

  it("names the frame's origin, leaves out the shell's own and other worlds, and limits each origin", () => {
    const lines: string[] = [];
    // The clock is passed in as a function, so the test can move ten seconds on without waiting.
    let now = 0;
    const console = new SiteConsole({ line: (l) => lines.push(l) }, () => "http://127.0.0.1:4000", () => now);
    const s = session();
    // Has to come before the contexts are announced: the console learns origins from those events,
    // and the fake session does not repeat them.
    console.follow(s.on);
    // Three contexts: 1 is the site's own world, 2 has the same origin but is not the default
    // world, and 3 has the shell's origin. Only messages from 1 should be logged.
    s.emit("Runtime.executionContextCreated", { context: { id: 1, origin: "https://m.example.com", auxData: { isDefault: true } } });
    s.emit("Runtime.executionContextCreated", { context: { id: 2, origin: "https://m.example.com", auxData: { isDefault: false } } });
    s.emit("Runtime.executionContextCreated", { context: { id: 3, origin: "http://127.0.0.1:4000", auxData: { isDefault: true } } });
    const log = (id: number, type: string, text: string): void =>
      s.emit("Runtime.consoleAPICalled", { type, executionContextId: id, args: [{ type: "string", value: text }], stackTrace: { callFrames: [{ url: "https://m.example.com/app.js", lineNumber: 11, columnNumber: 4 }] } });
    // Neither this message nor the shell's may count towards the site's limit; if this one did,
    // fewer of the later messages would fit.
    log(2, "log", "isolated");
    log(3, "log", "the shell's");
    // The escape character is logged as the visible text \x1b, so a page cannot send control codes
    // to a terminal that shows the log. The type "warning" is shortened to "warn".
    log(1, "warning", "one\u001b[31m");
    s.emit("Runtime.exceptionThrown", { exceptionDetails: { text: "Uncaught", exception: { type: "object", subtype: "error", description: "ReferenceError: x is not defined\n    at a" }, lineNumber: 0, columnNumber: 0, executionContextId: 1, url: "https://m.example.com/" } });
    // The warning and the exception have used two of the five lines this origin gets, so n0 to n2
    // are logged and n3 and n4 are merely counted.
    for (let i = 0; i < 5; i++) log(1, "log", "n" + i);
    assert.deepEqual(lines, [
      "console: https://m.example.com warn: one\\x1b[31m (https://m.example.com/app.js:12:5)",
      "console: https://m.example.com error: Uncaught ReferenceError: x is not defined (https://m.example.com/:1:1)",
      "console: https://m.example.com log: n0 (https://m.example.com/app.js:12:5)",
      "console: https://m.example.com log: n1 (https://m.example.com/app.js:12:5)",
      "console: https://m.example.com log: n2 (https://m.example.com/app.js:12:5)",
    ]);
    // Ten seconds on, the origin may log again, and its next line reports the two that were
    // dropped.
    now += 10_000;
    log(1, "log", "later");
    assert.equal(lines.at(-1), "console: https://m.example.com log: later (https://m.example.com/app.js:12:5) (2 more from this origin since, not logged)");
    // Forgets the contexts, as after a navigation. Just one line was logged since the clock moved,
    // so "gone" is left out because context 1 is unknown, not because of the limit.
    s.emit("Runtime.executionContextsCleared", {});
    log(1, "log", "gone");
    assert.ok(!lines.at(-1)!.includes("gone"));
  });
});
