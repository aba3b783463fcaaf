import assert from "node:assert/strict";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import type { CDPSession, Page } from "playwright-core";
import { frameSize, screenSize } from "../../../../../src/hosts/desktop/browser/shell/geometry.js";
import { pollUntil } from "../../../../support/poll.js";
import { startAppOnTestSite, type AppOnTestSite } from "../../app/harness.js";
import { readPng } from "../../app/png.js";
import { homeEntry, openShell, PHONE, screen, until, WAIT_MS, type Shell } from "./harness.js";

interface Rect {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

/** Where the phone is drawn in the page, and what it is laid out as. */
interface PhoneGeometry {
  viewport: { width: number; height: number };
  /** The device's drawn border box. */
  device: Rect;
  /** Its layout size and margins, which the scaling leaves alone. */
  layout: { width: number; height: number; margin: Rect };
  transform: string;
  sideKeys: Rect;
  navBar: Rect;
  scrolls: boolean;
}

function geometry(page: Page): Promise<PhoneGeometry> {
  return page.evaluate(() => {
    const rect = (selector: string) => {
      const r = document.querySelector(selector)!.getBoundingClientRect();
      return { left: r.left, top: r.top, right: r.right, bottom: r.bottom };
    };
    const device = document.querySelector<HTMLElement>("#device")!;
    const style = getComputedStyle(device);
    const root = document.documentElement;
    return {
      viewport: { width: root.clientWidth, height: root.clientHeight },
      device: rect("#device"),
      layout: {
        width: device.offsetWidth,
        height: device.offsetHeight,
        margin: {
          left: parseFloat(style.marginLeft),
          top: parseFloat(style.marginTop),
          right: parseFloat(style.marginRight),
          bottom: parseFloat(style.marginBottom),
        },
      },
      transform: style.transform,
      sideKeys: rect("#side-keys"),
      navBar: rect("#navbar"),
      scrolls: root.scrollWidth > root.clientWidth || root.scrollHeight > root.clientHeight,
    };
  });
}

/** The scale at which the phone is drawn, read from its drawn and laid-out sizes. */
function drawnScale(g: PhoneGeometry): number {
  return (g.device.right - g.device.left) / g.layout.width;
}

/** The scale at which the whole frame, margins included, just fits the viewport (never above 1). */
function fittingScale(g: PhoneGeometry): number {
  const { margin } = g.layout;
  return Math.min(1, g.viewport.width / (g.layout.width + margin.left + margin.right), g.viewport.height / (g.layout.height + margin.top + margin.bottom));
}

function inside(inner: Rect, outer: { width: number; height: number }, what: string): void {
  const slack = 0.5;
  assert.ok(
    inner.left >= -slack && inner.top >= -slack && inner.right <= outer.width + slack && inner.bottom <= outer.height + slack,
    `${what} ${JSON.stringify(inner)} lies inside the ${String(outer.width)}x${String(outer.height)} viewport`,
  );
}

/** The phone is drawn whole, centred, at the largest scale up to 1 that fits, with its aspect kept. */
function assertFitted(g: PhoneGeometry, what: string): void {
  const scale = fittingScale(g);
  const near = (actual: number, expected: number, label: string): void =>
    assert.ok(Math.abs(actual - expected) < 0.75, `${what}: ${label} ${String(actual)} is about ${String(expected)}`);
  near(g.device.right - g.device.left, g.layout.width * scale, "drawn width");
  near(g.device.bottom - g.device.top, g.layout.height * scale, "drawn height");
  const { margin } = g.layout;
  const frame = {
    left: g.device.left - margin.left * scale,
    top: g.device.top - margin.top * scale,
    right: g.device.right + margin.right * scale,
    bottom: g.device.bottom + margin.bottom * scale,
  };
  inside(frame, g.viewport, what + ": the frame");
  inside(g.navBar, g.viewport, what + ": the navigation bar");
  inside(g.sideKeys, g.viewport, what + ": the side keys");
  near(frame.left, g.viewport.width - frame.right, "left gap against the right one");
  near(frame.top, g.viewport.height - frame.bottom, "top gap against the bottom one");
  assert.equal(g.scrolls, false, what + ": the page does not scroll");
  if (scale === 1) assert.equal(g.transform, "none", what + ": at 1:1 nothing is transformed");
}

/** Waits until the page has scaled the phone for its current viewport. */
function fitted(page: Page, what: string): Promise<PhoneGeometry> {
  return pollUntil(
    () => geometry(page),
    (g) => Math.abs(drawnScale(g) - fittingScale(g)) < 1e-3,
    (error, last) => `Timed out waiting for the phone to fit ${what}: ${JSON.stringify(last ?? String(error))}`,
    { timeoutMs: WAIT_MS, everyMs: 10 },
  );
}

describe("the phone in a viewport of another size than its own", () => {
  let shell: Shell;
  let session: CDPSession;
  const portrait = frameSize(screenSize(PHONE, false));
  const landscape = frameSize(screenSize(PHONE, true));

  /** A viewport of this size, as a window the user made smaller or larger would give. */
  async function resize(width: number, height: number): Promise<void> {
    await session.send("Emulation.setDeviceMetricsOverride", { width, height, deviceScaleFactor: 1, mobile: false });
  }

  before(async () => {
    shell = await openShell({ iframes: true });
    await shell.show(screen(homeEntry(1)));
    session = await shell.page.context().newCDPSession(shell.page);
  });
  after(async () => {
    await session?.detach().catch(() => undefined);
    await shell?.dispose();
  });

  test("is drawn 1:1 at the device's own size", async () => {
    const g = await fitted(shell.page, "the device's size");
    assert.deepEqual(g.viewport, portrait);
    assert.equal(drawnScale(g), 1);
    assertFitted(g, "the device's size");
  });

  test("is scaled down into smaller viewports, whole and centred, and follows each resize", async () => {
    for (const [orientation, width, height] of [
      ["portrait", 520, 700],
      ["portrait", 300, 1200],
      ["portrait", 1366, 600],
      ["portrait", portrait.width, portrait.height],
      ["portrait", 800, 1400],
      ["landscape", 900, 420],
      ["landscape", 400, 800],
      ["landscape", landscape.width, landscape.height],
      ["portrait", 520, 700],
    ] as const) {
      const what = `${orientation} in ${String(width)}x${String(height)}`;
      shell.browser.ui.setOrientation([orientation === "landscape" ? "landscapeLeft" : "portraitUp"]);
      await shell.settle();
      // The host sizes the page to the turned device; the smaller window comes after.
      await resize(width, height);
      const g = await fitted(shell.page, what);
      assert.deepEqual(g.viewport, { width, height }, what);
      assertFitted(g, what);
      const wide = g.device.right - g.device.left > g.device.bottom - g.device.top;
      assert.equal(wide, orientation === "landscape", what + ": the device's shape");
      const own = orientation === "landscape" ? landscape : portrait;
      if (width < own.width || height < own.height) {
        assert.ok(drawnScale(g) < 1, what + ": scaled down");
      } else {
        assert.equal(drawnScale(g), 1, what + ": never scaled up");
      }
    }
  });

  test("taps on the scaled phone reach the navigation bar and land where they point inside a web view", async () => {
    shell.browser.ui.setOrientation(["portraitUp"]);
    await shell.settle();
    await resize(520, 700);
    const g = await fitted(shell.page, "520x700");
    assert.ok(drawnScale(g) < 0.7);

    shell.input.events.length = 0;
    await shell.page.getByRole("navigation", { name: "Navigation bar" }).getByRole("button", { name: "Back" }).click();
    await until(() => shell.input.events.length === 1, "back");
    assert.deepEqual(shell.input.events, ["back"]);

    const iframe = shell.page.locator('[data-webview-id="home-view"] iframe');
    const site = await (await iframe.elementHandle())?.contentFrame();
    assert.ok(site, "the web view's frame");
    const size = await site.evaluate(() => {
      const w = window as unknown as { clicks: number[][] };
      w.clicks = [];
      addEventListener("click", (event) => w.clicks.push([event.clientX, event.clientY]));
      return { width: innerWidth, height: innerHeight };
    });
    // The site keeps the device's CSS pixels: only the drawing is scaled.
    assert.deepEqual(size, { width: PHONE.width, height: PHONE.height - PHONE.insets.top - PHONE.insets.bottom });
    const drawn = await iframe.boundingBox();
    assert.ok(drawn);
    await shell.page.mouse.click(drawn.x + drawn.width * 0.25, drawn.y + drawn.height * 0.75);
    const clicks = await pollUntil(
      () => site.evaluate(() => (window as unknown as { clicks: number[][] }).clicks),
      (list) => list.length === 1,
      () => "Timed out waiting for the click in the web view",
      { timeoutMs: WAIT_MS },
    );
    const [x, y] = clicks[0]!;
    assert.ok(Math.abs(x! - size.width * 0.25) < 2 && Math.abs(y! - size.height * 0.75) < 2, `the click landed at ${String(x)},${String(y)}`);
  });
});

describe("the app in a window shorter than the phone", { timeout: 90_000 }, () => {
  let shared: AppOnTestSite | undefined;
  let shotsDir = "";
  before(async () => {
    shotsDir = await mkdtemp(join(tmpdir(), "quorvalin-fit-"));
    shared = await startAppOnTestSite("fit");
  });
  after(async () => {
    await shared?.close();
    await rm(shotsDir, { recursive: true, force: true });
  });

  test("shows the whole phone, and its links and on-screen Back work", async () => {
    const { t, home } = shared!;
    const fullSize = join(shotsDir, "full-size.png");
    await t.app.browser.screenshot(fullSize);
    await t.page.setViewportSize({ width: 520, height: 700 });
    const g = await fitted(t.page, "520x700");
    assert.ok(drawnScale(g) < 0.7);
    assertFitted(g, "the app in 520x700");
    // The picture of the screen keeps the device's own pixels, whatever the scale it is drawn at.
    const scaled = join(shotsDir, "scaled.png");
    await t.app.browser.screenshot(scaled);
    const [before, after] = await Promise.all([readPng(fullSize), readPng(scaled)]);
    // Some Chromium versions (150) capture a scaled clip from its whole
    // device pixels only, a few pixels short at its edges; the drawn size
    // would be a third smaller.
    for (const [got, want, side] of [
      [after.width, before.width, "width"],
      [after.height, before.height, "height"],
    ] as const) {
      assert.ok(Math.abs(got - want) <= Math.ceil(want / 200), `the picture's ${side}: ${String(got)}, the device's ${String(want)}`);
    }

    // A tap where the link is drawn: the site's own coordinates, scaled and
    // placed as the web view is drawn in the shell. (Playwright's own click
    // on a locator in this out-of-process frame leaves the shell's scale out
    // of the point it aims at; the browser's input itself maps correctly.)
    const webView = await t.page.locator('[data-route-name="/home"] iframe').boundingBox();
    assert.ok(webView);
    const link = await home.getByRole("link", { name: "Page two" }).evaluate((node) => {
      const r = node.getBoundingClientRect();
      return { x: r.left + r.width / 2, y: r.top + r.height / 2, viewportWidth: innerWidth };
    });
    const scale = webView.width / link.viewportWidth;
    await t.page.mouse.click(webView.x + link.x * scale, webView.y + link.y * scale);
    await home.getByRole("heading", { name: "Page two" }).waitFor();
    await t.press("Back");
    await home.getByRole("heading", { name: "Test home" }).waitFor();
    await t.press("Back");
    await t.app.log.waitForLine("toast: Press again to exit the app", WAIT_MS);
  });
});
