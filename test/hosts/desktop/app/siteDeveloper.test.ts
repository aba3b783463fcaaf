/*
 * Checks the log lines that bridge calls, page calls and console output of a site leave behind.
 * The tests act inside the page and then wait for the matching line, because the log is written
 * apart from the page's own answer. To prove that a line is absent they make a later bridge call
 * and wait for its trace line first. The first suite shares one app, so console lines of one test
 * count towards the limit met by the next step; the last suite starts its own app with the console
 * switched off.
 */
import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import { callApp, eventually, startAppOnTestSite, WAIT_MS, type AppOnTestSite } from "./harness.js";

describe("what a site's developer sees in the log", { timeout: 90_000 }, () => {
  let app: AppOnTestSite;
  before(async () => {
    app = await startAppOnTestSite("site-developer", { traceBridge: true });
  });
  after(() => app?.close());

  it("--trace-bridge: every bridge call with its type, answer and time; every page call with its function and size", async () => {
    const log = app.t.app.log;
    const origin = new URL(app.site.site).origin;
    assert.deepEqual(await callApp(app.home, { type: "checkNoticePermission" }), { answer: "ok" });
    await log.waitForLine(new RegExp(`^trace: bridge "checkNoticePermission" from ${origin}: "ok" \\(\\d+ ms\\)$`), WAIT_MS);
    // An unknown type is answered with null, not with an error, and is traced all the same.
    assert.deepEqual(await callApp(app.home, { type: "nothing-known" }), { answer: null });
    await log.waitForLine(new RegExp(`^trace: bridge "nothing-known" from ${origin}: null \\(\\d+ ms\\)$`), WAIT_MS);
    // An ftp address is refused: the caller gets an error, and the trace line has "error" where
    // the answer would stand.
    const refused = await callApp(app.home, { type: "changeGame", params: "ftp://x.example/" });
    assert.ok(refused.error !== undefined);
    await log.waitForLine(new RegExp(`^trace: bridge "changeGame" from ${origin}: error .+ \\(\\d+ ms\\)$`), WAIT_MS);
    // The identifiers went in after the first load.
    await log.waitForLine(/^trace: page call transLateAdParams \(\d+ chars\) in webview-\d+: done \(\d+ ms\)$/, WAIT_MS);
    await log.waitForLine(/^trace: page call localStorage\.setItem \(\d+ chars\) in webview-\d+: done \(\d+ ms\)$/, WAIT_MS);
  });

  it("the site's console messages and uncaught errors, by the frame's origin, cut, escaped and limited", async () => {
    const log = app.t.app.log;
    const origin = new URL(app.site.site).origin;
    await app.home.evaluate(() => {
      console.log("hello", 42, { level: 3, name: "x" }, [1, "two"], null);
      console.warn("careful\nnow");
      console.error(new TypeError("broken"));
      // Thrown from a timer so that it is uncaught in the page; thrown directly, it would reject
      // the evaluate call instead.
      setTimeout(() => {
        throw new RangeError("thrown by a timer");
      }, 0);
    });
    await log.waitForLine(`console: ${origin} log: hello 42 {level: 3, name: "x"} [1, "two"] null`, WAIT_MS);
    // The line break is logged as a backslash and an n, so one message stays one log line.
    await log.waitForLine(`console: ${origin} warn: careful\\nnow`, WAIT_MS);
    await log.waitForLine(`console: ${origin} error: TypeError: broken`, WAIT_MS);
    await log.waitForLine(new RegExp(`^console: ${origin} error: Uncaught RangeError: thrown by a timer`), WAIT_MS);
    const long = await app.home.evaluate(() => {
      console.info("x".repeat(5000));
      // Four lines of this origin came from the calls above and the long message is the fifth, so
      // all 20 flood messages are over the limit.
      for (let i = 0; i < 20; i++) console.log("flood " + i);
      return 5000;
    });
    // Five lines of one origin are written; the flood waits for its window.
    await log.waitForLine(`console: ${origin} info: ${"x".repeat(1000)}… (${long} chars)`, WAIT_MS);
    // A bridge call after the flood comes on the same session, after its console events.
    assert.deepEqual(await callApp(app.home, { type: "af_customer" }), { answer: null });
    await log.waitForLine(/^trace: bridge "af_customer"/, WAIT_MS);
    assert.equal(log.lines.filter((line) => line.startsWith("console: ") && line.includes("flood")).length, 0);
  });

  it("the console of a cross-site frame inside the site, by that frame's own origin", async () => {
    const foreign = app.site.foreign;
    const src = foreign + "/page2.html";
    await app.home.evaluate((url) => {
      const frame = document.createElement("iframe");
      frame.src = url;
      document.body.append(frame);
    }, src);
    // The frame can be listed under its address before its page has loaded, hence the load wait
    // that follows.
    const nested = await eventually(() => app.t.page.frames().find((frame) => frame.url() === src), "the frame inside the site");
    await nested.waitForLoadState("load");
    await nested.evaluate(() => console.log("from the frame inside"));
    await app.t.app.log.waitForLine(`console: ${foreign} log: from the frame inside`, WAIT_MS);
  });
});

describe("--no-site-console", { timeout: 90_000 }, () => {
  it("keeps the site's console out of the log", async () => {
    // Bridge tracing stays on because its line is what the test waits for: with the console off
    // there is no console line to wait on.
    const app = await startAppOnTestSite("no-site-console", { siteConsole: false, traceBridge: true });
    try {
      await app.home.evaluate(() => {
        console.log("not for the log");
        setTimeout(() => {
          throw new Error("nor this");
        }, 0);
      });
      // A fence: a bridge call made after them (the timer's error included) is logged, and nothing of the console before it.
      await app.home.evaluate(() => new Promise((resolve) => setTimeout(resolve, 50)));
      assert.deepEqual(await callApp(app.home, { type: "af_customer" }), { answer: null });
      await app.t.app.log.waitForLine(/^trace: bridge "af_customer"/, WAIT_MS);
      assert.deepEqual(app.t.app.log.lines.filter((line) => line.startsWith("console: ")), []);
    } finally {
      await app.close();
    }
  });
});
