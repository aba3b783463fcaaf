/*
 * Drives the game page that opens over the home page: its title bar, its back steps and its
 * handling of links that cannot load. The tests share one running app and one home frame, so each
 * must end with the game closed; a `changeGame` sent while a game still shows does nothing, and
 * the next test would fail. A test opens the game with `openGame`, follows the level text to see
 * where its history stands, and finishes with `closed`.
 */
import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import type { Frame } from "playwright-core";
import { callApp, eventually, fence, startAppOnTestSite, type AppOnTestSite, type AppUnderTest } from "./harness.js";
import type { TestSite } from "./testSite.js";

let site: TestSite;
let t: AppUnderTest;
let home: Frame;

let shared: AppOnTestSite | undefined;
before(async () => {
  // `shared` is assigned first and then taken apart. If the start fails it stays undefined, and
  // `startAppOnTestSite` has already cleaned up after itself.
  ({ site, t, home } = shared = await startAppOnTestSite("game"));
});
after(() => shared?.close());

/**
 * A function and not a constant, because `t` has no value until the `before` hook has run.
 */
const gameRoute = () => t.page.locator('[data-route-name="/g2"]');
const titleBar = () => gameRoute().getByRole("toolbar");
const level = async (game: Frame): Promise<string> => (await game.locator("#level").textContent()) ?? "";

async function openGame(params: unknown): Promise<Frame> {
  assert.deepEqual(await callApp(home, { type: "changeGame", params }), { answer: null });
  await gameRoute().waitFor();
  const game = await t.gameFrame();
  // The frame can exist before its document has drawn anything, so callers get it only once a
  // level can be read.
  await game.locator("#level").filter({ hasText: "Level" }).waitFor();
  return game;
}

async function closed(): Promise<void> {
  await gameRoute().waitFor({ state: "detached" });
}

describe("the game page", { timeout: 90_000 }, () => {
  it('opens an address with the "9 VORMIKS" title bar, whose back icon closes it whatever its history', async () => {
    const homeUrl = home.url();
    const game = await openGame(site.site + "/game.html?n=1");
    await titleBar().getByText("9 VORMIKS").waitFor();
    // Gives the game a history entry to step back to; without one, closing and stepping back could
    // not be told apart.
    await game.getByRole("link", { name: "Next level" }).click();
    await eventually(async () => ((await level(game)) === "Level 2" ? true : undefined), "level 2");

    // A second changeGame while the game shows changes nothing.
    assert.deepEqual(await callApp(home, { type: "changeGame", params: site.site + "/game.html?n=9" }), { answer: null });
    // The level should stay as it is, so there is no change to wait for. After the fence the
    // second `changeGame` has been handled, and a reload would show in the level.
    await fence(t, home);
    assert.equal(await level(game), "Level 2");
    assert.equal(await gameRoute().count(), 1);

    await titleBar().getByRole("button", { name: "Back" }).click();
    await closed();
    assert.equal(home.url(), homeUrl);
    assert.equal(await home.getByRole("heading", { name: "Test home" }).count(), 1);
  });

  it("without a title has no title bar; back walks its history and then closes it", async () => {
    const game = await openGame({ url: site.site + "/game.html?n=1", title: "" });
    assert.equal(await titleBar().count(), 0);
    // Builds the history 1, 2, 3: two presses of Back stay inside the game and only the third
    // closes it.
    for (const next of ["Level 2", "Level 3"]) {
      await game.getByRole("link", { name: "Next level" }).click();
      await eventually(async () => ((await level(game)) === next ? true : undefined), next);
    }
    await t.press("Back");
    await eventually(async () => ((await level(game)) === "Level 2" ? true : undefined), "back to level 2");
    await t.press("Back");
    await eventually(async () => ((await level(game)) === "Level 1" ? true : undefined), "back to level 1");
    assert.equal(await gameRoute().count(), 1);
    await t.press("Back");
    await closed();
    await home.getByRole("heading", { name: "Test home" }).waitFor();
  });

  it("shows its own title, decoding escapes in the address once", async () => {
    // %3D and %26 come back as "=" and "&": n=4 is a query parameter of its own.
    const game = await openGame({ url: site.site + "/game.html?x%3D1%26n%3D4", title: "Lucky Wheel" });
    await titleBar().getByText("Lucky Wheel").waitFor();
    assert.equal(await level(game), "Level 4");
    await titleBar().getByRole("button", { name: "Back" }).click();
    await closed();
  });

  it("answers a Telegram link with its toast and a payment link with the other one, stepping back", async () => {
    // As in a phone's web view, the link that failed to load is an entry of
    // its own: the one back step after a payment link returns to the page of
    // the link, the second one after a Telegram link goes one page further.
    const game = await openGame({ url: site.site + "/game.html?n=1" });
    for (const next of ["Level 2", "Level 3"]) {
      await game.getByRole("link", { name: "Next level" }).click();
      await eventually(async () => ((await level(game)) === next ? true : undefined), next);
    }
    await game.getByRole("link", { name: "Telegram" }).click();
    await t.toast("Unable to open the app. Please install the Telegram app first").waitFor();
    // The history was 1, 2, 3 and the failed link; two steps back from the link pass 3 and end on
    // 2.
    await eventually(async () => ((await level(game)) === "Level 2" ? true : undefined), "two steps back");

    await game.getByRole("link", { name: "Pay by UPI" }).click();
    await t.toast("Please double check if you had install the payment APP.").waitFor();
    // Level 2 showed before the tap as well, so polling for it would pass at once and prove
    // nothing.
    await fence(t, home);
    assert.equal(await level(game), "Level 2");
    // Nothing of the failed link is left in the history: back goes to level 1.
    await t.press("Back");
    // Had the payment link caused two steps, the game would already have been on level 1 and this
    // press would have closed it.
    await eventually(async () => ((await level(game)) === "Level 1" ? true : undefined), "back to level 1");
    assert.equal(await gameRoute().count(), 1);
    await t.press("Back");
    await closed();
  });
});
