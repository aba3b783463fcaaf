/*
 * Tests what the system back action does on the home page. It steps through the web view's history
 * while there is some and the shown page is not the site root; otherwise a first press shows an
 * exit hint and stores its time in lastBackPress, and a second press within one second asks the
 * host to go to the desktop. Each test starts from startHome, fires load stops to shape the
 * history, and reads toasts, log lines and host calls from the test platform.
 */
import { describe, it } from "node:test";
import assert from "node:assert/strict";
import { backToDesktop, handleBackPress, siteRootOf } from "../../../src/core/home/backNavigation.js";
import { BACK_TO_DESKTOP_CHANNEL, PlatformException } from "../../../src/core/platform/hostChannels.js";
import { Toasts } from "../../../src/core/services/toasts.js";
import { Answers, whatwgUrlParser } from "../../../src/hosts/testing/index.js";
import { HOME_URL, SITE, startHome, type HomeHarness } from "./harness.js";

const HINT = Toasts.exitHint.text;

/** A system back action on the screen, run to its end. */
async function back(h: HomeHarness): Promise<void> {
  h.tp.display.back();
  await h.tp.settle();
}

/**
 * Counts the requests that reached the host channel, whatever the host answered.
 */
const desktopCalls = (h: HomeHarness) => h.tp.hostChannels.callsOf(BACK_TO_DESKTOP_CHANNEL, "backDesktop").length;

/**
 * Gives the host a handler that reports success. Without one the call still goes out, but ends in
 * the "No implementation found" log line.
 */
async function answeringHome(h?: HomeHarness): Promise<HomeHarness> {
  const harness = h ?? (await startHome());
  harness.tp.hostChannels.answer(BACK_TO_DESKTOP_CHANNEL, "backDesktop", () => true);
  return harness;
}

describe("site root", () => {
  // The root keeps the scheme, lowercases the host and drops port, path, query and fragment, so
  // port 8443 vanishes in the second row. A space in the host makes the address unparsable, which
  // gives undefined.
  const cases: [string, string | undefined][] = [
    [HOME_URL, SITE + "/"],
    ["https://m.quorvalin.com:8443/#/pages/home/hall?temp=1", "https://m.quorvalin.com/"],
    ["http://Games.Example.COM/a/b?q=1#f", "http://games.example.com/"],
    ["http://exa mple.com/", undefined],
  ];
  for (const [homeUrl, root] of cases) {
    it(`${homeUrl} → ${String(root)}`, () => {
      assert.equal(siteRootOf(whatwgUrlParser, homeUrl), root);
    });
  }
});

describe("back through the web view's history", () => {
  it("steps back while there is history and a page other than the site root is shown", async () => {
    const h = await startHome();
    h.webView.loadStop();
    h.webView.loadStop(SITE + "/lobby");
    await back(h);
    assert.equal(h.webView.backCalls, 1);
    assert.deepEqual(h.tp.toast.shown, []);
    assert.equal(h.controller.lastBackPress, undefined, "walking back does not arm the exit");
    assert.equal(h.routeCount(), 1);
  });

  it("asks for the second press when the site root is shown, even with history", async () => {
    const h = await startHome();
    // The lobby is loaded first so that there is history to go back to; the hint can then only
    // come from the site root being shown.
    h.webView.loadStop(SITE + "/lobby");
    // Written without the "/": it is compared as the parser writes it back.
    h.webView.loadStop(SITE);
    await back(h);
    assert.equal(h.webView.backCalls, 0);
    assert.deepEqual(h.tp.toast.shown, [Toasts.exitHint]);
  });

  it("keeps the port in the shown page but not in the site root, so a port-ful root is stepped back from", async () => {
    const h = await startHome({ homeUrl: "https://m.quorvalin.com:8443/#/pages/home/hall?temp=1" });
    h.webView.loadStop("https://m.quorvalin.com:8443/lobby");
    h.webView.loadStop("https://m.quorvalin.com:8443/");
    await back(h);
    assert.equal(h.webView.backCalls, 1);
  });

  // Each row must end in the exit hint. The last two load two pages first, so only the null or
  // failed history answer stands between them and a step back.
  const noHistory: { name: string; setUp: (h: HomeHarness) => void }[] = [
    { name: "no web view yet", setUp: () => undefined },
    { name: "a single page", setUp: (h) => h.webView.loadStop() },
    {
      name: "history answered with nothing",
      setUp: (h) => {
        h.webView.loadStop(SITE + "/a");
        h.webView.loadStop(SITE + "/b");
        h.webView.hasHistoryAnswer = Answers.value(null);
      },
    },
    {
      name: "history check failed",
      setUp: (h) => {
        h.webView.loadStop(SITE + "/a");
        h.webView.loadStop(SITE + "/b");
        h.webView.hasHistoryAnswer = Answers.error("renderer gone");
      },
    },
  ];
  for (const c of noHistory) {
    it(`${c.name}: the exit hint`, async () => {
      const h = await startHome();
      c.setUp(h);
      await back(h);
      assert.equal(h.webView.backCalls, 0);
      assert.deepEqual(h.tp.toast.texts(), [HINT]);
      // The press time is kept in microseconds of the test clock, which has not moved since the
      // press.
      assert.equal(h.controller.lastBackPress, h.tp.clock.nowMicros());
    });
  }

  it("a failed address query still steps back when there is history", async () => {
    const h = await startHome();
    h.webView.loadStop(SITE + "/a");
    h.webView.loadStop(SITE + "/b");
    // Without an address the shown page cannot be matched against the site root, and the history
    // alone then decides.
    h.webView.currentUrlAnswer = Answers.error("renderer gone");
    await back(h);
    assert.equal(h.webView.backCalls, 1);
  });

  it("answers that the page is not to be closed", async () => {
    const h = await startHome();
    // The first call takes the exit hint path and the second, with two pages loaded, the history
    // path. Both answer false, so the home page stays on the screen either way.
    assert.equal(await handleBackPress(h.context, h.controller), false);
    h.webView.loadStop(SITE + "/a");
    h.webView.loadStop(SITE + "/b");
    assert.equal(await handleBackPress(h.context, h.controller), false);
  });
});

describe("double back to exit", () => {
  // The window includes its end: a gap of 1,000,000 µs still leaves, and one microsecond more
  // counts as a new first press with a second hint.
  const seconds: { name: string; gapMicros: number; toDesktop: boolean }[] = [
    { name: "0.5 s later leaves", gapMicros: 500_000, toDesktop: true },
    { name: "exactly 1 s later still leaves", gapMicros: 1_000_000, toDesktop: true },
    { name: "1.000001 s later shows the hint again", gapMicros: 1_000_001, toDesktop: false },
    { name: "1.5 s later shows the hint again", gapMicros: 1_500_000, toDesktop: false },
  ];
  for (const c of seconds) {
    it(`a second press ${c.name}`, async () => {
      const h = await answeringHome();
      h.webView.loadStop();
      await back(h);
      await h.tp.clock.advanceMicros(c.gapMicros);
      await back(h);
      assert.equal(desktopCalls(h), c.toDesktop ? 1 : 0);
      assert.deepEqual(h.tp.toast.texts(), c.toDesktop ? [HINT] : [HINT, HINT]);
      assert.equal(h.routeCount(), 1);
    });
  }

  // Presses fall at 0, 300 and 600 ms. The window runs from the first press, so the third is still
  // inside it and calls the host again without another hint.
  it("three presses within a second: a hint, then the home screen twice", async () => {
    const h = await answeringHome();
    await back(h);
    const armed = h.controller.lastBackPress;
    await h.tp.advance(300);
    await back(h);
    await h.tp.advance(300);
    await back(h);
    assert.equal(desktopCalls(h), 2);
    assert.deepEqual(h.tp.toast.texts(), [HINT]);
    assert.equal(h.controller.lastBackPress, armed, "leaving does not move the window");
  });
});

describe("back to the phone's home screen", () => {
  // Covers each kind of host reply: true, false, a thrown PlatformException, no handler at all,
  // and values that are not booleans. `lines` is the complete log expected, in order, so an extra
  // line fails the test too.
  const answers: { name: string; host: (() => unknown) | undefined; lines: string[] }[] = [
    { name: "moved to the background", host: () => true, lines: ["QVT: backDeskTop", "返回到桌面"] },
    { name: "host said no", host: () => false, lines: ["QVT: backDeskTop"] },
    {
      name: "host error",
      host: () => {
        throw new PlatformException("UNAVAILABLE", "no activity");
      },
      lines: ["QVT: backDeskTop", "通信失败(设置回退到安卓手机桌面:设置失败)"],
    },
    {
      name: "no handler on the host",
      host: undefined,
      lines: [
        "QVT: backDeskTop",
        "QVT: ddddeeee: No implementation found for method backDesktop on channel android/back/desktop",
      ],
    },
    { name: "a text answer", host: () => "yes", lines: ["QVT: backDeskTop", 'QVT: ddddeeee: backDesktop answered "yes", not a boolean'] },
    { name: "an empty answer", host: () => null, lines: ["QVT: backDeskTop", "QVT: ddddeeee: backDesktop answered null, not a boolean"] },
  ];
  for (const c of answers) {
    it(`${c.name}: logged, completes with false`, async () => {
      const h = await startHome();
      if (c.host !== undefined) h.tp.hostChannels.answer(BACK_TO_DESKTOP_CHANNEL, "backDesktop", c.host);
      // Drops the lines logged during startup, because the log is compared as a whole below.
      h.tp.log.clear();
      // The result is false even when the host did move the app to the background; only the log
      // tells the outcomes apart.
      assert.equal(await backToDesktop(h.context), false);
      assert.deepEqual(h.tp.log.lines, c.lines);
    });
  }

  it("a failing host is only logged when reached by the back action", async () => {
    // No handler is set here. The clock stands still between the two presses, so the second falls
    // inside the window and reaches the host, where the call fails.
    const h = await startHome();
    await back(h);
    await back(h);
    assert.equal(desktopCalls(h), 1);
    assert.ok(h.tp.log.lines.some((l) => l.startsWith("QVT: ddddeeee: ")));
    assert.ok(!h.tp.log.lines.some((l) => l.startsWith("Unhandled error")));
  });
});
