import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import { callApp, startAppOnTestSite, WAIT_MS, type AppOnTestSite } from "./harness.js";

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
    assert.deepEqual(await callApp(app.home, { type: "nothing-known" }), { answer: null });
    await log.waitForLine(new RegExp(`^trace: bridge "nothing-known" from ${origin}: null \\(\\d+ ms\\)$`), WAIT_MS);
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
      setTimeout(() => {
        throw new RangeError("thrown by a timer");
      }, 0);
    });
    await log.waitForLine(`console: ${origin} log: hello 42 {level: 3, name: "x"} [1, "two"] null`, WAIT_MS);
    await log.waitForLine(`console: ${origin} warn: careful\\nnow`, WAIT_MS);
    await log.waitForLine(`console: ${origin} error: TypeError: broken`, WAIT_MS);
    await log.waitForLine(new RegExp(`^console: ${origin} error: Uncaught RangeError: thrown by a timer`), WAIT_MS);
    const long = await app.home.evaluate(() => {
      console.info("x".repeat(5000));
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
});
