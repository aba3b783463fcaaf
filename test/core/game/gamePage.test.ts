/*
 * Drives the in-app game page through a test app with fake web views. openGame starts the app or
 * reuses a running one, pushes "/g2" and returns an OpenGame whose functions read the live screen,
 * so a test can act and then look again. Page history is built by firing load stops on the fake
 * view, and settle() must run before the screen is read. The first suite covers title bar,
 * address, overlay, back and load failures; the second covers work that outlives a closed page or
 * meets the page opened after it.
 */
import { describe, it } from "node:test";
import assert from "node:assert/strict";
import { gameArguments, type GameArguments } from "../../../src/core/shared/gameArguments.js";
import { GAME_ADDRESS_ERROR } from "../../../src/core/game/gameController.js";
import { loadingOverlayModel } from "../../../src/core/home/loadingOverlay.js";
import { gameWebViewOptions } from "../../../src/core/home/webViewOptions.js";
import type { JsonValue } from "../../../src/core/platform/json.js";
import type { GamePageModel, RouteEntryModel } from "../../../src/core/platform/screen.js";
import { Answers, Deferred, startTestApp, type Answer, type FakeWebView, type TestApp } from "../../../src/hosts/testing/index.js";

const GAME_URL = "https://games.example/play?id=7";

interface OpenGame {
  readonly app: TestApp;
  readonly home: FakeWebView;
  /** The game page's entry as last presented. */
  entry(): RouteEntryModel;
  page(): GamePageModel;
  /** The game web view, the last one made. */
  webView(): FakeWebView;
  back(): Promise<void>;
  backIcon(): Promise<void>;
}

/**
 * Pass `app` to open another game in an app that is already running, as the tests with two pages
 * do; without it a fresh app is started.
 */
async function openGame(args: GameArguments, app?: TestApp): Promise<OpenGame> {
  const running = app ?? (await startTestApp());
  const home = running.homeWebView();
  // A fresh app has its home page loaded first, so the game opens over a finished home page. A
  // reused app went through this on its first openGame call.
  if (app === undefined) {
    home.loadStop();
    await running.settle();
  }
  running.context.shell.push("/g2", args);
  await running.settle();
  const entry = (): RouteEntryModel => {
    const top = running.display.top();
    // Once the game page has closed, this assertion fails, and page() and backIcon() fail with it
    // because both go through entry(). Check a closed page through isClosed() or webView()
    // instead.
    assert.ok(top?.kind === "route" && top.name === "/g2", "the game page is in front");
    return top;
  };
  return {
    app: running,
    home,
    entry,
    page: () => entry().page as GamePageModel,
    // The newest web view of the whole app, looked up on each call. It still answers after the
    // page closed, but gives the home view if the game page made none, and the later game's view
    // once a second game is open.
    webView: () => running.webViews.last(),
    back: async () => {
      // This is the system back action, which may step through the game's history. The title bar's
      // icon below sends its own action, tied to the key of the entry in front.
      running.display.back();
      await running.settle();
    },
    backIcon: async () => {
      running.display.action({ kind: "titleBarBack", entryKey: entry().key });
      await running.settle();
    },
  };
}

function isClosed(game: OpenGame): boolean {
  return game.app.context.shell.currentRouteName === "/home";
}

/** Loads the first page and follows two links inside the game. */
async function followTwoLinks(game: OpenGame): Promise<void> {
  // Three load stops leave three pages in the fake's history, so there are two steps back before
  // the first page is reached.
  const view = game.webView();
  view.loadStop(GAME_URL);
  view.loadStop("https://games.example/lobby");
  view.loadStop("https://games.example/table/3");
  await game.app.settle();
}

describe("game page", () => {
  it("slides in with the title bar for a text address, over the unchanged home page", async () => {
    const game = await openGame(gameArguments(GAME_URL, "9 VORMIKS", true));
    assert.equal(game.entry().transition, "slideFromRight");
    assert.deepEqual(game.page().titleBar, {
      title: "9 VORMIKS",
      background: 0xff000000,
      titleColor: 0xffffffff,
      titleBoxInset: 160,
      titlePaddingLeft: 20,
      backIcon: { codePoint: 0xe092, color: 0xffffffff, label: "Back", mirrorInRtl: true },
    });
    const view = game.webView();
    assert.notEqual(view, game.home);
    // The page model refers to its web view by id only, so this ties the screen to the view that
    // was made.
    assert.equal(game.page().webViewId, view.id);
    assert.equal(view.init.initialRequest.url, GAME_URL);
    assert.equal(view.init.options, gameWebViewOptions);
    assert.equal(view.init.events.navigationRequested, undefined, "the game web view follows every link itself");
    assert.deepEqual(view.handlerRegistrations, [], "the game page has no bridge");
  });

  // The second case does ask for a title bar with titleShow true, but its title is the number 9,
  // and that alone is enough to drop the bar. The web view must be there in both cases.
  const noTitleBar: [string, GameArguments][] = [
    ["no title bar asked for (empty title)", gameArguments(GAME_URL, "", false)],
    ["a title that is not a text", new Map<string, JsonValue>([["url", GAME_URL], ["title", 9], ["titleShow", true]])],
  ];
  for (const [what, args] of noTitleBar) {
    it(`shows no title bar for ${what}`, async () => {
      const game = await openGame(args);
      assert.equal(game.page().titleBar, null);
      assert.equal(game.page().webViewId, game.webView().id);
    });
  }

  // Each row holds a description, the address passed in and the address expected in the web view's
  // first request. In the last one %20 becomes a space and then %20 again, while the plus sign
  // stays a plus.
  const addresses: [string, string, string][] = [
    ["an escaped ampersand becomes a separator", "https://games.example/play?a=1%26b=2", "https://games.example/play?a=1&b=2"],
    ["an escaped letter becomes the letter", "https://games.example/play?seat=%41%62", "https://games.example/play?seat=Ab"],
    ["a decoded space is escaped again", "https://games.example/play?n=a%20b+c", "https://games.example/play?n=a%20b+c"],
  ];
  for (const [what, url, loaded] of addresses) {
    it(`decodes the address once before loading it: ${what}`, async () => {
      const game = await openGame(gameArguments(url, "9 VORMIKS", true));
      assert.equal(game.webView().init.initialRequest.url, loaded);
    });
  }

  // In the third row %C3 announces a two-byte character, but %28 is "(" and no continuation byte,
  // so decoding fails although both escapes are well formed. The last two rows bypass
  // gameArguments to build maps without a usable url.
  const badAddresses: [string, GameArguments][] = [
    ["a broken escape", gameArguments("https://games.example/play?x=%zz", "9 VORMIKS", true)],
    ["a character outside ASCII", gameArguments("https://games.example/spiel?ü=1", "9 VORMIKS", true)],
    ["escapes that are not UTF-8", gameArguments("https://games.example/play?x=%C3%28", "9 VORMIKS", true)],
    ["no url", new Map<string, JsonValue>([["title", "x"], ["titleShow", true]])],
    ["a url that is not a text", new Map<string, JsonValue>([["url", 12], ["title", "x"], ["titleShow", true]])],
  ];
  for (const [what, args] of badAddresses) {
    it(`shows an error and no web view for ${what}, and still closes`, async () => {
      const game = await openGame(args);
      // Counted while the error page is showing: the single view is the home page's, so none was
      // made for the game, not even one left unused.
      const before = game.app.webViews.created.length;
      assert.equal(game.page().webViewId, null);
      assert.equal(game.page().error, GAME_ADDRESS_ERROR);
      assert.equal(before, 1, "only the home web view exists");
      await game.back();
      assert.ok(isClosed(game));
    });
  }

  it("closes an address-less page by its back icon too", async () => {
    // A lone "%" is a broken escape, so the page opens with no web view. The back icon has to
    // close it without any history to ask about.
    const game = await openGame(gameArguments("%", "9 VORMIKS", true));
    await game.backIcon();
    assert.ok(isClosed(game));
  });

  it("shows Loading...0% until the first load stop, then no overlay, whatever the progress or later loads", async () => {
    const game = await openGame(gameArguments(GAME_URL, "9 VORMIKS", true));
    assert.deepEqual(game.page().overlay, loadingOverlayModel(0));
    const view = game.webView();
    // Progress of 80 must leave the overlay at 0%, since only the load stop changes it.
    view.progress(80);
    await game.app.settle();
    assert.deepEqual(game.page().overlay, loadingOverlayModel(0));
    view.loadStop(GAME_URL);
    await game.app.settle();
    assert.equal(game.page().overlay, null, "gone at the next frame, with no delay");
    // Progress and a second load stop after the first one must not bring the overlay back. The two
    // views counted below are the home page's and this one.
    view.progress(10);
    view.loadStop("https://games.example/reload");
    await game.app.settle();
    assert.equal(game.page().overlay, null);
    assert.equal(game.app.webViews.created.length, 2, "the web view is made once and kept");
  });

  it("steps back through the game's history, then closes and disposes its web view", async () => {
    const game = await openGame(gameArguments(GAME_URL, "9 VORMIKS", true));
    await followTwoLinks(game);
    const view = game.webView();
    await game.back();
    await game.back();
    assert.equal(view.backCalls, 2);
    assert.ok(!isClosed(game));
    // Two presses have used up the two steps, so the third finds no history and closes the page.
    // backCalls staying at 2 shows that closing does not step the view as well.
    await game.back();
    assert.ok(isClosed(game));
    assert.equal(view.backCalls, 2);
    assert.equal(view.disposed, true);
    assert.deepEqual([game.home.backCalls, game.home.disposed], [0, false], "the home page is untouched");
  });

  it("closes at once when back comes before the first load stop", async () => {
    const game = await openGame(gameArguments(GAME_URL, "9 VORMIKS", true));
    await game.back();
    assert.ok(isClosed(game));
    // Before the first load stop the history is not even queried, so back cannot be held up by a
    // view that is still loading.
    assert.equal(game.webView().hasHistoryCalls, 0);
  });

  // Both rows run with two real steps in the history, so it is the unclear answer that closes the
  // page. Only a definite yes may step back; otherwise a failing view could trap the user on the
  // page.
  const unclearHistory: [string, Answer<boolean | null>][] = [
    ["no answer (null)", Answers.value(null)],
    ["a failed history query", Answers.error(new Error("history unavailable"))],
  ];
  for (const [what, answer] of unclearHistory) {
    it(`closes on ${what}`, async () => {
      const game = await openGame(gameArguments(GAME_URL, "9 VORMIKS", true));
      await followTwoLinks(game);
      game.webView().hasHistoryAnswer = answer;
      await game.back();
      assert.ok(isClosed(game));
      assert.equal(game.webView().backCalls, 0);
    });
  }

  it("closes by the back icon whatever the history", async () => {
    const game = await openGame(gameArguments(GAME_URL, "9 VORMIKS", true));
    await followTwoLinks(game);
    await game.backIcon();
    assert.ok(isClosed(game));
    // Two steps were available here, so zero back calls show that the icon closes the page
    // outright instead of walking back.
    assert.equal(game.webView().backCalls, 0);
    assert.equal(game.webView().disposed, true);
  });

  // The number is how many steps back follow the toast: two for the Telegram link, one for the
  // payment link. followTwoLinks provides enough history for either.
  const appLinks: [string, string, string, number][] = [
    ["a Telegram link", "tg://resolve?domain=quorvalin", "Unable to open the app. Please install the Telegram app first", 2],
    ["a payment app's link", "upi://pay?pa=shop@bank", "Please double check if you had install the payment APP.", 1],
  ];
  for (const [what, url, toast, steps] of appLinks) {
    it(`answers ${what} it cannot load with a toast and ${steps} back step(s) 30 ms later`, async () => {
      const game = await openGame(gameArguments(GAME_URL, "9 VORMIKS", true));
      await followTwoLinks(game);
      const view = game.webView();
      view.loadFail(url, -10, "net::ERR_UNKNOWN_URL_SCHEME");
      assert.deepEqual(game.app.toast.texts(), [toast]);
      // 29 ms and then 1 ms pin the delay from both sides: no step may happen before 30 ms, and
      // all of them must have happened at 30 ms.
      await game.app.advance(29);
      assert.equal(view.backCalls, 0);
      await game.app.advance(1);
      assert.equal(view.backCalls, steps);
    });
  }

  it("leaves other load failures to the web view", async () => {
    const game = await openGame(gameArguments(GAME_URL, "9 VORMIKS", true));
    const view = game.webView();
    // Each failure meets only half of the condition: a web address with code -10, then a Telegram
    // link with code -2. Neither may show a toast or step back, and 100 ms is well past the 30 ms
    // delay.
    view.loadFail("https://games.example/down", -10);
    view.loadFail("tg://resolve", -2);
    await game.app.advance(100);
    assert.deepEqual(game.app.toast.shown, []);
    assert.equal(view.backCalls, 0);
  });
});

describe("game page after it closed", () => {
  it("never asks a closed page's web view: the next page's early back closes at once", async () => {
    const first = await openGame(gameArguments(GAME_URL, "9 VORMIKS", true));
    await followTwoLinks(first);
    // Keep this view now, because first.webView() would return the second game's view once that
    // page is open.
    const oldView = first.webView();
    await first.backIcon();
    const second = await openGame(gameArguments("https://games.example/other", "9 VORMIKS", true), first.app);
    assert.notEqual(second.webView(), oldView);
    // The second page has had no load stop, so back must close it without a history query. The old
    // view still has two steps in its history and would show up below if it were asked by mistake.
    await second.back();
    assert.ok(isClosed(second));
    assert.deepEqual(oldView.usesAfterDispose, []);
    assert.equal(oldView.hasHistoryCalls, 0);
  });

  it("answers the showing page once it has loaded, not the closed one", async () => {
    const first = await openGame(gameArguments(GAME_URL, "9 VORMIKS", true));
    await followTwoLinks(first);
    await first.backIcon();
    const second = await openGame(gameArguments("https://games.example/other", "9 VORMIKS", true), first.app);
    const view = second.webView();
    // Two load stops give the second page one step of its own, so back has to step in this view
    // and leave the page open.
    view.loadStop("https://games.example/other");
    view.loadStop("https://games.example/other/2");
    await second.app.settle();
    await second.back();
    assert.equal(view.backCalls, 1);
    assert.ok(!isClosed(second));
  });

  it("skips the back steps of a load failure when the page closes within the 30 ms", async () => {
    const game = await openGame(gameArguments(GAME_URL, "9 VORMIKS", true));
    await followTwoLinks(game);
    const view = game.webView();
    view.loadFail("tg://resolve?domain=x", -10);
    // The page closes with the two Telegram steps still pending. Advancing 100 ms passes the
    // moment they were due, so a step that still ran would be recorded as a use after dispose.
    await game.backIcon();
    await game.app.advance(100);
    assert.deepEqual(view.usesAfterDispose, []);
    assert.deepEqual(game.app.log.linesStartingWith("Unhandled error: "), []);
  });

  it("does not step back when the page closed while its history was being asked", async () => {
    const game = await openGame(gameArguments(GAME_URL, "9 VORMIKS", true));
    await followTwoLinks(game);
    const view = game.webView();
    const answer = new Deferred<boolean | null>();
    // The history answer is held open, so the back press stops halfway. The icon then closes the
    // page and disposes the view, and only afterwards does the answer arrive as true. The waiting
    // code must notice the closed page before it steps back.
    view.hasHistoryAnswer = Answers.later(answer);
    game.app.display.back();
    await game.app.settle();
    await game.backIcon();
    answer.resolve(true);
    await game.app.settle();
    assert.ok(isClosed(game));
    assert.deepEqual(view.usesAfterDispose, []);
    assert.equal(view.backCalls, 0);
  });
});
