/*
 * Checks that web content sees the phone of the device profile and not the desktop browser it runs
 * in. Two local servers stand for a site and an advertiser's frame inside it; both note the user
 * agent they were requested with in `requested`. `readPhone` collects what scripts see in a frame,
 * and the tests compare that, the noted headers and the shell page's screen with the profile. A
 * last test repeats the start while another client attaches.
 */
import assert from "node:assert/strict";
import type { Server } from "node:http";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { after, before, describe, it } from "node:test";
import type { Frame } from "playwright-core";
import { defaultDeviceProfile, type DeviceProfile } from "../../../../src/hosts/desktop/platform/deviceProfile.js";
import { loadDeviceProfile } from "../../../../src/hosts/desktop/platform/deviceProfileFile.js";
import { closeServer } from "../../../../src/node/loopback.js";
import { eventually, withAppUnderTest } from "./harness.js";
import { listenTestSite } from "./testSite.js";

/** What a page reads about the phone it runs on. */
interface PhoneSeen {
  readonly userAgent: string;
  /**
   * Null when the browser offers no `userAgentData`; it then differs from the expected "Android"
   * and the comparison fails.
   */
  readonly platform: string | null;
  readonly mobile: boolean | null;
  readonly devicePixelRatio: number;
  /**
   * Width and height in one text: 400 by 800 reads "400x800".
   */
  readonly screen: string;
  readonly coarse: boolean;
  readonly hoverNone: boolean;
  readonly touch: boolean;
  readonly maxTouchPoints: number;
}

function readPhone(frame: Frame): Promise<PhoneSeen> {
  // The function is sent to the frame and runs there, so it can use nothing from this module and
  // has to return plain data.
  return frame.evaluate(() => {
    // The cast is needed because the DOM types lack `userAgentData`. Browsers offer it only in
    // secure contexts, which loopback addresses count as even over http.
    const data = (navigator as Navigator & { userAgentData?: { platform: string; mobile: boolean } }).userAgentData;
    return {
      userAgent: navigator.userAgent,
      platform: data?.platform ?? null,
      mobile: data?.mobile ?? null,
      devicePixelRatio: window.devicePixelRatio,
      screen: `${screen.width}x${screen.height}`,
      coarse: matchMedia("(pointer: coarse)").matches,
      hoverNone: matchMedia("(hover: none)").matches,
      touch: "ontouchstart" in window,
      maxTouchPoints: navigator.maxTouchPoints,
    };
  });
}

const servers: Server[] = [];
let site = "";
let nested = "";
/** The user agents the pages were requested with, by path. */
const requested = new Map<string, string>();
let root: string;

before(async () => {
  root = await mkdtemp(join(tmpdir(), "qv-e2e-phone-"));
  nested = await listenTestSite(servers, "127.0.0.3", "127.0.0.3", (req, res) => {
    requested.set("nested", req.headers["user-agent"] ?? "");
    res.writeHead(200, { "content-type": "text/html" });
    res.end("<!doctype html><title>Ad</title><p>an advertiser's frame</p>");
  });
  site = await listenTestSite(servers, "127.0.0.1", "localhost", (req, res) => {
    requested.set("site", req.headers["user-agent"] ?? "");
    // `no-store` keeps the page out of the browser's cache, so a load reaches this handler and its
    // user agent is noted.
    res.writeHead(200, { "content-type": "text/html", "cache-control": "no-store" });
    res.end(`<!doctype html><title>Site</title><p>the site</p><iframe src="${nested}/ad.html"></iframe>`);
  });
});
after(async () => {
  await Promise.all(servers.map(closeServer));
  await rm(root, { recursive: true, force: true, maxRetries: 5 });
});

const sample = fileURLToPath(new URL("../../../../../docs/phone.json", import.meta.url));

describe("the site sees the phone of the device profile", { timeout: 120_000 }, () => {
  // The profile is given as a function so that reading the sample file happens inside its own
  // test, and a failure is reported there. The patterns fix the phone's part of the user agent but
  // leave the Chrome version open, as it depends on the browser in use.
  const profiles: [string, () => Promise<DeviceProfile>, RegExp][] = [
    ["the default Pixel 7", async () => defaultDeviceProfile, /^Mozilla\/5\.0 \(Linux; Android 14; Pixel 7 Build\/UQ1A\.240205\.004; wv\) AppleWebKit\/537\.36 \(KHTML, like Gecko\) Version\/4\.0 Chrome\/\d+\.\d+\.\d+\.\d+ Mobile Safari\/537\.36$/],
    ["the sample Galaxy A54", () => loadDeviceProfile(sample), /^Mozilla\/5\.0 \(Linux; Android 13; SM-A546B Build\/TP1A\.220624\.014; wv\) AppleWebKit\/537\.36 \(KHTML, like Gecko\) Version\/4\.0 Chrome\/\d+\.\d+\.\d+\.\d+ Mobile Safari\/537\.36$/],
  ];
  for (const [name, load, userAgent] of profiles) {
    it(`${name}: in the site's page and in a nested cross-site frame`, async () => {
      const profile = await load();
      // The map is shared by the tests; without clearing it, a header from an earlier start could
      // satisfy the checks below.
      requested.clear();
      await withAppUnderTest({ site, dataDir: join(root, name.replaceAll(" ", "-")), deviceProfile: profile }, async (t, home) => {
        // The frame appears some time after the page, and its address is not the advertiser's
        // until it has navigated, so it is searched for by address until found.
        const ad = await eventually(() => home.childFrames().find((frame) => frame.url().startsWith(nested)), "the nested frame");
        await ad.waitForLoadState("load");
        // `userAgent` is blank because it is matched by pattern; blanking it in the reading too
        // lets one strict comparison cover all the other fields.
        const expected: PhoneSeen = {
          userAgent: "",
          platform: "Android",
          mobile: true,
          devicePixelRatio: profile.screen.deviceScaleFactor,
          screen: `${profile.screen.width}x${profile.screen.height}`,
          coarse: true,
          hoverNone: true,
          touch: true,
          maxTouchPoints: 5,
        };
        // Both frames are read because a cross-site frame can run in a process of its own, where
        // settings made for the main page need not apply.
        for (const frame of [home, ad]) {
          const seen = await readPhone(frame);
          assert.match(seen.userAgent, userAgent, frame.url());
          assert.deepEqual({ ...seen, userAgent: "" }, expected, frame.url());
        }
        // The headers are checked apart from `navigator.userAgent`: a page can report one user
        // agent while the request that fetched it carried another.
        assert.match(requested.get("site") ?? "", userAgent);
        assert.match(requested.get("nested") ?? "", userAgent);
        // The app's own page around the site has to report the same screen as the site does.
        const shell = await t.page.evaluate(() => [window.devicePixelRatio, screen.width, screen.height]);
        assert.deepEqual(shell, [profile.screen.deviceScaleFactor, profile.screen.width, profile.screen.height]);
      });
    });
  }

  it("with a script that attaches while the site's frames start: they load, answer, and see the phone", async () => {
    // Chromium can drop the app's hold on a frame that starts while another client attaches;
    // the app takes it again. A few starts, so that the attach meets the frames' start.
    for (let run = 0; run < 3; run++) {
      await withAppUnderTest(
        { site, dataDir: join(root, `early-${String(run)}`) },
        async (t, home) => {
          const ad = await eventually(() => home.childFrames().find((frame) => frame.url().startsWith(nested)), "the nested frame");
          await ad.waitForLoadState("load");
          for (const frame of [home, ad]) {
            // Polled, not asserted once, since a frame may show the desktop's values until the app
            // has taken hold of it again.
            await eventually(async () => ((await readPhone(frame)).maxTouchPoints === 5 ? true : undefined), `touch in ${frame.url()}`);
          }
          const answer = await home.evaluate(() =>
            (window as unknown as { QuorvalinWebView: { callHandler(name: string, message: unknown): Promise<unknown> } }).QuorvalinWebView.callHandler("QuorvalinBridge", {
              type: "checkNoticePermission",
            }),
          );
          assert.equal(answer, "ok", "the bridge answers");
          // A start that recovered for the page but left a failure recorded in the app does not
          // pass.
          assert.equal(t.app.failure, null);
        },
        { connectAtStart: true },
      );
    }
  });
});
