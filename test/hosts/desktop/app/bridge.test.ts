/*
 * Drives the bridge the way the site's own pages do and checks both the answers and their effect
 * on the phone's screen or in the app's log. One app and one home frame serve the whole first
 * suite, so its tests depend on the state that earlier ones leave behind. Where something must not
 * happen, a test notes the length of the log first and then looks only at the lines after it. The
 * second suite starts an app of its own, with the site on the shell's host.
 */
import assert from "node:assert/strict";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import type { Frame } from "playwright-core";
import { callApp, callAppReady, eventually, fence, followLink, startAppOnTestSite, WAIT_MS, withAppUnderTest, type AppOnTestSite, type AppUnderTest } from "./harness.js";
import { startTestSite, type TestSite } from "./testSite.js";

let site: TestSite;
let t: AppUnderTest;
let home: Frame;

/**
 * Set in the same assignment as site, t and home; it stays undefined when the start fails, and the
 * after hook then has nothing to close.
 */
let shared: AppOnTestSite | undefined;
before(async () => {
  ({ site, t, home } = shared = await startAppOnTestSite("bridge"));
});
after(() => shared?.close());

describe("the bridge, called by the site in the home page", { timeout: 60_000 }, () => {
  it("answers null for every type but checkNoticePermission, including the analytics, unknown and typeless ones", async () => {
    // The params run through missing, null, array, string and object, since none of these may turn
    // the null answer into a failed call.
    const nullAnswers = [
      { type: "af_purchase", params: { af_revenue: "9.99" } },
      { type: "af_login" },
      { type: "af_complete_registration", params: null },
      { type: "af_initiated_checkout", params: [1, 2] },
      { type: "af_customer", params: "x" },
      { type: "noSuchType" },
      { type: "SHARE", content: "case matters" },
      { params: "no type at all" },
      { type: "screenOri", params: "landscape" },
    ];
    for (const message of nullAnswers) assert.deepEqual(await callApp(home, message), { answer: null }, JSON.stringify(message));
  });

  it("fails the call for messages of the wrong shape", async () => {
    // Four kinds of wrong shape: no object at all, params of the wrong type, an address that
    // cannot be parsed because its bracket is open, and an installApk with empty params.
    for (const message of ["a JSON text, not an object", { type: "open", params: 42 }, { type: "open", params: "http://[::1" }, { type: "installApk", params: {} }]) {
      const result = await callApp(home, message);
      assert.equal(result.answer, undefined, JSON.stringify(message));
      // A failed call carries a non-empty error text and no answer, which sets it apart from a
      // call answered with null.
      assert.ok(typeof result.error === "string" && result.error !== "", JSON.stringify(result));
    }
  });

  it('"share" opens the share sheet with the text; Cancel dismisses it', async () => {
    assert.deepEqual(await callApp(home, { type: "share", content: "Come and play!" }), { answer: null });
    const sheet = t.page.getByRole("dialog", { name: "Share" });
    await sheet.getByText("Come and play!").waitFor();
    await sheet.getByRole("button", { name: "Cancel" }).click();
    await sheet.waitFor({ state: "detached" });
    // params.content is not what is shared.
    const lines = t.app.log.lines.length;
    assert.deepEqual(await callApp(home, { type: "share", params: { content: "not this" } }), { answer: null });
    // A sheet that does not open cannot be waited for, so the fence comes between the call and the
    // two checks that nothing was shared.
    await fence(t, home);
    assert.equal(await sheet.count(), 0);
    assert.ok(!t.app.log.lines.slice(lines).some((l) => l.startsWith("share:")));
  });

  it('"open" hands a web link to the browser and a "play" link to the store app', async () => {
    assert.deepEqual(await callApp(home, { type: "open", params: "https://www.example.com/promo?x=1" }), { answer: null });
    await t.app.log.waitForLine("launch: https://www.example.com/promo?x=1 (outsideApp)", WAIT_MS);
    // The word play occurs here only inside "display", and that is enough: the store page is
    // launched in place of the given address.
    assert.deepEqual(await callApp(home, { type: "open", params: "https://example.com/display" }), { answer: null });
    await t.app.log.waitForLine("launch: https://play.google.com/store/apps/details?id=com.quorvalin.game (outsideNonBrowserApp)", WAIT_MS);
  });

  it('"screenOri" turns the phone to landscape and back to portrait', async () => {
    const webView = t.page.locator('[data-route-name="/home"] iframe');
    const shape = async (): Promise<string> => {
      const box = await webView.boundingBox();
      // A web view without a box gives "none", which equals neither orientation, so the polling
      // below goes on. A box 400 wide and 800 high, for example, is portrait.
      return box === null ? "none" : box.width > box.height ? "landscape" : "portrait";
    };
    // The first test already sent a bare "landscape" to this same app; the phone must still be
    // upright here.
    assert.equal(await shape(), "portrait");
    assert.deepEqual(await callApp(home, { type: "screenOri", params: "landscape-primary" }), { answer: null });
    await eventually(async () => ((await shape()) === "landscape" ? true : undefined), "landscape");
    assert.deepEqual(await callApp(home, { type: "screenOri", params: "portrait-primary" }), { answer: null });
    await eventually(async () => ((await shape()) === "portrait" ? true : undefined), "portrait");
  });

  it('"checkNoticePermission" answers "ok" while the phone lets the app post notifications', async () => {
    assert.deepEqual(await callApp(home, { type: "checkNoticePermission" }), { answer: "ok" });
  });

  it('"openSystemSetting" answers once the app\'s settings page is open', async () => {
    assert.deepEqual(await callApp(home, { type: "openSystemSetting" }), { answer: null });
    const settings = t.page.getByRole("dialog", { name: "App info" });
    await settings.getByText("Quorvalin").waitFor();
    const toggle = settings.getByRole("switch", { name: "Notifications" });
    assert.equal(await toggle.getAttribute("aria-checked"), "true");
    // This leaves notifications off for the rest of the suite, so the test that expects "ok" from
    // checkNoticePermission has to run earlier.
    await toggle.click();
    await t.app.log.waitForLine("settings: notifications not allowed", WAIT_MS);
    await settings.getByRole("button", { name: "Close" }).click();
    await settings.waitFor({ state: "detached" });
  });

  it("keeps up with a page that floods the bridge and throws in its own scripts", async () => {
    const results = await home.evaluate(async () => {
      // Inside evaluate the code runs in the page, where callApp is a global that takes only the
      // message, unlike the imported helper of that name.
      const w = window as unknown as { callApp(m: unknown): Promise<{ answer?: unknown; error?: string }> };
      // Thrown from a timer, the error is uncaught in the page and does not reject the evaluate
      // call itself.
      setTimeout(() => {
        throw new Error("the page's own script broke");
      }, 0);
      return Promise.all(Array.from({ length: 300 }, (_, i) => w.callApp({ type: "af_login", params: { i } })));
    });
    assert.equal(results.length, 300);
    assert.ok(results.every((r) => r.answer === null), JSON.stringify(results.find((r) => r.answer !== null)));
    assert.deepEqual(await callApp(home, { type: "af_customer" }), { answer: null });
  });

  it("refuses a call from a page of a foreign origin, and runs nothing for it", async () => {
    await home.getByRole("link", { name: "Foreign site" }).click();
    await home.waitForURL(site.foreign + "/foreign.html", { timeout: WAIT_MS });
    await callAppReady(home);
    const lines = t.app.log.lines.length;
    // A share that got through would leave two traces, the sheet and a "share:" log line; both are
    // looked for once the site is back.
    const result = await callApp(home, { type: "share", content: "from a stranger" });
    assert.equal(result.answer, undefined);
    assert.ok(result.error, "the call fails");
    await t.press("Back");
    await home.waitForURL((url) => url.origin === site.site, { timeout: WAIT_MS });
    await callAppReady(home);
    await fence(t, home);
    assert.equal(await t.page.getByRole("dialog", { name: "Share" }).count(), 0);
    assert.ok(!t.app.log.lines.slice(lines).some((l) => l.startsWith("share:")));
  });
});

describe("a site in the shell's own process", { timeout: 60_000 }, () => {
  it("gets the bridge and its back stack, from the scripts given after the shell's own document started", async () => {
    const sameSite = await startTestSite();
    const dataDir = await mkdtemp(join(tmpdir(), "qv-e2e-same-site-"));
    // The shell is served from 127.0.0.1: a site there shares its process, and its documents
    // take the web views' scripts from the shell page's session.
    const siteUrl = sameSite.site.replace("//localhost:", "//127.0.0.1:");
    try {
      await withAppUnderTest({ site: siteUrl, dataDir }, async (app, frame) => {
        await callAppReady(frame);
        assert.deepEqual(await callApp(frame, { type: "af_login" }), { answer: null });
        // The page lies under siteUrl, so it has the site's own origin here. Going there and Back
        // makes the frame change documents twice, after which the bridge has to answer again.
        await followLink(frame, siteUrl + "/foreign.html");
        await app.press("Back");
        await frame.waitForURL((url) => url.pathname !== "/foreign.html", { timeout: WAIT_MS });
        await callAppReady(frame);
        assert.deepEqual(await callApp(frame, { type: "af_login" }), { answer: null });
      });
    } finally {
      await sameSite.close();
      await rm(dataDir, { recursive: true, force: true, maxRetries: 5 });
    }
  });
});
