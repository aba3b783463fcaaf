/*
 * Drives the phone shell in a real browser page and checks what it draws: the loading overlay,
 * game pages, web view slots, transitions, dialogs and the handling of frames. Tests present a
 * screen model, let the page settle, then measure boxes or read computed styles. Most share one
 * shell opened in the before hook, so a test that changes its orientation turns it back, and a
 * test that clicks takes the resulting events out of shell.input.events. Tests that need a clean
 * mount record or a first frame open a shell of their own and dispose of it in a finally block.
 */
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import type { Locator } from "playwright-core";
import { debugEchoDialogModel } from "../../../../../src/core/index.js";
import {
  finishAnimations,
  gameEntry,
  homeEntry,
  mounts,
  openShell,
  overlay,
  PHONE,
  screen,
  titleBar,
  until,
  WAIT_MS,
  type Shell,
} from "./harness.js";

/**
 * Plain numbers in CSS pixels, so that a measurement can be returned from the page to the test
 * process.
 */
interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** The element's box in the phone screen's own coordinates. */
async function box(locator: Locator): Promise<Box> {
  // The callback runs inside the page: it can use node and the page's globals, but no constant or
  // helper of this module.
  return locator.evaluate((node) => {
    const screenRect = document.querySelector("#screen")!.getBoundingClientRect();
    const rect = node.getBoundingClientRect();
    // Both rectangles are relative to the viewport. Subtracting the screen's origin removes the
    // device's place in the window, so an element at the screen's left edge has x 0.
    return { x: rect.x - screenRect.x, y: rect.y - screenRect.y, width: rect.width, height: rect.height };
  });
}

/**
 * Allows for fractional layout: an expected 292.5 accepts 293, which is 0.5 away, but not 293.5,
 * which is a whole pixel away.
 */
function near(actual: number, expected: number, what: string): void {
  assert.ok(Math.abs(actual - expected) < 0.6, what + ": " + String(actual) + " is not " + String(expected));
}

/**
 * The page area of the portrait phone runs from the top inset down to the bottom inset. Tests in
 * landscape have to work out their own.
 */
const AREA_TOP = PHONE.insets.top;
const AREA_HEIGHT = PHONE.height - PHONE.insets.top - PHONE.insets.bottom;
/**
 * Height over width, about 1.78, so the picture's height is its width times this value.
 */
const PICTURE_ASPECT = 1920 / 1080;

let shell: Shell;
before(async () => {
  shell = await openShell();
});
after(async () => {
  // When openShell fails, shell is still unset. The optional call keeps a second error from
  // covering the first.
  await shell?.dispose();
});

/**
 * Waits until the overlay's picture has its real size, because the tests measure positions that
 * depend on its height. An image that failed to load also counts as complete, so the natural width
 * has to be above zero as well.
 */
async function pictureLoaded(): Promise<void> {
  await shell.page.waitForFunction(
    () => {
      const img = document.querySelector<HTMLImageElement>(".overlay img");
      return img !== null && img.complete && img.naturalWidth > 0;
    },
    undefined,
    { timeout: WAIT_MS },
  );
}

describe("loading overlay", () => {
  // Each row becomes a test of its own. The rows cover both ends of the range and one value
  // between them.
  for (const [progress, text] of [
    [0, "Loading...0%"],
    [0.45, "Loading...45%"],
    [1, "Loading...100%"],
  ] as const) {
    test("at " + String(progress) + " reads " + text + " and fills that part of the bar", async () => {
      await shell.show(screen(homeEntry(1, { overlay: overlay(progress) })));
      await pictureLoaded();
      // Boxes measured while an animation still runs would be positions on the way, not the final
      // ones.
      await finishAnimations(shell.page);
      const page = shell.page;
      assert.equal(await page.locator(".loading-text").textContent(), text);
      const track = await box(page.getByRole("progressbar"));
      const fill = await box(page.locator(".bar-fill"));
      near(track.width, PHONE.width * 0.75, "bar width");
      near(track.height, 20, "bar height");
      // At 0.45 the fill is 45% of the measured track. At 0 it has no width, yet the next check
      // still wants it to start at the track's left edge.
      near(fill.width, track.width * progress, "fill width");
      near(fill.x, track.x, "fill starts at the bar's left edge");
    });
  }

  test("the picture spans the page area, the bar column sits 50px above its bottom, centred", async () => {
    await shell.show(screen(homeEntry(1, { overlay: overlay(0.45) })));
    await pictureLoaded();
    await finishAnimations(shell.page);
    const page = shell.page;
    const picture = await box(page.locator(".overlay img"));
    // The picture starts below the top inset, so it does not run under the phone's status area.
    // The origin is compared exactly, while the sizes that come from a ratio go through near.
    assert.deepEqual([picture.x, picture.y], [0, AREA_TOP]);
    near(picture.width, PHONE.width, "picture width");
    near(picture.height, PHONE.width * PICTURE_ASPECT, "picture height follows the aspect ratio");
    const text = await box(page.locator(".loading-text"));
    const track = await box(page.getByRole("progressbar"));
    // The 50px are counted from the picture's measured bottom edge, not from the bottom of the
    // screen.
    near(track.y + track.height, picture.y + picture.height - 50, "bar column bottom");
    // The text stands above the bar, so the gap runs from the text's bottom edge to the track's
    // top edge.
    near(track.y - (text.y + text.height), 10, "gap between text and bar");
    near(track.x + track.width / 2, PHONE.width / 2, "bar centred");
    near(text.x + text.width / 2, PHONE.width / 2, "text centred");

    // Reads all styles in one trip to the page. The inner text and track are style objects and
    // hide the boxes of the same names outside.
    const styles = await page.evaluate(() => {
      const text = getComputedStyle(document.querySelector(".loading-text")!);
      const track = getComputedStyle(document.querySelector(".bar-track")!);
      const fill = getComputedStyle(document.querySelector(".bar-fill")!);
      return {
        color: text.color,
        fontSize: text.fontSize,
        track: track.backgroundColor,
        trackRadius: track.borderTopLeftRadius,
        fill: fill.backgroundImage,
        fillRadius: fill.borderTopRightRadius,
      };
    });
    // These are computed values, so colours read as rgb() and lengths as px, however the
    // stylesheet writes them.
    assert.deepEqual(styles, {
      color: "rgb(255, 255, 255)",
      fontSize: "16px",
      track: "rgb(238, 238, 238)",
      trackRadius: "10px",
      fill: "linear-gradient(to right, rgb(249, 168, 37), rgb(253, 216, 53))",
      fillRadius: "10px",
    });
  });

  // Turned on its side, the phone is PHONE.height wide and PHONE.width high. By its aspect ratio
  // the picture would be 1.78 times as high as that width, far more than the area holds, so the
  // height is capped and the ratio given up.
  test("in landscape the picture is capped at the area's height and stretched to the full width", async () => {
    await shell.show(screen(homeEntry(1, { overlay: overlay(0.5) })));
    shell.browser.ui.setOrientation(["landscapeLeft"]);
    await shell.settle();
    try {
      await pictureLoaded();
      const picture = await box(shell.page.locator(".overlay img"));
      // The insets still come off the top and bottom, but now from the phone's short side.
      const area = PHONE.width - PHONE.insets.top - PHONE.insets.bottom;
      near(picture.width, PHONE.height, "picture width");
      near(picture.height, area, "picture height capped");
      near((await box(shell.page.getByRole("progressbar"))).width, PHONE.height * 0.75, "bar follows the screen's width");
    } finally {
      // The shell is shared and later tests measure against portrait sizes, so it is turned back
      // even when a check fails.
      shell.browser.ui.setOrientation(["portraitUp"]);
      await shell.settle();
    }
  });

  test("goes when the model has none, and the web view stays", async () => {
    await shell.show(screen(homeEntry(1, { overlay: overlay(0.2) })));
    // The entry keeps its key, so this frame changes the page already shown and does not replace
    // it with another.
    await shell.show(screen(homeEntry(1, { overlay: null })));
    // count does not wait, so the overlay has to be gone by the time show returns.
    assert.equal(await shell.page.locator(".overlay").count(), 0);
    assert.equal(await shell.page.locator('.webview-slot[data-webview-id="home-view"] .fake-webview').count(), 1);
  });
});

describe("game page", () => {
  test("with a title bar: black 56px toolbar, a Back icon button, the title centred in its box, the web view below", async () => {
    await shell.show(screen(homeEntry(1), gameEntry(2, { titleBar: titleBar("9 VORMIKS") })));
    await finishAnimations(shell.page);
    const page = shell.page;
    const toolbar = page.getByRole("toolbar", { name: "9 VORMIKS" });
    const bar = await box(toolbar);
    // Compared exactly: the bar begins right under the top inset and takes the full width.
    assert.deepEqual([bar.x, bar.y, bar.width, bar.height], [0, AREA_TOP, PHONE.width, 56]);
    const titleBox = await box(page.locator(".title-box"));
    near(titleBox.width, PHONE.width - 160, "title box width");
    const title = await box(page.locator(".title-text"));
    // The padding is on the left only, which moves the centre 10px to the right. A box 200 wide at
    // x 80 has its text centred at 80 + 20 + 90 = 190, not at 180.
    near(title.x + title.width / 2, titleBox.x + 20 + (titleBox.width - 20) / 2, "title centred after the 20px padding");
    const colours = await page.evaluate(() => ({
      bar: getComputedStyle(document.querySelector(".title-bar")!).backgroundColor,
      title: getComputedStyle(document.querySelector(".title-box")!).color,
      icon: getComputedStyle(document.querySelector(".title-bar .back-button")!).color,
    }));
    assert.deepEqual(colours, { bar: "rgb(0, 0, 0)", title: "rgb(255, 255, 255)", icon: "rgb(255, 255, 255)" });
    const slot = await box(page.locator('.webview-slot[data-webview-id="game-view"]'));
    // The slot gives up exactly the bar's 56px, so its bottom edge stays at the bottom inset.
    assert.deepEqual([slot.y, slot.height], [AREA_TOP + 56, AREA_HEIGHT - 56]);

    await toolbar.getByRole("button", { name: "Back" }).click();
    // The click's report travels from the page to the test process on its own, so it may arrive
    // after click has returned.
    await until(() => shell.input.events.length > 0, "the title bar's back");
    // splice(0) returns the events and empties the shared list in one step. The key is that of the
    // game page on top, not the home page's 1.
    assert.deepEqual(shell.input.events.splice(0), [{ kind: "titleBarBack", entryKey: 2 }]);
  });

  test("without a title bar the web view starts at the top of the safe area", async () => {
    await shell.show(screen(homeEntry(1), gameEntry(3)));
    await finishAnimations(shell.page);
    assert.equal(await shell.page.getByRole("toolbar").count(), 0);
    const slot = await box(shell.page.locator('.webview-slot[data-webview-id="game-view"]'));
    // With no bar the slot fills the whole page area, from one inset to the other.
    assert.deepEqual([slot.x, slot.y, slot.width, slot.height], [0, AREA_TOP, PHONE.width, AREA_HEIGHT]);
  });

  test("an error is shown in place of the web view", async () => {
    // The entry has an error and no web view id, so there is nothing to mount a slot for.
    await shell.show(screen(homeEntry(1), gameEntry(4, { webViewId: null, error: "This game's address cannot be opened." })));
    await finishAnimations(shell.page);
    // The checks are limited to this route because the home page below it has a web view slot of
    // its own.
    const route = shell.page.locator('.route[data-key="4"]');
    await route.getByRole("alert").filter({ hasText: "This game's address cannot be opened." }).waitFor({ timeout: WAIT_MS });
    assert.equal(await route.locator(".webview-slot").count(), 0);
  });
});

describe("web view slots", () => {
  test("are made once per entry, kept across frames and unmounted when the entry goes", async () => {
    // The expected lists hold everything mounted since the shell opened. The shared shell would
    // already have entries from earlier tests.
    const fresh = await openShell();
    try {
      const page = fresh.page;
      await fresh.show(screen(homeEntry(1, { overlay: overlay(0.1) })));
      await page.evaluate(() => {
        // The mark is a plain property of the element object. A slot that was thrown away and made
        // again would come back without it.
        (document.querySelector('[data-webview-id="home-view"]') as HTMLElement & { mark?: boolean }).mark = true;
      });
      await fresh.show(screen(homeEntry(1, { overlay: overlay(0.9) })));
      await fresh.show(screen(homeEntry(1), gameEntry(2)));
      // The same entry gains a title bar, which changes the slot's place and height. That must not
      // mount the web view a second time.
      await fresh.show(screen(homeEntry(1), gameEntry(2, { titleBar: titleBar("t") })));
      assert.deepEqual(await mounts(page), { mounts: ["home-view", "game-view"], unmounts: [] });

      await fresh.show(screen(homeEntry(1)));
      // The web view is unmounted as soon as the entry is missing from a frame, before the route
      // has finished its closing transition. The route's own element is looked for only after
      // that.
      assert.deepEqual(await mounts(page), { mounts: ["home-view", "game-view"], unmounts: ["game-view"] });
      await finishAnimations(page);
      assert.equal(await page.locator('.route[data-key="2"]').count(), 0);
      const kept = await page.evaluate(
        () => (document.querySelector('[data-webview-id="home-view"]') as (HTMLElement & { mark?: boolean }) | null)?.mark,
      );
      // Besides a slot that was made again, this catches one that is gone: the lookup then gives
      // undefined, which is not true either.
      assert.equal(kept, true, "the home slot is the same element");
    } finally {
      await fresh.dispose();
    }
  });
});

describe("transitions", () => {
  test("a game page slides in from the right over the home page, which stays visible", async () => {
    await shell.show(screen(homeEntry(1)));
    // The home page has to finish its own animations first, or they would be counted among those
    // read below.
    await finishAnimations(shell.page);
    // Animations are read as they start: freeze them there.
    await shell.page.evaluate(() => {
      const original = Element.prototype.animate;
      // Replaces animate for every element of the page before the game page is shown. Each new
      // animation is paused where it starts, so the first keyframe can be measured without racing
      // against the 300 ms.
      Element.prototype.animate = function (this: Element, ...args: Parameters<Element["animate"]>) {
        const animation = original.apply(this, args);
        animation.pause();
        return animation;
      };
    });
    try {
      await shell.show(screen(homeEntry(1), gameEntry(5)));
      // Frozen at the start, translateX(100%) puts the page one full screen width to the right,
      // which is why gameLeft must equal PHONE.width. The home page has to be visible and have no
      // animation of its own.
      const state = await shell.page.evaluate(() => {
        const game = document.querySelector('.route[data-key="5"]')!;
        const home = document.querySelector('.route[data-key="1"]')!;
        const [animation] = game.getAnimations();
        const frames = (animation?.effect as KeyframeEffect | null)?.getKeyframes() ?? [];
        return {
          duration: animation?.effect?.getTiming().duration,
          from: frames[0]?.["transform"],
          to: frames[frames.length - 1]?.["transform"],
          gameLeft: game.getBoundingClientRect().left - document.querySelector("#screen")!.getBoundingClientRect().left,
          homeVisible: getComputedStyle(home).visibility === "visible" && getComputedStyle(home).display !== "none",
          homeAnimations: home.getAnimations().length,
        };
      });
      assert.deepEqual(state, {
        duration: 300,
        from: "translateX(100%)",
        to: "translateX(0px)",
        gameLeft: PHONE.width,
        homeVisible: true,
        homeAnimations: 0,
      });
    } finally {
      // A paused animation does not end by itself, so those held above are set going before the
      // wait for them to finish.
      await shell.page.evaluate(() => {
        for (const animation of document.getAnimations()) animation.play();
      });
      await finishAnimations(shell.page);
    }
  });

  test("the home page fades in, and a closed page leaves with the reverse transition", async () => {
    const fresh = await openShell();
    try {
      // The new shell has no route 1 yet, so this frame is what makes the home page enter.
      fresh.browser.display.present(screen(homeEntry(1)));
      await fresh.settle();
      const fade = await fresh.page.evaluate(() => {
        const animation = document.querySelector('.route[data-key="1"]')!.getAnimations()[0];
        const frames = (animation?.effect as KeyframeEffect | null)?.getKeyframes() ?? [];
        return { duration: animation?.effect?.getTiming().duration, from: frames[0]?.["opacity"] };
      });
      // Keyframe values are read back as strings, hence "0" and not the number.
      assert.deepEqual(fade, { duration: 300, from: "0" });
      await fresh.show(screen(homeEntry(1), gameEntry(2)));
      await finishAnimations(fresh.page);
      await fresh.show(screen(homeEntry(1)));
      const leaving = fresh.page.locator('.route[data-key="2"]');
      // The entry is already gone from the model, but its element stays, marked as leaving, while
      // the transition runs. The whole attribute is compared, so no other class may be on it.
      assert.equal(await leaving.getAttribute("class"), "route leaving");
      await finishAnimations(fresh.page);
      // The element is removed once the transition has ended. Left behind, it would stay in the
      // page under a key that the model no longer has.
      assert.equal(await leaving.count(), 0);
    } finally {
      await fresh.dispose();
    }
  });
});

describe("dialogs", () => {
  test("the debug echo dialog: named by its title, radius 20, padding 8, 16px gap, confirm centred and reported", async () => {
    const echo = "analytics:fb_web2app,map:{type: share, content: hi},ADID:,GADID:";
    await shell.show(screen(homeEntry(1), { kind: "dialog", key: 7, dialog: debugEchoDialogModel("share", echo) }));
    await finishAnimations(shell.page);
    // Finding the dialog by role and name also checks that its title is what names it.
    const dialog = shell.page.getByRole("dialog", { name: "share" });
    // The echo has commas, colons and braces, and must arrive in the page unchanged.
    assert.equal(await dialog.locator(".dialog-text").textContent(), echo);
    const confirm = dialog.getByRole("button", { name: "confirm" });
    const [dialogBox, textBox, buttonBox] = [await box(dialog), await box(dialog.locator(".dialog-text")), await box(confirm)];
    near(buttonBox.x + buttonBox.width / 2, dialogBox.x + dialogBox.width / 2, "confirm centred");
    // From the bottom of the text's box to the top of the button.
    near(buttonBox.y - (textBox.y + textBox.height), 16, "gap between text and button");
    const styles = await dialog.evaluate((node) => ({
      radius: getComputedStyle(node).borderTopLeftRadius,
      titlePadding: getComputedStyle(node.querySelector(".dialog-title")!).padding,
      bodyPadding: getComputedStyle(node.querySelector(".dialog-body")!).padding,
      titleAlign: getComputedStyle(node.querySelector(".dialog-title")!).textAlign,
    }));
    assert.deepEqual(styles, { radius: "20px", titlePadding: "8px", bodyPadding: "8px", titleAlign: "center" });

    await confirm.click();
    await until(() => shell.input.events.length > 0, "the confirm tap");
    // The event names both the dialog's entry and the button, so the receiver can tell which
    // dialog of a stack was answered.
    assert.deepEqual(shell.input.events.splice(0), [{ kind: "dialogButton", entryKey: 7, buttonId: "confirm" }]);
  });

  test("stacked dialogs: the top one is in front and texts from the page are shown as text", async () => {
    // Read as markup, this would create an image whose failed load sets a global in the page.
    // Shown as text, it stays a string and the global remains undefined.
    const hostile = '<img src=x onerror="window.__hacked=1">';
    await shell.show(
      screen(
        homeEntry(1),
        { kind: "dialog", key: 8, dialog: debugEchoDialogModel("first", "one") },
        { kind: "dialog", key: 9, dialog: debugEchoDialogModel(hostile, hostile) },
      ),
    );
    await finishAnimations(shell.page);
    // The same string is used as the title, so finding the dialog by this name shows that the
    // title too is drawn as text.
    const top = shell.page.getByRole("dialog", { name: hostile });
    assert.equal(await top.locator(".dialog-text").textContent(), hostile);
    assert.equal(await shell.page.evaluate(() => (window as { __hacked?: number }).__hacked), undefined);
    // The click is made only where the button really receives it, so it would fail if the other
    // dialog lay in front. The event must then carry key 9, not 8.
    await top.getByRole("button", { name: "confirm" }).click();
    await until(() => shell.input.events.length > 0, "the confirm tap");
    assert.deepEqual(shell.input.events.splice(0), [{ kind: "dialogButton", entryKey: 9, buttonId: "confirm" }]);
  });
});

describe("display", () => {
  test("frames that pile up are drawn as the latest one", async () => {
    // Presents 101 frames without waiting for any of them. The last has progress 1, so the text
    // must end at 100% whatever was skipped on the way.
    for (let percent = 0; percent <= 100; percent++) {
      shell.browser.display.present(screen(homeEntry(1, { overlay: overlay(percent / 100) })));
    }
    await shell.settle();
    assert.equal(await shell.page.locator(".loading-text").textContent(), "Loading...100%");
  });

  test("frame callbacks all run, and one that throws is logged without stopping the others", async () => {
    const ran: string[] = [];
    // The callback records itself before it throws, so the list shows that both ran and in which
    // order.
    shell.browser.display.requestFrame(() => {
      ran.push("first");
      throw new Error("boom");
    });
    shell.browser.display.requestFrame(() => ran.push("second"));
    await until(() => ran.length === 2, "both frame callbacks");
    assert.deepEqual(ran, ["first", "second"]);
    // includes on the array compares whole lines, so the logged line must be exactly this text.
    // All lines are printed if it is not there.
    assert.ok(shell.log.lines.includes("Unhandled error: boom"), shell.log.lines.join("\n"));
  });
});
