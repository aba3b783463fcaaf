/*
 * Drives the home page on the test platform, from its root route and loading overlay to navigation
 * requests and failed app links. Apart from one direct check of the overlay model, a test starts a
 * fresh page with startHome(), feeds it web view events or host channel calls, and moves the fake
 * clock by hand. Results are read from the page model, from the controller's fields and from what
 * the fake platform parts recorded. Controller values are often checked right after an event,
 * while the page and outside effects are read after settle() or advance() has let pending work
 * run.
 */
import { describe, it } from "node:test";
import assert from "node:assert/strict";
import { defaultAppConfig } from "../../../src/core/shared/config.js";
import { lowerCaseScheme } from "../../../src/core/home/homeController.js";
import { loadingOverlayModel } from "../../../src/core/home/loadingOverlay.js";
import { homeWebViewOptions } from "../../../src/core/home/webViewOptions.js";
import { VOLUME_KEY_CHANNEL } from "../../../src/core/platform/hostChannels.js";
import { UNSUPPORTED_SCHEME_ERROR } from "../../../src/core/platform/webView.js";
import { Toasts } from "../../../src/core/services/toasts.js";
import { HOME_URL, SITE, startHome } from "./harness.js";

/**
 * Read from the default configuration, so the tests look for the handler under the configured name
 * and not under a copied text.
 */
const BRIDGE = defaultAppConfig.bridgeHandlerName;

describe("home page", () => {
  it("is the root route with a fade, one web view with the home request and the home options", async () => {
    // The model is set in the before hook because the first request already carries it. Setting it
    // after startHome() would be too late for the address checked below.
    const h = await startHome({ before: (_tp, globals) => (globals.androidModel = "Galaxy S23 Ultra") });
    const entry = h.tp.display.screen?.stack[0];
    assert.ok(entry?.kind === "route");
    assert.equal(entry.name, "/home");
    assert.equal(entry.transition, "fade");
    assert.equal(h.page().webViewId, h.webView.id);
    // The parameters are appended with "&", so HOME_URL must already contain a query. The spaces
    // in the model arrive as %20.
    assert.equal(
      h.webView.init.initialRequest.url,
      HOME_URL + "&packageName=com.quorvalin.game&androidVersion=14&androidModel=Galaxy%20S23%20Ultra",
    );
    assert.deepEqual(h.webView.init.options, homeWebViewOptions);
    // The repeat filter starts with the current time and an empty address, so a real address
    // requested right after the start does not count as a repeat.
    assert.equal(h.controller.lastNavigationTime, h.tp.clock.nowMs());
    assert.equal(h.controller.lastNavigationUrl, "");
    assert.equal(h.controller.lastBackPress, undefined);
  });

  it("back never closes the page", async () => {
    const h = await startHome();
    h.tp.display.back();
    await h.tp.settle();
    assert.equal(h.routeCount(), 1);
  });
});

describe("loading overlay", () => {
  it("reads Loading...N% and fills N % of the bar for every progress event", () => {
    // The input is n / 100, as the page delivers it. For n = 29 the product 0.29 * 100 is
    // 28.999999999999996, so simply cutting it would show 28% instead of 29%.
    for (let n = 0; n <= 100; n++) {
      const bar = loadingOverlayModel(n / 100).bar;
      // 29, 57 and 58 are the values whose n / 100 * 100 falls just below n.
      assert.equal(bar.text, `Loading...${n}%`);
      assert.equal(bar.fill, n / 100);
    }
    // Rounding would already show 100% here, before the load is complete. Whatever makes up for
    // the products that fall just short must therefore stay well below the 0.1 % missing in this
    // case.
    assert.equal(loadingOverlayModel(0.999).bar.text, "Loading...99%", "cut, not rounded");
  });

  it("follows progress events on the page until the first load has stopped", async () => {
    const h = await startHome();
    // Asks for the page anew on each call, so an assertion after an event does not look at a bar
    // taken before it. The result is undefined once the overlay is gone.
    const shown = () => h.page().overlay?.bar;
    assert.equal(shown()?.text, "Loading...0%");
    assert.equal(h.page().overlay?.image, "assets/images/01.webp");
    // The step from 100 back to 0 matters: the bar follows the latest event and does not hold on
    // to the highest value seen.
    for (const [progress, text, fill] of [
      [45, "Loading...45%", 0.45],
      [100, "Loading...100%", 1],
      [0, "Loading...0%", 0],
    ] as const) {
      h.webView.progress(progress);
      // The controller takes the value at once, as the fraction of 1 that the overlay model
      // expects. The page is compared only after settle().
      assert.equal(h.controller.loadProgress.peek(), progress / 100);
      await h.tp.settle();
      assert.equal(shown()?.text, text);
      assert.equal(shown()?.fill, fill);
    }
  });

  it("hides 260 ms after the first load stop, not at once, and never comes back", async () => {
    const h = await startHome();
    h.webView.progress(100);
    h.webView.loadStop();
    // Stopping at 259 ms and then adding 1 ms pins the delay from both sides: the overlay is still
    // there just before 260 ms and gone exactly at it.
    await h.tp.advance(259);
    assert.notEqual(h.page().overlay, null);
    assert.equal(h.controller.pageLoaded.peek(), false);
    await h.tp.advance(1);
    assert.equal(h.controller.pageLoaded.peek(), true);
    assert.equal(h.page().overlay, null);

    // A later page load reports progress again. The controller keeps following it, but pageLoaded
    // already rules out the overlay.
    h.webView.progress(10);
    await h.tp.settle();
    assert.equal(h.controller.loadProgress.peek(), 0.1, "progress is still followed");
    assert.equal(h.page().overlay, null);
    h.webView.loadStop(SITE + "/lobby");
    // 300 ms is longer than the 260 ms delay, so a second hide or show started by this load stop
    // would have taken effect by now.
    await h.tp.advance(300);
    assert.equal(h.page().overlay, null);
  });
});

describe("load stop", () => {
  it("publishes the web view and registers the bridge handler every time", async () => {
    const h = await startHome();
    // Before the first load stop the global is unset and the bridge has no handler, so code that
    // uses either must cope with that.
    assert.equal(h.context.globals.homeWebView, undefined);
    assert.equal(h.webView.hasHandler(BRIDGE), false);

    h.webView.loadStop();
    assert.equal(h.context.globals.homeWebView, h.webView);
    assert.deepEqual(h.webView.handlerRegistrations, [BRIDGE]);

    h.webView.loadStop(SITE + "/lobby");
    assert.equal(h.context.globals.homeWebView, h.webView);
    // handlerRegistrations keeps a line per registration while handlerNames lists the names in
    // force. Registering again thus replaces the handler under the same name and does not add a
    // second one.
    assert.deepEqual(h.webView.handlerRegistrations, [BRIDGE, BRIDGE]);
    assert.deepEqual(h.webView.handlerNames(), [BRIDGE]);
  });

  it("hands the bridge the debug mode as it is at each message", async () => {
    const h = await startHome();
    h.webView.loadStop();
    await h.tp.settle();
    // Counts the dialogs on the current screen. A missing screen counts as an empty stack, so the
    // result is 0 rather than an error.
    const dialogs = () => (h.tp.display.screen?.stack ?? []).filter((e) => e.kind === "dialog").length;

    // With debug mode off the message is still answered with null, but no dialog opens.
    assert.equal(await h.webView.callHandler(BRIDGE, [{ type: "af_login" }]), null);
    await h.tp.settle();
    assert.equal(dialogs(), 0);

    // Debug mode is switched on after the registration: the bridge must see it.
    for (let i = 0; i < 8; i++) {
      await h.tp.hostChannels.callApp(VOLUME_KEY_CHANNEL, "volumeKeyDown");
      // 50 ms lies within the 300 ms allowed between two presses, so the eight calls form one
      // burst and the last one switches debug mode on.
      await h.tp.clock.advance(50);
    }
    assert.equal(h.controller.debugMode.peek(), true);
    await h.webView.callHandler(BRIDGE, [{ type: "af_login" }]);
    await h.tp.settle();
    assert.equal(dialogs(), 1);
  });
});

describe("navigation requests", () => {
  const cases: { url: string; decision: "allow" | "cancel"; handedOff?: string }[] = [
    { url: SITE + "/lobby?room=3", decision: "allow" },
    { url: "http://cdn.example.net/a", decision: "allow" },
    { url: "tg://resolve?domain=quorvalin", decision: "cancel", handedOff: "tg://resolve?domain=quorvalin" },
    { url: "mailto:help@quorvalin.com", decision: "cancel", handedOff: "mailto:help@quorvalin.com" },
    { url: "upi://pay?pa=shop@bank&am=10", decision: "cancel", handedOff: "upi://pay?pa=shop@bank&am=10" },
    { url: "TG://resolve?domain=Q", decision: "cancel", handedOff: "tg://resolve?domain=Q" },
    { url: "HTTPS://m.quorvalin.com/", decision: "allow" },
  ];
  for (const c of cases) {
    it(`${c.url} → ${c.decision}`, async () => {
      const h = await startHome({ appSchemes: ["tg", "mailto", "upi"] });
      assert.equal(await h.webView.requestNavigation(c.url), c.decision);
      await h.tp.settle();
      assert.deepEqual(
        h.tp.urlLauncher.openCalls,
        c.handedOff === undefined ? [] : [{ url: c.handedOff, target: "outsideNonBrowserApp" }],
      );
      // The address is remembered for allowed and cancelled requests alike, in the form with the
      // lower-case scheme.
      assert.equal(h.controller.lastNavigationUrl, lowerCaseScheme(c.url));
    });
  }

  it("swallows a repeat of the same address within 100 ms, and handles it again at 100 ms", async () => {
    const h = await startHome({ appSchemes: ["tg"] });
    const link = "tg://resolve?domain=quorvalin";
    assert.equal(await h.webView.requestNavigation(link), "cancel");
    const first = h.tp.clock.nowMs();
    await h.tp.advance(99);
    // An app link is cancelled whether it is handled or swallowed, so the decision cannot tell the
    // two apart. The number of canOpen calls does.
    assert.equal(await h.webView.requestNavigation(link), "cancel");
    await h.tp.settle();
    assert.equal(h.tp.urlLauncher.canOpenCalls.length, 1, "no outside app for the repeat");
    // If the swallowed repeat moved the time stamp, the request at 100 ms would come just 1 ms
    // after it and be swallowed as well.
    assert.equal(h.controller.lastNavigationTime, first, "a swallowed repeat changes nothing");

    // 99 + 1 = 100 ms after the first request: the end of the window no longer belongs to it.
    await h.tp.advance(1);
    assert.equal(await h.webView.requestNavigation(link), "cancel");
    await h.tp.settle();
    assert.equal(h.tp.urlLauncher.opened.length, 2);
    assert.equal(h.controller.lastNavigationTime, first + 100);
  });

  it("swallows a quick repeat of a web address too, but not a different address", async () => {
    const h = await startHome();
    assert.equal(await h.webView.requestNavigation(SITE + "/a"), "allow");
    assert.equal(await h.webView.requestNavigation(SITE + "/a"), "cancel");
    assert.equal(await h.webView.requestNavigation(SITE + "/b"), "allow");
    // Only the last address is compared. The request for /b replaced /a, so /a passes again
    // although no time has gone by on the clock.
    assert.equal(await h.webView.requestNavigation(SITE + "/a"), "allow");
  });

  it("an app link that no app takes only reaches the log", async () => {
    // No appSchemes are given, so the fake launcher finds no app for upi. The request is cancelled
    // all the same, and the user sees no toast.
    const h = await startHome();
    assert.equal(await h.webView.requestNavigation("upi://pay?pa=x"), "cancel");
    await h.tp.settle();
    assert.deepEqual(h.tp.urlLauncher.opened, []);
    assert.deepEqual(h.tp.toast.shown, []);
    assert.ok(h.tp.log.lines.includes("Unhandled error: Could not launch upi://pay?pa=x"));
  });
});

describe("load failures of app links", () => {
  // A toast and back steps need both the unsupported-scheme code and a link of a known kind. The
  // web address fails the second condition, the code -2 the first. A Telegram link goes back two
  // steps, a payment link one.
  const cases: { name: string; url: string; code: number; toast?: string; backs: number }[] = [
    { name: "Telegram link", url: "tg://resolve?domain=q", code: UNSUPPORTED_SCHEME_ERROR, toast: Toasts.telegramMissing.text, backs: 2 },
    { name: "payment link", url: "upi://pay?pa=x", code: UNSUPPORTED_SCHEME_ERROR, toast: Toasts.paymentAppMissing.text, backs: 1 },
    { name: "web address", url: SITE + "/x", code: UNSUPPORTED_SCHEME_ERROR, backs: 0 },
    { name: "other error code", url: "tg://resolve?domain=q", code: -2, backs: 0 },
  ];
  for (const c of cases) {
    it(`${c.name}: ${c.toast ?? "nothing"}, ${c.backs} back step(s) after 30 ms`, async () => {
      const h = await startHome();
      h.webView.loadFail(c.url, c.code, "net::ERR_UNKNOWN_URL_SCHEME");
      // The toast is already there at 29 ms, while going back waits for the full 30 ms.
      await h.tp.advance(29);
      assert.deepEqual(h.tp.toast.texts(), c.toast === undefined ? [] : [c.toast]);
      assert.equal(h.webView.backCalls, 0);
      await h.tp.advance(1);
      assert.equal(h.webView.backCalls, c.backs);
      // The extra second would reveal a back step that comes late or is repeated.
      await h.tp.advance(1000);
      assert.equal(h.webView.backCalls, c.backs);
    });
  }
});
