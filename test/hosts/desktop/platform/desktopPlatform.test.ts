/*
 * Builds the whole desktop platform around a fake browser and checks it from both sides: the
 * channels and services the app calls, and the shell that shows the results. The recording shell
 * keeps what the platform asked of it and plays the user's part by pressing keys, tapping the icon
 * or flipping the notification toggle. The log's lines are the second witness, above all for
 * failures that must not reach the caller. Each test builds its own platform and stops it at the
 * end, while the data directory is shared by all of them.
 */
import assert from "node:assert/strict";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import {
  BACK_TO_DESKTOP_CHANNEL,
  MissingPluginException,
  NotImplemented,
  VOLUME_KEY_CHANNEL,
  type MethodCall,
} from "../../../../src/core/index.js";
import { defaultDeviceProfile } from "../../../../src/hosts/desktop/platform/deviceProfile.js";
import { buildDesktopPlatform, type DesktopPlatform } from "../../../../src/hosts/desktop/platform/index.js";
import { RealClock } from "../../../../src/hosts/desktop/platform/clock.js";
import { DesktopLog } from "../../../../src/hosts/desktop/platform/log.js";
import { fakeBrowser, RecordingShellUi, settle } from "./fakeBrowser.js";

let dataDir: string;
before(async () => {
  dataDir = await mkdtemp(join(tmpdir(), "qv-platform-"));
});
after(() => rm(dataDir, { recursive: true, force: true }));

async function platform(): Promise<{ platform: DesktopPlatform; ui: RecordingShellUi; log: DesktopLog }> {
  // The browser, its shell and the log are new on each call, so the recorded lists start empty and
  // a test can compare them whole. Only dataDir carries over from one test to the next.
  const browser = fakeBrowser();
  const log = new DesktopLog(null);
  // Nothing listens on port 9: the push client must not reach a service until the app's push set-up asks it to.
  const push = { serverUrl: "http://127.0.0.1:9" };
  const built = await buildDesktopPlatform({ dataDir, profile: defaultDeviceProfile, browser, log, appName: "Quorvalin", env: {}, push });
  return { platform: built, ui: browser.ui, log };
}

describe("the desktop platform's host channels", () => {
  it('answers "backDesktop" with true and shows the home screen; the icon brings the app back', async () => {
    const t = await platform();
    assert.equal(await t.platform.hostChannels.channel(BACK_TO_DESKTOP_CHANNEL).invokeMethod("backDesktop"), true);
    // The list holds each change the platform asked for: false sends the app to the background,
    // true brings it back. Comparing the whole list also shows that no change was asked for twice.
    assert.deepEqual(t.ui.foreground, [false]);
    assert.equal(t.platform.inForeground(), false);
    t.ui.tapIcon();
    assert.deepEqual(t.ui.foreground, [false, true]);
    assert.equal(t.platform.inForeground(), true);
    t.platform.stop();
  });

  it("answers other methods and unknown channels as missing, like a host without them", async () => {
    const t = await platform();
    // Differs from the real method only in its capital T, so it shows that method names are
    // matched exactly, case included.
    await assert.rejects(t.platform.hostChannels.channel(BACK_TO_DESKTOP_CHANNEL).invokeMethod("backDeskTop"), MissingPluginException);
    await assert.rejects(t.platform.hostChannels.channel("android/other").invokeMethod("x"), MissingPluginException);
    // Neither failed call may have touched the shell on its way to the error.
    assert.deepEqual(t.ui.foreground, []);
    t.platform.stop();
  });

  it('calls "volumeKeyDown" for both volume keys while the app is shown; Home does what backDesktop does', async () => {
    const t = await platform();
    const calls: MethodCall[] = [];
    t.platform.hostChannels.channel(VOLUME_KEY_CHANNEL).setMethodCallHandler((call) => {
      calls.push(call);
      return null;
    });
    t.ui.press("volumeUp");
    t.ui.press("volumeDown");
    // A key press returns before the app's handler has necessarily run, so the test gives the
    // pending callbacks a turn before it counts the calls.
    await settle();
    assert.deepEqual(
      calls.map((c) => c.method),
      ["volumeKeyDown", "volumeKeyDown"],
    );
    // No settle is needed here: the shell is told about the background within the press itself.
    t.ui.press("home");
    assert.deepEqual(t.ui.foreground, [false]);
    t.ui.press("volumeUp");
    await settle();
    assert.equal(calls.length, 2, "the volume keys do not reach an app in the background");
    t.platform.stop();
  });

  it("logs an app handler's failure instead of passing it on", async () => {
    const t = await platform();
    const channel = t.platform.hostChannels.channel(VOLUME_KEY_CHANNEL);
    // The three presses meet three states of the channel: no handler, one that throws at once, and
    // one whose promise is rejected. Nothing is awaited between them, so the log also shows that a
    // press goes to the handler set at that moment and not to one set later.
    t.ui.press("volumeUp");
    channel.setMethodCallHandler(() => {
      throw new Error("handler broke");
    });
    t.ui.press("volumeUp");
    channel.setMethodCallHandler(() => Promise.reject(new NotImplemented("volumeKeyDown")));
    t.ui.press("volumeUp");
    await settle();
    assert.deepEqual(t.log.lines, [
      "host channel android/volume/key-down: the app has no handler for volumeKeyDown",
      "host channel android/volume/key-down: the app's volumeKeyDown failed: handler broke",
      "host channel android/volume/key-down: the app does not implement volumeKeyDown",
    ]);
    t.platform.stop();
  });
});

describe("the desktop platform's other services", () => {
  it("has no push project until the app's set-up gives one, and the profile's permission", async () => {
    const t = await platform();
    const messaging = t.platform.push.messaging;
    assert.equal(messaging.defaultProject(), null);
    assert.equal(await messaging.getInitialMessage(), null);
    // The default profile grants the permission, so the request is answered without a question to
    // the user.
    assert.equal(await messaging.requestPermission({} as never), "authorized");
    t.platform.stop();
  });

  it("shows toasts, the share sheet, the orientation and the settings page through the shell", async () => {
    const t = await platform();
    const toast = { text: "Press again to exit the app", position: "bottom", duration: "short", backgroundColor: 0xff000000, textColor: 0xffffffff, fontSize: 16 } as const;
    assert.equal(await t.platform.toast.show(toast), true);
    await t.platform.shareSheet.shareText("line one\nline two");
    await t.platform.orientation.allow(["landscapeLeft", "landscapeRight"]);
    assert.equal(await t.platform.appSettings.present(), true);
    assert.deepEqual(t.ui.toasts, [toast]);
    // The shell gets the shared text with its real line break, while the log below writes the same
    // break as a backslash and an n to stay on one line.
    assert.deepEqual(t.ui.shared, ["line one\nline two"]);
    assert.deepEqual(t.ui.orientations, [["landscapeLeft", "landscapeRight"]]);
    // The page opens with the permission as it stands, which is still the one from the profile.
    assert.deepEqual(t.ui.settingsPages, [{ appName: "Quorvalin", notificationsAllowed: true }]);
    // The toggle on the settings page is what the permission request answers from then on.
    t.ui.toggleNotifications?.(false);
    assert.equal(await t.platform.push.messaging.requestPermission({} as never), "denied");
    assert.deepEqual(t.log.lines, [
      "toast: Press again to exit the app",
      "share: line one\\nline two",
      "orientation: landscapeLeft, landscapeRight",
      "settings: app settings opened",
      "settings: notifications not allowed",
    ]);
    t.platform.stop();
  });

  it("cancels its pending timers when stopped", async () => {
    const t = await platform();
    let fired = false;
    // Still pending when stop is called, so stop has to cancel it.
    t.platform.clock.setTimer(10, () => (fired = true));
    t.platform.stop();
    // Set after the stop: a stopped clock must not run new timers either, even one that is due at
    // once.
    t.platform.clock.setTimer(0, () => (fired = true));
    // A timer of a running clock, set after both and due no earlier: Node
    // runs timers by due time, and in the order they were set at the same one.
    await new Promise((done) => new RealClock(t.log).setTimer(10, () => done(undefined)));
    assert.equal(fired, false);
  });

  it("logs a timer callback that throws instead of ending the process", async () => {
    const t = await platform();
    // An exception that leaves a Node timer callback is uncaught and by default ends the process,
    // so the clock has to catch it around the callback.
    t.platform.clock.setTimer(0, () => {
      throw new Error("page script broke");
    });
    // The clock's next timer runs once the first one's failure has been dealt with.
    await new Promise((done) => t.platform.clock.setTimer(0, () => done(undefined)));
    assert.deepEqual(t.log.lines, ["Unhandled error: page script broke"]);
    t.platform.stop();
  });
});
