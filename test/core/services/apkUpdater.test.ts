/*
 * Drives an app update through a fake installer and checks both ends: what the installer is asked
 * to do, and what the home page's web view is told. A request hands an address and two receivers
 * to the updater; the test then plays the installer's part with emitProgress and emitState, and
 * the receivers turn those events into page scripts and log lines. The web view has to be in the
 * globals when an event arrives, because that is where a report finds it. Events go to the
 * receivers of the newest request that passed the empty-address check.
 */
import { describe, it } from "node:test";
import assert from "node:assert/strict";
import { composeApp } from "../../../src/core/app/composition.js";
import { defaultAppConfig } from "../../../src/core/shared/config.js";
import { AppGlobals } from "../../../src/core/shared/globals.js";
import { HomePageCalls, trustedPageScript } from "../../../src/core/shared/pageCall.js";
import { TrustedOrigins } from "../../../src/core/shared/trustedOrigins.js";
import { homeWebViewOptions } from "../../../src/core/home/webViewOptions.js";
import type { InstallState } from "../../../src/core/platform/installer.js";
import { ApkUpdater, EMPTY_DOWNLOAD_LINE, installCallbacks } from "../../../src/core/services/apkUpdater.js";
import { Answers, createTestPlatform } from "../../../src/hosts/testing/index.js";

const DOWNLOAD = "https://dl.site.example/app-2.4.0.apk";
/**
 * Takes the progress as ready-made JSON text instead of a number, since a JavaScript number cannot
 * tell 40.0 from 40.
 */
const page = (progress: string): string => `transmissionScheme({"fn":"installApk","progress":${progress}})`;
/** The source sent for a report, guarded for the site's origin: a real keeps its ".0" only in the text. */
const sent = (progress: string): string => trustedPageScript(["https://site.example"], page(progress));

/** A test platform with the home page's web view published, and the app's two callbacks. */
function fixture() {
  const tp = createTestPlatform();
  const globals = new AppGlobals("https://site.example/home");
  const home = tp.webViews.create({ initialRequest: { url: globals.homeUrl }, options: homeWebViewOptions, events: {} });
  // The web view is looked up when a report is made, not when the callbacks are built: a test
  // below clears this field afterwards and its reports are dropped.
  globals.homeWebView = home;
  const callbacks = installCallbacks(new HomePageCalls(globals, tp.log, TrustedOrigins.forHome(tp.urls, globals.homeUrl, [])), tp.log);
  const updater = new ApkUpdater(tp.platform.installer, tp.log);
  // Each call passes the same two callbacks, so this helper cannot show which receivers are
  // current; the tests about that pass recorders of their own.
  const request = (url = DOWNLOAD) => updater.downloadAndInstall(url, callbacks.onInstallProgress, callbacks.onInstallState);
  return { tp, globals, home, callbacks, updater, request };
}

/** Receivers that only record what reaches them. */
function recorder() {
  const events: string[] = [];
  return {
    events,
    progress: (percent: number) => events.push(`progress ${percent}`),
    state: (state: InstallState, text: string) => events.push(`${state} ${text}`),
  };
}

describe("ApkUpdater requests", () => {
  it("downloads the address to updateApk/new.apk, each download replacing the last, and asks with the fixed texts", async () => {
    const { tp, request } = fixture();
    assert.equal(await request(), true);
    assert.equal(await request(DOWNLOAD + "?build=2"), true);
    assert.deepEqual(
      tp.installer.requests.map((r) => r.url),
      [DOWNLOAD, DOWNLOAD + "?build=2"],
    );
    // Two different addresses leave one entry, because both downloads are written to the same
    // path.
    assert.deepEqual(tp.installer.files, ["updateApk/new.apk"]);
    const prompt = { explanation: "Install the new version", accept: "Get more discounts", decline: "Give up more discounts" };
    assert.deepEqual(tp.installer.prompts, [prompt, prompt]);
  });

  it("refuses an empty address before the installer, leaving the earlier receivers in place", async () => {
    const { tp, updater, home } = fixture();
    const earlier = recorder();
    const refused = recorder();
    await updater.downloadAndInstall(DOWNLOAD, earlier.progress, earlier.state);
    // Removes what the first request may have logged, so that the exact comparison below sees the
    // refusal alone.
    tp.log.clear();

    assert.equal(await updater.downloadAndInstall("", refused.progress, refused.state), false);
    assert.equal(tp.installer.requests.length, 1);
    assert.deepEqual(tp.log.lines, [EMPTY_DOWNLOAD_LINE]);
    // The refused call must not have taken over the receivers, or a download already running would
    // lose its reports.
    tp.installer.emitProgress(12.5);
    assert.deepEqual(earlier.events, ["progress 12.5"]);
    assert.deepEqual(refused.events, []);
    assert.deepEqual(home.scripts, []);
  });

  it("reports a failed installer call with false and a log line, telling the page nothing", async () => {
    const { tp, home, request } = fixture();
    // The updater turns this failure into a false result instead of a rejection, so a caller
    // learns of it from the return value.
    tp.installer.answers.next(Answers.error("package installer missing"));
    assert.equal(await request(), false);
    assert.equal(tp.log.lines.length, 1);
    assert.match(tp.log.lines[0]!, /package installer missing/);
    assert.deepEqual(home.scripts, []);
  });

  it("passes a second request on while the first runs; later events reach the newest receivers once each", async () => {
    const { tp, updater } = fixture();
    const first = recorder();
    const second = recorder();
    // The first call stays open for the rest of the test, so it must not be awaited; the second
    // one has to get through without waiting for it.
    tp.installer.answers.next(Answers.hang());
    void updater.downloadAndInstall(DOWNLOAD, first.progress, first.state);
    assert.equal(await updater.downloadAndInstall(DOWNLOAD + "?retry=1", second.progress, second.state), true);
    assert.deepEqual(
      tp.installer.requests.map((r) => r.url),
      [DOWNLOAD, DOWNLOAD + "?retry=1"],
    );

    tp.installer.emitProgress(30);
    tp.installer.emitState("installSucceeded", "/data/updateApk/new.apk");
    // The older receivers are replaced, not added to: if both pairs were kept, each event would be
    // reported twice.
    assert.deepEqual(first.events, []);
    assert.deepEqual(second.events, ["progress 30", "installSucceeded /data/updateApk/new.apk"]);
  });

  it("is one updater per app, each app with its own", () => {
    const tp = createTestPlatform();
    const app = composeApp(tp.platform, defaultAppConfig);
    const updater = app.services.apkUpdater;
    assert.ok(updater instanceof ApkUpdater);
    // Composing again over the same platform gives another updater, so the instance belongs to the
    // app and not to the platform.
    assert.notEqual(composeApp(tp.platform, defaultAppConfig).services.apkUpdater, updater);
  });
});

describe("update reports to the page", () => {
  it("sends each progress below 100 as a real and anything else as the integer 100", async () => {
    const { tp, home, request } = fixture();
    await request();
    // 0 goes out as 0.0 and 99.9 as it is, both being below 100. 100 and 100.5 both become the
    // integer 100, so an overshoot does not show on the page.
    for (const percent of [0, 57.5, 99.9, 100, 100.5]) tp.installer.emitProgress(percent);
    await tp.settle();
    assert.deepEqual(home.sources, [sent("0.0"), sent("57.5"), sent("99.9"), sent("100"), sent("100")]);
  });

  it("sends every event as it comes: repeats and falling values too", async () => {
    const { tp, home, request } = fixture();
    await request();
    // 12.25 after 40 is sent like the others. Neither the last value nor the highest one holds a
    // report back, so the page can see the progress fall.
    for (const percent of [40, 40, 12.25]) tp.installer.emitProgress(percent);
    assert.deepEqual(home.sources, [sent("40.0"), sent("40.0"), sent("12.25")]);
  });

  it("sends 100 for values that have no JSON number form", () => {
    const { home, callbacks } = fixture();
    // A comparison with NaN is false, so NaN would fail a plain "below 100" test, but negative
    // infinity and the text "50" would pass it. Those two need a check for a real, finite number
    // as well.
    for (const percent of [Number.NaN, Number.POSITIVE_INFINITY, Number.NEGATIVE_INFINITY, "50" as unknown as number]) {
      callbacks.onInstallProgress(percent);
    }
    // The scripts list holds the bare page call, while sources, used above, holds it with the
    // origin guard around it.
    assert.deepEqual(home.scripts, [page("100"), page("100"), page("100"), page("100")]);
  });

  it("follows the progress with -1 when the installation fails, logging the error text", async () => {
    const { tp, home, request } = fixture();
    await request();
    tp.log.clear();
    tp.installer.emitProgress(10.5);
    tp.installer.emitProgress(20);
    tp.installer.emitState("installFailed", "Download interrupted: connection reset");
    // -1 is an integer without the ".0" that the progress values carry, and it comes after them in
    // order. The error text is not part of it; that goes to the log alone.
    assert.deepEqual(home.sources, [sent("10.5"), sent("20.0"), sent("-1")]);
    assert.deepEqual(tp.log.lines, ["newState: installFailed", "attachParam: Download interrupted: connection reset"]);
  });

  // States whose handling ends with the two log lines. The failed state, tested above, also sends
  // a script.
  const silent: { state: InstallState; text: string }[] = [
    { state: "installPrepared", text: "" },
    { state: "installDownloading", text: "" },
    { state: "installSucceeded", text: "/storage/emulated/0/updateApk/new.apk" },
    { state: "installCancelled", text: "" },
  ];
  for (const { state, text } of silent) {
    it(`logs ${state} and tells the page nothing`, async () => {
      const { tp, home, request } = fixture();
      await request();
      tp.log.clear();
      tp.installer.emitState(state, text);
      // Lets pending work finish first, so that a script sent late would still be caught by the
      // check for none.
      await tp.settle();
      assert.deepEqual(tp.log.lines, ["newState: " + state, "attachParam: " + text]);
      assert.deepEqual(home.scripts, []);
    });
  }

  it("logs and drops a report when there is no home web view", async () => {
    const { tp, globals, home, callbacks } = fixture();
    globals.homeWebView = undefined;
    callbacks.onInstallProgress(50);
    callbacks.onInstallState("installFailed", "boom");
    await tp.settle();
    assert.deepEqual(home.scripts, []);
    // One line for each of the two reports: neither callback throws to its caller, and the first
    // failure does not keep the second report from being tried.
    assert.equal(tp.log.lines.filter((line) => line.startsWith("Unhandled error:")).length, 2);
  });
});
