/*
 * Runs web views in one shell page and checks that each keeps a history of its own, covering link
 * loads, hash changes, pushState and replaceState. Steps are taken either through the view's
 * back() or by the page's own history.back(), and the result is read from the address the view
 * reports, the text its frame shows and the number of load stops. That number tells a step inside
 * a document, which adds none, from one that loads a page. The browser and both sites are shared
 * by the tests, so each test disposes of the views it opens.
 */
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import type { Frame } from "playwright-core";
import { gameOptions, homeOptions, html, launch, loads, openView, startSite, waitFor, type Browser, type Recorded, type Site } from "./harness.js";

let browser: Browser;
let homeSite: Site;
let gameSite: Site;

/**
 * Every path gets the same page, showing its own path and linking to that path with "-next" added,
 * so /h1 leads to /h1-next. The popped list starts empty in each new document and records only
 * what that document was told.
 */
const page = (_req: unknown, res: Parameters<typeof html>[0], url: URL): void =>
  html(
    res,
    `<p id="here">${url.pathname}</p>
     <a id="next" href="${url.pathname}-next">next</a>
     <a id="hash" href="#a">hash</a>
     <a id="tg" href="tg://resolve?domain=quorvalin">tg</a>
     <a id="upi" href="upi://pay?pa=someone@bank">upi</a>
     <script>
       window.popped = [];
       addEventListener("popstate", (e) => window.popped.push(e.state));
       addEventListener("hashchange", () => window.popped.push("hash " + location.hash));
     </script>`,
  );

before(async () => {
  homeSite = await startSite("localhost", page);
  gameSite = await startSite("127.0.0.2", page);
  browser = await launch();
});

// The variables are set one after another, so a start that fails leaves the later ones undefined;
// "?." keeps the cleanup from throwing on them.
after(async () => {
  await browser?.close();
  await homeSite?.close();
  await gameSite?.close();
});

const url = async (view: Recorded): Promise<string | null> => await view.view.currentUrl();
/**
 * Polls, because an address changed by the page's own script or by a click reaches the view's
 * record some time later.
 */
const waitUrl = (view: Recorded, expected: string): Promise<boolean> =>
  waitFor(`${view.view.id} at ${expected}`, async () => (await url(view)) === expected);
const shown = async (frame: Frame): Promise<string | null> => await frame.textContent("#here");

describe("the history of two web views", () => {
  test("each steps back through its own entries, hash and pushState included, never the other's", async () => {
    // Navigations of an iframe normally add to the history of the page that embeds it. The length
    // is taken before any view is opened and compared after the steps below, so its starting value
    // does not matter.
    const shellHistory = await browser.page.evaluate(() => history.length);
    const home = await openView(browser, homeSite.origin + "/h1", homeOptions);
    const game = await openView(browser, gameSite.origin + "/g1", gameOptions);
    try {
      await loads(home, 1);
      await loads(game, 1);
      const homeFrame = await home.frame();
      const gameFrame = await game.frame();

      // Interleaved: a link in home, a hash link and a pushState in game, a location.hash in home.
      await homeFrame.click("#next");
      await loads(home, 2);
      await gameFrame.click("#hash");
      await waitUrl(game, gameSite.origin + "/g1#a");
      await gameFrame.evaluate(() => history.pushState({ step: 1 }, "", "/g1/route"));
      await waitUrl(game, gameSite.origin + "/g1/route");
      await homeFrame.evaluate(() => (location.hash = "x"));
      await waitUrl(home, homeSite.origin + "/h1-next#x");
      assert.equal(await browser.page.evaluate(() => history.length), shellHistory, "the shell's joint history did not grow");

      // The game's entries are now /g1, /g1#a and /g1/route, and home's are /h1, /h1-next and
      // /h1-next#x. Home moved last, so a shared history would have taken back home's hash here.
      await game.view.back();
      await waitUrl(game, gameSite.origin + "/g1#a");
      assert.equal(await url(home), homeSite.origin + "/h1-next#x");

      await home.view.back();
      await waitUrl(home, homeSite.origin + "/h1-next");
      assert.equal(await url(game), gameSite.origin + "/g1#a");

      // This step crosses from one document to another, so it ends in a third load stop; the step
      // before it only dropped the hash.
      await home.view.back();
      await loads(home, 3);
      await waitUrl(home, homeSite.origin + "/h1");
      assert.equal(await shown(homeFrame), "/h1");
      assert.equal(await home.view.hasHistory(), false);
      assert.equal(await url(game), gameSite.origin + "/g1#a");
      assert.equal(await game.view.hasHistory(), true);

      await game.view.back();
      await waitUrl(game, gameSite.origin + "/g1");
      assert.equal(await game.view.hasHistory(), false);
      assert.equal(game.stopped.length, 1, "the game's steps were all in one document");
      // Only the clicked link is offered: neither the opening address nor the hash change appears
      // in the list.
      assert.deepEqual(home.offered, [homeSite.origin + "/h1-next"], "steps back are not offered");

      await home.view.back();
      assert.equal(await url(home), homeSite.origin + "/h1", "no history: back does nothing");
    } finally {
      home.view.dispose();
      game.view.dispose();
    }
  });

  test("a step back within the document restores the entry's state and tells the page as a back would", async () => {
    const game = await openView(browser, gameSite.origin + "/s0", gameOptions);
    try {
      await loads(game, 1);
      const frame = await game.frame();
      // replaceState rewrites the top entry instead of adding one, which leaves /s0, /s1 and /s2b.
      // One back must reach /s1 and a second /s0, with /s2#two never seen again.
      await frame.evaluate(() => {
        history.pushState({ step: 1 }, "", "/s1");
        history.pushState({ step: 2 }, "", "/s2#two");
        history.replaceState({ step: 2.5 }, "", "/s2b");
      });
      await waitUrl(game, gameSite.origin + "/s2b");
      await game.view.back();
      await waitUrl(game, gameSite.origin + "/s1");
      assert.deepEqual(await frame.evaluate(() => history.state), { step: 1 });
      // pushState and replaceState fire no popstate, so the single record comes from the step
      // back.
      assert.deepEqual(await frame.evaluate(() => (window as unknown as { popped: unknown[] }).popped), [{ step: 1 }]);
      // The page's own history.back() goes through the same stack.
      await frame.evaluate(() => history.back());
      await waitUrl(game, gameSite.origin + "/s0");
      assert.equal(await game.view.hasHistory(), false);
    } finally {
      game.view.dispose();
    }
  });

  test("the page's own history.back() steps its own web view only", async () => {
    const home = await openView(browser, homeSite.origin + "/a", homeOptions);
    const game = await openView(browser, gameSite.origin + "/b", gameOptions);
    try {
      await loads(home, 1);
      await loads(game, 1);
      await (await game.frame()).click("#next");
      await loads(game, 2);
      await (await home.frame()).click("#hash");
      await waitUrl(home, homeSite.origin + "/a#a");
      // Home made the latest move, so in a joint history this call would undo home's hash step and
      // leave the game on /b-next.
      await (await game.frame()).evaluate(() => history.back());
      await loads(game, 3);
      await waitUrl(game, gameSite.origin + "/b");
      assert.equal(await url(home), homeSite.origin + "/a#a");
    } finally {
      home.view.dispose();
      game.view.dispose();
    }
  });
});

describe("back after an unsupported scheme", () => {
  // The failure stands for a page of its own, as on a phone: the first back leaves it
  // (the frame never left the page below), a second goes one page further.
  for (const [link, backs, expected] of [
    ["#upi", 1, "/p1-next"],
    ["#tg", 2, "/p1"],
  ] as const) {
    test(`${link}: ${backs} back step(s) end on ${expected}`, async () => {
      const game = await openView(browser, gameSite.origin + "/p1", gameOptions);
      try {
        await loads(game, 1);
        const frame = await game.frame();
        await frame.click("#next");
        await loads(game, 2);
        await frame.click(link);
        await waitFor("the failure", () => game.failed.length === 1);
        assert.equal(game.failed[0]!.code, -10);
        assert.equal(await game.view.hasHistory(), true);
        // The entries are /p1, /p1-next and the failure. One back ends on /p1-next, two on /p1.
        for (let i = 0; i < backs; i++) await game.view.back();
        await waitUrl(game, gameSite.origin + expected);
        // The address is what the view reports; the text shows that the frame itself holds that
        // page.
        await waitFor("the page", async () => (await shown(frame)) === expected);
        // /p1 and /p1-next gave two load stops. Only the second back, which returns to /p1, adds a
        // third.
        assert.equal(game.stopped.length, backs === 1 ? 2 : 3, "leaving the failure loads nothing");
      } finally {
        game.view.dispose();
      }
    });
  }
});
