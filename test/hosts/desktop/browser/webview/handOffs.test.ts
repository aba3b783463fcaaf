import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import { HAND_OFFS_PER_SECOND } from "../../../../../src/hosts/desktop/browser/webview/navigationPolicy.js";
import { gameOptions, homeOptions, html, launch, loads, openView, startSite, waitFor, type Browser, type Site } from "./harness.js";

/**
 * Addresses of other apps' schemes asked for without end: by an ad frame
 * inside the site without a user gesture, and by the site's own document
 * faster than a person could. The engine's clock stands still unless a test
 * moves it, so every burst falls in one second.
 */

let browser: Browser;
let site: Site;
let ads: Site;
let clock = 1_000_000;

before(async () => {
  // The ad asks on its own as it loads: a script run from the test would come with a user gesture.
  ads = await startSite("127.0.0.2", (_req, res) =>
    html(
      res,
      `<a id="mail" href="mailto:ad@example.com?subject=clicked">mail</a>
       <script>for (let i = 0; i < 100; i++) location.href = "mailto:ad" + i + "@example.com";</script>`,
    ),
  );
  site = await startSite("localhost", (_req, res, url) =>
    url.pathname === "/with-ad" ? html(res, `<p id="here">home</p><iframe src="${ads.origin}/ad"></iframe>`) : html(res, `<p id="here">home</p>`),
  );
  browser = await launch(undefined, { now: () => clock });
});

after(async () => {
  await browser?.close();
  await site?.close();
  await ads?.close();
});

const linesSince = (from: number, pattern: RegExp): string[] => browser.log.slice(from).filter((line) => pattern.test(line));

describe("hand-offs to other apps are bounded", () => {
  test("100 mailto: navigations of an ad frame without a gesture are refused, with few lines; its clicked link goes on", async () => {
    const view = await openView(browser, site.origin + "/with-ad", homeOptions);
    try {
      await loads(view, 1);
      const frame = await view.frame();
      const ad = await waitFor("the ad frame", () => frame.childFrames()[0]);
      await waitFor("the ad's link", () => ad.$("#mail"));
      // The fence: a link the user clicks in the same frame is offered.
      await ad.click("#mail");
      await waitFor("the clicked link's offer", () => view.offered.includes("mailto:ad@example.com?subject=clicked"));
      assert.deepEqual(view.offered, ["mailto:ad@example.com?subject=clicked"]);
      const refused = linesSince(0, /refused mailto:ad\d+@example\.com from a frame of .*: a frame inside the site hands off only on a user gesture$/);
      assert.ok(refused.length >= 1 && refused.length <= 6, refused.join("\n"));
      assert.deepEqual(view.failed, []);
    } finally {
      view.view.dispose();
    }
  });

  for (const [kind, options] of [
    ["offers", homeOptions],
    ["does not offer", gameOptions],
  ] as const) {
    test(`2,000 navigations to an unknown scheme from a web view that ${kind} navigations: a few a second go on, in a few lines`, async () => {
      const view = await openView(browser, site.origin + "/own-" + kind.replace(/ /g, "-"), options);
      try {
        await loads(view, 1);
        const frame = await view.frame();
        const from = browser.log.length;
        await frame.evaluate(() => {
          for (let i = 0; i < 2000; i++) location.href = `unknown-app:${i}`;
        });
        const handedOn = (): string[] => (options.offerNavigationRequests ? view.offered : view.failed.map((f) => f.url));
        // A second later, one more: it goes on, and everything before it has been dealt with.
        await waitFor("the burst's refusal line", () => linesSince(from, /more than \d+ hand-offs to other apps in a second$/).length > 0);
        clock += 1000;
        await frame.evaluate(() => void (location.href = "unknown-app:fence"));
        await waitFor("the fence", () => handedOn().includes("unknown-app:fence"));
        assert.deepEqual(handedOn(), [...Array.from({ length: HAND_OFFS_PER_SECOND }, (_, i) => `unknown-app:${i}`), "unknown-app:fence"]);
        const lines = browser.log.slice(from);
        assert.ok(lines.length <= 8, lines.join("\n"));
      } finally {
        view.view.dispose();
      }
    });
  }
});
