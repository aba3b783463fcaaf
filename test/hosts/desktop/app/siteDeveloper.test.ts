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
});
