/*
 * Drives the composed app through whole user paths, with the test itself playing the page and the
 * system. Each test starts its own app, takes the home web view, reports the end of a load with
 * loadStop and sends bridge messages through callHandler. Work that a step sets off runs during
 * settle or advance, so these come before the asserts on its results. What is checked is the
 * outside effect: navigations, scripts, shared texts and the screen stack.
 */
import { describe, it } from "node:test";
import assert from "node:assert/strict";
import { pushMessage, startTestApp } from "../../../src/hosts/testing/index.js";

const HOME_PATH = "/#/pages/home/hall?temp=1&qvshell=true&version=2.3.2";
const BRIDGE = "QuorvalinBridge";

/** Whole-app paths on the test platform, from start-up through the pages to the services. */
describe("the app end to end on the test platform", () => {
  it("remembers a domain switch for the next start, and trusts the new site meanwhile", async () => {
    const first = await startTestApp();
    const home = first.homeWebView();
    home.loadStop();
    await first.settle();
    const answer = await home.callHandler(BRIDGE, [{ type: "Overload", params: { url: "https://b.example/lobby?x=1", domain: "https://b.example" } }]);
    assert.equal(answer, null);
    // The target already has a query (x=1), so the device parameters join it with "&". The model
    // "Pixel 7" appears as Pixel%207: %20 is the space, then the 7.
    assert.equal(
      home.navigations.at(-1),
      "https://b.example/lobby?x=1&packageName=com.quorvalin.game&androidVersion=14&androidModel=Pixel%207",
    );
    assert.equal(first.context.globals.homeUrl, "https://m.quorvalin.com" + HOME_PATH, "the running app keeps its home address");
    home.loadStop();
    await first.settle();
    assert.equal(await home.callHandler(BRIDGE, [{ type: "share", content: "from b" }]), null);
    assert.deepEqual(first.shareSheet.shared, ["from b"]);

    // Only the first app's stored preferences are carried over, so the new home address must have
    // come from there.
    const second = await startTestApp({ preferences: first.preferences.entries });
    assert.equal(second.context.globals.homeUrl, "https://b.example" + HOME_PATH);
  });

  it("delivers a cold-start notification's page address once the first load has stopped", async () => {
    const url = "https://m.quorvalin.com/#/promo?id=7";
    const app = await startTestApp({
      initialPushMessage: pushMessage({ data: { url, method: "_self" }, notification: null }),
    });
    // Three seconds without loadStop show that the delivery waits for the load and not just for a
    // timer.
    await app.advance(3000);
    const home = app.homeWebView();
    const call = `transmissionScheme({"fn":"fcm","params":"${url}"})`;
    assert.ok(!home.scripts.includes(call), "nothing runs before the page has loaded");
    home.loadStop();
    await app.advance(200);
    // Counting the matches, where includes would do for one, also catches a second delivery.
    assert.equal(home.scripts.filter((s) => s === call).length, 1);
  });

  it("opens the game page over the home page and comes back to it unchanged", async () => {
    const app = await startTestApp();
    const home = app.homeWebView();
    home.loadStop();
    await app.advance(300);
    await home.callHandler(BRIDGE, [{ type: "changeGame", params: "https://games.example/slot/1" }]);
    await app.settle();
    assert.equal(app.context.shell.currentRouteName, "/g2");
    const game = app.webViews.last();
    assert.notEqual(game, home);
    assert.equal(game.init.initialRequest.url, "https://games.example/slot/1");
    const top = app.display.screen?.stack.at(-1);
    assert.ok(top?.kind === "route" && top.page.kind === "game" && top.page.titleBar?.title === "9 VORMIKS");

    game.loadStop();
    await app.settle();
    app.display.back();
    await app.settle();
    assert.equal(app.context.shell.currentRouteName, "/home");
    assert.equal(game.disposed, true);
    assert.equal(home.disposed, false);
    assert.equal(home.usesAfterDispose.length + game.usesAfterDispose.length, 0);
    const screen = app.display.screen!;
    // Entries other than routes show up under their own kind, so a dialog left behind would fail
    // this too.
    assert.deepEqual(
      screen.stack.map((e) => (e.kind === "route" ? e.page.kind : e.kind)),
      ["home"],
    );
  });
});
