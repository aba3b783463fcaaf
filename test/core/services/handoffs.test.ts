/*
 * Checks three small calls: opening a link outside the app, turning an orientation value into the
 * allowed orientations, and showing a toast. They differ in where a failure goes: openExternally
 * rejects and leaves it to its caller, while showToast returns without waiting and sends it to the
 * log.
 */
import { describe, it } from "node:test";
import assert from "node:assert/strict";
import { CouldNotLaunchError, openExternally, orientationsFor } from "../../../src/core/services/handoffs.js";
import { showToast, Toasts } from "../../../src/core/services/toasts.js";
import { Answers, createTestPlatform } from "../../../src/hosts/testing/index.js";

describe("openExternally", () => {
  it("fails with the link's full text and never opens when no app can take it", async () => {
    // A browser is installed but does not count as able to take a tg link, so the check fails
    // before anything is opened.
    const tp = createTestPlatform({ browserInstalled: true });
    await assert.rejects(openExternally(tp.platform.urlLauncher, "tg://x", "outsideNonBrowserApp"), (error) => {
      assert.ok(error instanceof CouldNotLaunchError);
      assert.equal(error.message, "Could not launch tg://x");
      return true;
    });
    assert.deepEqual(tp.urlLauncher.canOpenCalls, ["tg://x"]);
    assert.deepEqual(tp.urlLauncher.openCalls, []);
  });

  it("opens an https link in the browser, also when an owning app was asked for", async () => {
    // With no app schemes, it is the browser that makes this link openable. The requested target
    // is still passed on as given and not swapped for another one.
    const tp = createTestPlatform({ browserInstalled: true, appSchemes: [] });
    await openExternally(tp.platform.urlLauncher, "https://pay.example/checkout?id=7", "outsideNonBrowserApp");
    assert.deepEqual(tp.urlLauncher.opened, [{ url: "https://pay.example/checkout?id=7", target: "outsideNonBrowserApp" }]);
  });

  it("uses outsideApp unless told otherwise", async () => {
    const tp = createTestPlatform({ appSchemes: ["upi"] });
    await openExternally(tp.platform.urlLauncher, "upi://pay?pa=shop@bank");
    assert.deepEqual(tp.urlLauncher.opened, [{ url: "upi://pay?pa=shop@bank", target: "outsideApp" }]);
  });

  it("passes the system's refusal on", async () => {
    const tp = createTestPlatform();
    // This failure belongs to the opening itself, not to the check before it, so its own text
    // arrives instead of "Could not launch".
    tp.urlLauncher.openFailure = new Error("No activity found");
    await assert.rejects(openExternally(tp.platform.urlLauncher, "https://site.example/"), /No activity found/);
  });
});

describe("orientationsFor", () => {
  // The two exact texts each give both orientations along their axis. A shorter text, other
  // capitals, null or a number give undefined, which is not the same as an empty list.
  const cases: { value: unknown; expected: readonly string[] | undefined }[] = [
    { value: "landscape-primary", expected: ["landscapeLeft", "landscapeRight"] },
    { value: "portrait-primary", expected: ["portraitUp", "portraitDown"] },
    { value: "landscape", expected: undefined },
    { value: "Landscape-Primary", expected: undefined },
    { value: "", expected: undefined },
    { value: null, expected: undefined },
    { value: 1, expected: undefined },
  ];
  for (const { value, expected } of cases) {
    it(`${JSON.stringify(value)} allows ${JSON.stringify(expected)}`, () => {
      assert.deepEqual(orientationsFor(value), expected);
    });
  }
});

describe("showToast", () => {
  it("carries on at once and sends a failure of the platform call to the log only", async () => {
    const tp = createTestPlatform();
    tp.toast.answers.next(Answers.error("no window to draw on"));
    showToast(tp.platform.toast, tp.log, Toasts.exitHint);
    // Checked before settling, so the toast has to be requested during the call itself; its
    // failure arrives later, which is why the log is read afterwards.
    assert.deepEqual(tp.toast.shown, [Toasts.exitHint]);
    await tp.settle();
    assert.deepEqual(tp.log.lines, ["Unhandled error: no window to draw on"]);
  });
});
