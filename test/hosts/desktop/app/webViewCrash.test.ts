import assert from "node:assert/strict";
import { existsSync } from "node:fs";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import { chromium, type Browser, type Frame, type Page } from "playwright-core";
import { callApp, eventually, fence, startAppOnTestSite, WAIT_MS, type AppOnTestSite, type AppUnderTest } from "./harness.js";

let shared: AppOnTestSite;
/** Clients of the test's own that saw a crash: Playwright gives up on their page, so each crash gets a fresh one. */
const clients: Browser[] = [];

before(async () => {
  shared = await startAppOnTestSite("webview-crash");
});
after(async () => {
  for (const client of clients) await client.close().catch(() => undefined);
  await shared?.close();
});

/** A fresh DevTools client of the test's on the app's browser, as a script would connect. */
async function connect(t: AppUnderTest): Promise<Page> {
  const client = await chromium.connectOverCDP(t.app.browser.devToolsUrl!, { timeout: WAIT_MS });
  clients.push(client);
  const page = await eventually(() => client.contexts().flatMap((c) => c.pages())[0], "the shell page");
  page.setDefaultTimeout(WAIT_MS);
  return page;
}

async function webViewFrame(page: Page, route: string): Promise<Frame> {
  const iframe = page.locator(`[data-route-name="${route}"] iframe`).last();
  await iframe.waitFor({ state: "attached" });
  const frame = await (await iframe.elementHandle())?.contentFrame();
  assert.ok(frame, "no web view frame on " + route);
  return frame;
}

/** Ends the renderer of the frame's process, as a crash would. */
async function crash(page: Page, frame: Frame): Promise<void> {
  const session = await page.context().newCDPSession(frame);
  // Answered by nothing: the renderer is gone before it could.
  void session.send("Page.crash").catch(() => undefined);
}

describe("a web view whose renderer crashes", { timeout: 90_000 }, () => {
  it("comes back at its address, home and game alike, and the shell goes on drawing and answering", async () => {
    const { t, site } = shared;
    const app = t.app;
    const homeUrl = shared.home.url();
    await crash(t.page, shared.home);
    await app.log.waitForLine(new RegExp(`^WebView webview-\\d+: its page's renderer crashed; loading ${homeUrl.replace(/[.?]/g, "\\$&")} again$`), WAIT_MS);

    // The app's own hold on the shell page is intact: it draws, and a bridge call is answered.
    let page = await connect(t);
    const home = await webViewFrame(page, "/home");
    await home.getByRole("heading", { name: "Test home" }).waitFor();
    await fence({ ...t, page }, home);
    const shot = join(shared.dataDir, "after-crash.png");
    await app.browser.screenshot(shot);
    assert.ok(existsSync(shot));

    const gameUrl = site.site + "/game.html?n=1";
    assert.deepEqual(await callApp(home, { type: "changeGame", params: gameUrl }), { answer: null });
    const game = await webViewFrame(page, "/g2");
    await game.locator("#level").filter({ hasText: "Level 1" }).waitFor();
    await crash(page, game);
    await app.log.waitForLine(new RegExp(`its page's renderer crashed; loading ${gameUrl.replace(/[.?]/g, "\\$&")} again$`), WAIT_MS);

    page = await connect(t);
    const reloaded = await webViewFrame(page, "/g2");
    await reloaded.locator("#level").filter({ hasText: "Level 1" }).waitFor();
    // The phone's Back key still reaches the app: the game, with no history, closes.
    await page.getByRole("navigation", { name: "Navigation bar" }).getByRole("button", { name: "Back" }).click();
    await page.locator('[data-route-name="/g2"]').waitFor({ state: "detached" });
    assert.equal(app.failure, null);
    assert.equal(app.log.lines.filter((line) => line.includes("screen crashed") || line.startsWith("Unhandled error")).length, 0, app.log.lines.join("\n"));
  });
});
