/*
 * Starts the desktop app against a local test site and reads, inside the home frame, the font
 * sizes a page gets. The site and one temporary root serve the whole suite; the test keeps the
 * app's data in a folder under that root and stops the app before the root is removed.
 */
import assert from "node:assert/strict";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import { startAppUnderTest } from "./harness.js";
import { startTestSite, type TestSite } from "./testSite.js";

let site: TestSite;
let root: string;

before(async () => {
  site = await startTestSite();
  root = await mkdtemp(join(tmpdir(), "qv-e2e-settings-"));
});
after(async () => {
  // Still undefined if the site failed to start, hence the optional call.
  await site?.close();
  await rm(root, { recursive: true, force: true, maxRetries: 5 });
});

describe("the web view settings a site sees", { timeout: 60_000 }, () => {
  it("has the phone's font sizes: 16 for text and fixed-width text, at least 8 for relative sizes", async () => {
    const t = await startAppUnderTest({ site: site.site, dataDir: join(root, "fonts") });
    try {
      await t.homeLoaded();
      const home = await t.homeFrame();
      const sizes = await home.evaluate(() => {
        const size = (html: string): string => {
          const holder = document.createElement("div");
          holder.innerHTML = html;
          document.body.append(holder);
          const value = getComputedStyle(holder.firstElementChild!).fontSize;
          holder.remove();
          return value;
        };
        // With a 16px parent, 0.2em comes to 3.2px, so a reading of 8px shows the minimum at work.
        return { text: size("<p>x</p>"), fixed: size("<code>x</code>"), tiny: size('<span style="font-size:0.2em">x</span>') };
      });
      assert.deepEqual(sizes, { text: "16px", fixed: "16px", tiny: "8px" });
    } finally {
      await t.stop();
    }
  });
});
