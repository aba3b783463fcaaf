/*
 * Runs one app on the demo site and walks through it as a user would, from the loading overlay to
 * the removal of its data. The tests share that app and depend on their order: the first waits for
 * the page to load and sets the home frame that the next two use, and the last one stops the app.
 */
import assert from "node:assert/strict";
import { existsSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import type { Frame } from "playwright-core";
import { defaultDeviceProfile } from "../../../../src/hosts/desktop/platform/deviceProfile.js";
import { startAppUnderTest, WAIT_MS, type AppUnderTest } from "./harness.js";
import { readPng, shareOfColour } from "./png.js";

let shots: string;
let t: AppUnderTest;
let overlayShot: string;
/**
 * Assigned at the end of the first test, since the frame is asked for only after the loaded
 * screenshot.
 */
let home: Frame;

/** The demo site's page background, #1b1b2f. */
const DEMO_BACKGROUND = [0x1b, 0x1b, 0x2f] as const;

before(async () => {
  shots = await mkdtemp(join(tmpdir(), "qv-e2e-demo-"));
  overlayShot = join(shots, "overlay.png");
  t = await startAppUnderTest({
    screenshot: join(shots, "loaded.png"),
    // A slow site keeps the loading overlay up long enough to be seen.
    demo: { preferredPorts: [0, 0], documentDelayMs: 1500, slowPackage: { bytes: 300_000, durationMs: 600 } },
  // The loading overlay is photographed: Playwright is there before the page has loaded.
  }, { connectAtStart: true });
});

after(async () => {
  // t is still undefined if the start failed. After a full run this is a second stop, because the
  // last test has already stopped the app.
  await t?.stop();
  await rm(shots, { recursive: true, force: true, maxRetries: 5 });
});

describe("the demo site", { timeout: 90_000 }, () => {
  it("is photographed with the loading overlay, and again once it has loaded", async () => {
    const route = t.page.locator('[data-route-name="/home"]');
    const bar = route.getByRole("progressbar");
    await bar.waitFor();
    // The home page fades in as it is pushed: photographed half-way, its picture is darker than it is.
    await route.evaluate((page) => Promise.all(page.getAnimations().map((animation) => animation.finished)));
    await t.app.browser.screenshot(overlayShot);
    // The bar was there before the shot and still is after it, so the picture was taken with the
    // overlay up.
    assert.equal(await bar.count(), 1, "the overlay was still up after the first screenshot");
    const loadedShot = await t.app.screenshotWritten;
    assert.equal(loadedShot, join(shots, "loaded.png"));
    assert.equal(await bar.count(), 0);

    const [withOverlay, loaded] = await Promise.all([readPng(overlayShot), readPng(join(shots, "loaded.png"))]);
    const { width, height, deviceScaleFactor } = defaultDeviceProfile.screen;
    for (const picture of [withOverlay, loaded]) {
      // Screen size times scale factor can give a fraction, while a picture has whole pixels,
      // hence the leeway of 2 pixels either way.
      assert.ok(Math.abs(picture.width - width * deviceScaleFactor) <= 2 && Math.abs(picture.height - height * deviceScaleFactor) <= 2, `${picture.width}x${picture.height}`);
    }
    // A background share of 0.5 passes as loaded and one of 0.05 as covered; a share between 0.1
    // and 0.3 fits neither picture.
    assert.ok(shareOfColour(loaded, DEMO_BACKGROUND) > 0.3, "the demo page fills the loaded screen");
    assert.ok(shareOfColour(withOverlay, DEMO_BACKGROUND) < 0.1, "the overlay's picture covers the page");
    home = await t.homeFrame();
  });

  it("shows that it runs inside the app, with the device in its address", async () => {
    await home.getByText("inside the app").waitFor();
    await home.locator("#home-query").filter({ hasText: "androidModel=Pixel 7" }).waitFor();
    await home.locator("#ad-params").filter({ hasText: '"ADID":""' }).waitFor();
  });

  it("offers every bridge message and shows the answers", async () => {
    await home.getByRole("button", { name: "Share a text" }).click();
    const sheet = t.page.getByRole("dialog", { name: "Share" });
    await sheet.getByText("Come and play Quorvalin with me!").waitFor();
    await sheet.getByRole("button", { name: "Cancel" }).click();
    await home.getByText("share answered null").waitFor();

    await home.getByRole("button", { name: "Notification permission?" }).click();
    await home.getByText('checkNoticePermission answered "ok"').waitFor();

    await home.getByRole("button", { name: "Update (failing download)" }).click();
    // Both updates report in the same element, so the failure has to be seen before the slow
    // download starts and overwrites it.
    await home.locator("#update-progress").filter({ hasText: "failed (-1)" }).waitFor();

    await home.getByRole("button", { name: "Update (slow download)" }).click();
    const prompt = t.page.getByRole("dialog", { name: "Quorvalin" });
    await prompt.getByRole("button", { name: "Give up more discounts" }).click();
    await home.locator("#update-progress").filter({ hasText: "100 %" }).waitFor();

    await home.getByRole("link", { name: /Telegram/ }).click();
    await t.app.log.waitForLine("launch: tg://resolve?domain=quorvalin (outsideNonBrowserApp)", WAIT_MS);

    await home.getByRole("button", { name: "Game (address)" }).click();
    const game = t.page.locator('[data-route-name="/g2"]');
    await game.getByRole("toolbar").getByText("9 VORMIKS").waitFor();
    await game.getByRole("toolbar").getByRole("button", { name: "Back" }).click();
    // Waiting for the game's route to go keeps it from getting in the way of the next click on the
    // home page.
    await game.waitFor({ state: "detached" });

    await home.getByRole("button", { name: "Switch to the second domain" }).click();
    // The second domain is a 127.0.0.x address, so the pattern leaves the last number and the port
    // open; "inside the app" shows that the page still finds itself in the app there.
    await home.getByText(/^Second domain http:\/\/127\.0\.0\.\d+:\d+ · inside the app$/).waitFor();
  });

  it("removes its temporary data directory when it stops", async () => {
    // Taken and checked before the stop, so that the later absence means removal and not a
    // directory that was never made.
    const dataDir = t.app.dataDir;
    assert.ok(existsSync(dataDir));
    await t.stop();
    assert.equal(existsSync(dataDir), false);
  });
});
