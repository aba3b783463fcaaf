/*
 * Checks what the shell offers around the app's pages: phone keys, toasts, the share sheet,
 * settings page and install prompt, the home screen, orientation, screenshots, DevTools, and how
 * the page reloads and closes. Phone keys and icon taps come in through callbacks registered once
 * on a shared shell, while Back goes to shell.input.events, and all three records are emptied
 * before each test. Sheets and prompts are promises that settle when dismissed, so a test starts
 * one, acts in the page and only then awaits it. Tests that reload, close, use a paused clock or
 * need other launch options open their own shell.
 */
import assert from "node:assert/strict";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, beforeEach, describe, test } from "node:test";
import type { ToastRequest } from "../../../../../src/core/index.js";
import type { PhoneKey } from "../../../../../src/hosts/desktop/browser/api.js";
import { openDesktopBrowser } from "../../../../../src/hosts/desktop/browser/launch.js";
import { CHROMIUM, fakeEngine, homeEntry, openShell, PHONE, RecordingLog, screen, until, WAIT_MS, type Shell } from "./harness.js";

let shell: Shell;
const keys: PhoneKey[] = [];
let iconTaps = 0;

before(async () => {
  shell = await openShell();
  // Registered once for all tests, so the callback keeps adding to the same array. It is emptied
  // in place and not replaced.
  shell.browser.ui.onPhoneKey((key) => keys.push(key));
  shell.browser.ui.onAppIconTapped(() => {
    iconTaps += 1;
  });
  // The home page is presented once here, and the tests on the shared shell run on top of it.
  await shell.show(screen(homeEntry(1)));
});
after(async () => {
  await shell?.dispose();
});
beforeEach(() => {
  keys.length = 0;
  shell.input.events.length = 0;
  iconTaps = 0;
});

/**
 * A function because shell is not set until the before hook has run. Buttons are looked up inside
 * the bar so that a Back button elsewhere on the screen is not matched.
 */
const navBar = () => shell.page.getByRole("navigation", { name: "Navigation bar" });

describe("phone keys", () => {
  test("Back goes to the app's input; Home and the volume buttons are reported as phone keys", async () => {
    await navBar().getByRole("button", { name: "Back" }).click();
    await until(() => shell.input.events.length === 1, "back");
    // Back arrives as the plain string "back" in the app's input and not among the phone keys.
    assert.deepEqual(shell.input.events, ["back"]);
    for (const [name, key] of [
      ["Home", "home"],
      ["Volume up", "volumeUp"],
      ["Volume down", "volumeDown"],
    ] as const) {
      // Names match by substring unless exact is set, so a longer name containing "Home" would
      // also be found.
      await shell.page.getByRole("button", { name, exact: true }).click();
      await until(() => keys.length > 0, name);
      assert.deepEqual(keys.splice(0), [key], name);
    }
  });

  test("the keyboard's volume keys and their fallbacks are volume presses; with a modifier they are not", async () => {
    // Each row is a Playwright key name and the report it must cause, with null for none.
    // "Control++" is the plus key pressed while Control is held.
    const table: [string, PhoneKey | null][] = [
      ["AudioVolumeUp", "volumeUp"],
      ["AudioVolumeDown", "volumeDown"],
      ["F10", "volumeUp"],
      ["F9", "volumeDown"],
      ["+", "volumeUp"],
      ["-", "volumeDown"],
      ["Control++", null],
      ["a", null],
    ];
    for (const [press, expected] of table) {
      await shell.page.keyboard.press(press);
      // A round trip through the page and the binding after the press: its report has arrived by then.
      await shell.settle();
      // Taking the reports out after each row also catches a key reported twice, and keeps one
      // row's report from counting for the next.
      assert.deepEqual(keys.splice(0), expected === null ? [] : [expected], press);
    }
  });

  test("only the shell's own code may report: the binding is gone from its document, and frames of its origin are refused", async () => {
    // Needs real frames for the web views, because the calls below are made through a frame's own
    // window.
    const framed = await openShell({ iframes: true });
    const framedKeys: PhoneKey[] = [];
    framed.browser.ui.onPhoneKey((key) => framedKeys.push(key));
    try {
      await framed.show(screen(homeEntry(1)));
      // The fake web view is a srcdoc frame: a document of the shell's own origin.
      const site = framed.page.frames().find((frame) => frame !== framed.page.mainFrame());
      assert.ok(site !== undefined, "the fake web view's frame");
      // The global is optional in the type because the shell's own document must no longer have
      // it. The calls below use ?. for the same reason: where it is missing, nothing is called,
      // and the count of refusals comes out short.
      type Binding = { qvShellEvent?: (payload: string) => void };
      assert.equal(await framed.page.evaluate(() => typeof (window as unknown as Binding).qvShellEvent), "undefined", "taken by the renderer");
      const back = JSON.stringify({ kind: "back" });
      // A script in the shell's document that finds a binding elsewhere: in the frame, or in a frame it makes itself.
      await framed.page.evaluate((payload) => {
        const frame = document.querySelector("iframe")!.contentWindow as unknown as Binding;
        frame.qvShellEvent?.(payload);
        // A frame has its window as soon as it is appended, so the call can be made at once and
        // the frame removed again.
        const own = document.createElement("iframe");
        document.body.append(own);
        (own.contentWindow as unknown as Binding).qvShellEvent?.(payload);
        own.remove();
      }, back);
      await site.evaluate((payload) => (window as unknown as Binding).qvShellEvent?.(payload), back);
      // A fence: a real key press after the calls is reported.
      await framed.page.keyboard.press("F10");
      await until(() => framedKeys.length === 1, "the fence key");
      // None of the three Back payloads may have become an event.
      assert.deepEqual(framed.input.events, []);
      const refusals = framed.log.lines.filter((line) => line.startsWith("shell: refused an event from "));
      // One refusal for each call: through the web view's frame from outside, through the frame
      // made on the spot, and from inside the web view's frame.
      assert.equal(refusals.length, 3, framed.log.lines.join("\n"));
    } finally {
      await framed.dispose();
    }
  });
});

describe("toasts", () => {
  // position is left out of the type, so each test has to choose one. The empty text is replaced
  // by each test as well.
  const base: Omit<ToastRequest, "position"> = {
    text: "",
    duration: "long",
    backgroundColor: 0x80000000,
    textColor: 0xffffffff,
    fontSize: 14,
  };

  test("are a status with the request's colours and size, at the top, centre or bottom", async () => {
    const screenCentre = PHONE.height / 2;
    // The top and bottom toasts keep 64px from the insets, while the centre one is centred on the
    // whole screen with the insets ignored. The bottom check compares the toast's lower edge,
    // hence top + height.
    for (const [position, check] of [
      ["top", (top: number) => Math.abs(top - (PHONE.insets.top + 64)) < 1],
      ["center", (top: number, height: number) => Math.abs(top + height / 2 - screenCentre) < 1],
      ["bottom", (top: number, height: number) => Math.abs(top + height - (PHONE.height - PHONE.insets.bottom - 64)) < 1],
    ] as const) {
      const text = "Toast at the " + position;
      shell.browser.ui.showToast({ ...base, text, position });
      // Found by its own text, because the toast of the previous round may still be there when
      // this one is requested.
      const toast = shell.page.getByRole("status").filter({ hasText: text });
      await toast.waitFor({ timeout: WAIT_MS });
      const drawn = await toast.evaluate((node) => {
        const style = getComputedStyle(node);
        const rect = node.getBoundingClientRect();
        const screenRect = document.querySelector("#screen")!.getBoundingClientRect();
        return { top: rect.top - screenRect.top, height: rect.height, background: style.backgroundColor, color: style.color, fontSize: style.fontSize };
      });
      assert.ok(check(drawn.top, drawn.height), position + ": " + JSON.stringify(drawn));
      // The highest byte of the request's colour is its alpha: 0x80000000 is black at 128 of 255,
      // which the page reports as 0.5, and 0xffffffff is opaque white.
      assert.deepEqual([drawn.background, drawn.color, drawn.fontSize], ["rgba(0, 0, 0, 0.5)", "rgb(255, 255, 255)", "14px"]);
    }
  });

  test("last 3.5 s (long) and 2 s (short), and a new one takes the old one's place", async () => {
    const timed = await openShell();
    try {
      // Paused, so that only runFor moves the page's time.
      await timed.page.clock.install({ time: 0 });
      await timed.page.clock.pauseAt(1000);
      for (const [duration, ms] of [
        ["long", 3500],
        ["short", 2000],
      ] as const) {
        const text = "A " + duration + " toast";
        timed.browser.ui.showToast({ ...base, text, duration, position: "bottom" });
        const toast = timed.page.getByRole("status").filter({ hasText: text });
        // The toast must be in the page before time moves, or the run below could pass before its
        // timer has started.
        await toast.waitFor({ timeout: WAIT_MS });
        // Stops one millisecond short. A long toast is still there at 3499 ms and gone at 3500.
        await timed.page.clock.runFor(ms - 1);
        assert.equal(await toast.count(), 1, duration + " still showing");
        await timed.page.clock.runFor(1);
        assert.equal(await toast.count(), 0, duration + " gone");
      }
      timed.browser.ui.showToast({ ...base, text: "first", position: "bottom" });
      timed.browser.ui.showToast({ ...base, text: "second", position: "bottom" });
      await timed.page.getByRole("status").filter({ hasText: "second" }).waitFor({ timeout: WAIT_MS });
      // The list must hold the second toast alone: the first is replaced at once, without waiting
      // out its time.
      assert.deepEqual(await timed.page.getByRole("status").allTextContents(), ["second"]);
    } finally {
      await timed.dispose();
    }
  });
});

describe("share sheet, settings page and install prompt", () => {
  test("the share sheet shows the text and completes when dismissed, by its button or by Back", async () => {
    // Set when the sheet's promise resolves, so the test can see that it is still pending while
    // the sheet is open.
    let done = false;
    const shared = shell.browser.ui.showShareSheet("Join me: https://example.test/r/42").then(() => {
      done = true;
    });
    const sheet = shell.page.getByRole("dialog", { name: "Share" });
    await sheet.getByText("Join me: https://example.test/r/42").waitFor({ timeout: WAIT_MS });
    assert.equal(done, false);
    await sheet.getByRole("button", { name: "Cancel" }).click();
    await shared;
    // No wait here: the sheet must already be out of the page when its promise resolves.
    assert.equal(await sheet.count(), 0);

    const again = shell.browser.ui.showShareSheet("again");
    await sheet.waitFor({ timeout: WAIT_MS });
    await navBar().getByRole("button", { name: "Back" }).click();
    await again;
    assert.deepEqual(shell.input.events, [], "Back closed the sheet, not the app's page");
  });

  test("the settings page reports each toggle of the notification permission and completes on Close", async () => {
    // The callback is called with the new value after each toggle, so starting from false, two
    // clicks give true and then false.
    const toggles: boolean[] = [];
    const closed = shell.browser.ui.showAppSettings({ appName: "Quorvalin", notificationsAllowed: false }, (allowed) => toggles.push(allowed));
    const page = shell.page.getByRole("dialog", { name: "App info" });
    await page.getByText("Quorvalin").waitFor({ timeout: WAIT_MS });
    const toggle = page.getByRole("switch", { name: "Notifications" });
    // The switch starts from the value passed in, not from a default of its own.
    assert.equal(await toggle.getAttribute("aria-checked"), "false");
    await toggle.click();
    await until(() => toggles.length === 1, "first toggle");
    assert.equal(await toggle.getAttribute("aria-checked"), "true");
    await toggle.click();
    await until(() => toggles.length === 2, "second toggle");
    assert.deepEqual(toggles, [true, false]);
    await page.getByRole("button", { name: "Close" }).click();
    await closed;
    assert.equal(await page.count(), 0);
  });

  test("the install prompt shows its three texts and answers accept, decline, or decline on Back", async () => {
    const texts = { explanation: "Install the new version of Quorvalin?", accept: "Install", decline: "Cancel" };
    // Each round opens a new prompt and awaits its answer, so every way of dismissing it must
    // leave the shell ready for the next one.
    for (const [press, expected] of [
      ["Install", "accept"],
      ["Cancel", "decline"],
      ["Back", "decline"],
    ] as const) {
      const answer = shell.browser.ui.showInstallPrompt(texts);
      const prompt = shell.page.getByRole("dialog", { name: "Quorvalin" });
      await prompt.getByText(texts.explanation).waitFor({ timeout: WAIT_MS });
      // Back belongs to the navigation bar and not to the prompt, so it is looked up there.
      if (press === "Back") await navBar().getByRole("button", { name: "Back" }).click();
      else await prompt.getByRole("button", { name: press, exact: true }).click();
      assert.equal(await answer, expected, press);
    }
    // The Back press was used up by the prompt and did not reach the app as well.
    assert.deepEqual(shell.input.events, []);
  });
});

describe("home screen and orientation", () => {
  test("in the background the home screen shows the app's icon; its tap is reported; Back does nothing there", async () => {
    const icon = shell.page.getByRole("button", { name: "Quorvalin", exact: true });
    assert.equal(await icon.isVisible(), false);
    shell.browser.ui.setAppInForeground(false);
    await icon.waitFor({ state: "visible", timeout: WAIT_MS });
    // Pressed before the icon on purpose: by the time the tap's report is in, a report of this
    // earlier press would be expected too.
    await navBar().getByRole("button", { name: "Back" }).click();
    await icon.click();
    await until(() => iconTaps === 1, "the icon tap");
    assert.deepEqual(shell.input.events, []);
    // The shared shell goes back to the foreground, where the other tests expect the app to be.
    shell.browser.ui.setAppInForeground(true);
    await icon.waitFor({ state: "hidden", timeout: WAIT_MS });
  });

  test("the phone screen turns to the first allowed orientation and stays when the current one is allowed", async () => {
    const size = () =>
      shell.page.locator("#screen").evaluate((node) => [node.getBoundingClientRect().width, node.getBoundingClientRect().height]);
    const portrait = [PHONE.width, PHONE.height];
    const landscape = [PHONE.height, PHONE.width];
    // The order of the rows matters, since each starts where the last one ended. Row one turns
    // portrait to landscape. Row two lists portraitDown first, but landscape is allowed and stays.
    // An empty list changes nothing. The last row rules out landscape, so the screen turns to its
    // first entry and is left in portrait for the tests after it.
    for (const [allowed, expected] of [
      [["landscapeLeft", "landscapeRight"], landscape],
      [["portraitDown", "landscapeLeft"], landscape],
      [[], landscape],
      [["portraitUp", "portraitDown"], portrait],
    ] as const) {
      shell.browser.ui.setOrientation(allowed);
      await shell.settle();
      assert.deepEqual(await size(), expected, allowed.join(","));
      const viewport = await shell.page.evaluate(() => ({ width: innerWidth, height: innerHeight }));
      // Strictly larger in both directions, so there is room around the screen for the device's
      // frame.
      assert.ok(viewport.width > expected[0]! && viewport.height > expected[1]!, "the page holds the turned device");
    }
  });
});

describe("screenshots, DevTools and closing", () => {
  test("a screenshot of the phone screen is written as a PNG of the screen's size", async () => {
    // The process id in the name keeps test runs at the same time from writing to one file.
    const path = join(tmpdir(), "qv-shell-" + String(process.pid) + ".png");
    try {
      await shell.browser.screenshot(path);
      const png = await readFile(path);
      // Bytes 1 to 3 of a PNG's signature are the letters PNG.
      assert.equal(png.subarray(1, 4).toString("latin1"), "PNG");
      // The header chunk comes first in a PNG, with the width at byte 16 and the height at byte
      // 20, both big-endian. They count image pixels, so equality also means one image pixel for
      // each CSS pixel.
      assert.deepEqual([png.readUInt32BE(16), png.readUInt32BE(20)], [PHONE.width, PHONE.height]);
    } finally {
      await rm(path, { force: true });
    }
  });

  test("headless, the phone's frame casts no blurred shadow: nothing shows the margin around it", async () => {
    const device = shell.page.locator("#device");
    assert.equal(await device.evaluate((el) => el.classList.contains("windowed")), false);
    // The frame's ring stays; the blur is drawn only for a windowed phone.
    assert.equal(await device.evaluate((el) => getComputedStyle(el).boxShadow), "rgb(44, 45, 49) 0px 0px 0px 2px");
    // Adding the class by hand shows what a windowed phone would look like without opening a
    // window. It comes off again because the shell is shared.
    await device.evaluate((el) => el.classList.add("windowed"));
    try {
      assert.match(await device.evaluate((el) => getComputedStyle(el).boxShadow), /0px 12px 40px/);
    } finally {
      await device.evaluate((el) => el.classList.remove("windowed"));
    }
  });

  test("with a debugging port the DevTools endpoint answers; closing ends open surfaces and resolves closed", async () => {
    // Port 0 asks for any free port, so the address is matched by pattern and not by number.
    const debuggable = await openShell({ remoteDebuggingPort: 0 });
    let disposed = false;
    try {
      const url = debuggable.browser.devToolsUrl;
      assert.match(url ?? "", /^http:\/\/127\.0\.0\.1:\d+$/);
      const version = (await (await fetch(url + "/json/version")).json()) as { Browser?: string };
      assert.match(version.Browser ?? "", /Chrome/);

      // Both surfaces are left unanswered on purpose, so that closing the browser is what has to
      // settle their promises.
      const share = debuggable.browser.ui.showShareSheet("bye");
      const install = debuggable.browser.ui.showInstallPrompt({ explanation: "e", accept: "a", decline: "d" });
      await debuggable.page.getByRole("dialog", { name: "Share" }).waitFor({ timeout: WAIT_MS });
      await debuggable.dispose();
      // Tells the finally block that the shell is already gone, so dispose does not run twice.
      disposed = true;
      await share;
      // Closing counts as a refusal, so a caller waiting for an answer never takes it for consent
      // to install.
      assert.equal(await install, "decline");
      await debuggable.browser.closed;
    } finally {
      if (!disposed) await debuggable.dispose();
    }
  });

  test("launches without a debugging port have no DevTools endpoint", async () => {
    const profileDir = await mkdtemp(join(tmpdir(), "qv-shell-"));
    // The debugging port is left out altogether, which differs from 0: that asks for an endpoint
    // on a free port. The browser is opened directly, so the test also has to make and remove the
    // profile directory.
    const opened = await openDesktopBrowser(
      { executablePath: CHROMIUM, headless: true, screen: PHONE, appName: "Quorvalin", profileDir, log: new RecordingLog() },
      { createWebViewEngine: fakeEngine() },
    );
    try {
      assert.equal(opened.browser.devToolsUrl, null);
    } finally {
      await opened.browser.close();
      await rm(profileDir, { recursive: true, force: true });
    }
  });
});

describe("the shell page's own life", () => {
  test("a reloaded shell page is brought back to what it showed, open surfaces included", async () => {
    const reloaded = await openShell();
    try {
      await reloaded.show(screen(homeEntry(1, { webViewId: "home-view" })));
      let shared = false;
      const share = reloaded.browser.ui.showShareSheet("still here").then(() => {
        shared = true;
      });
      reloaded.browser.ui.setOrientation(["landscapeLeft"]);
      await reloaded.page.getByRole("dialog", { name: "Share" }).waitFor({ timeout: WAIT_MS });
      // A reload throws away the page's elements and script state. All that is found below has to
      // be drawn again from what the host side remembers.
      await reloaded.page.reload();
      const sheet = reloaded.page.getByRole("dialog", { name: "Share" });
      await sheet.getByText("still here").waitFor({ timeout: WAIT_MS });
      await reloaded.page.locator('.route[data-key="1"] .webview-slot[data-webview-id="home-view"]').waitFor({ timeout: WAIT_MS });
      assert.equal(await reloaded.page.locator("#device").getAttribute("data-orientation"), "landscape");
      // The reload must not count as dismissing the sheet. The promise made before it is still
      // open, and the click in the new document completes it.
      assert.equal(shared, false);
      await sheet.getByRole("button", { name: "Cancel" }).click();
      await share;
    } finally {
      await reloaded.dispose();
    }
  });

  test("closing the shell page's window resolves closed", async () => {
    const closing = await openShell();
    try {
      // Only the page is closed, as when a user closes the window. The browser object must notice
      // this by itself and resolve closed.
      await closing.page.close();
      await closing.browser.closed;
    } finally {
      // Runs with the page already closed, so dispose has to cope with that.
      await closing.dispose();
    }
  });
});
