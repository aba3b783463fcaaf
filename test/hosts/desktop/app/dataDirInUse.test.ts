/*
 * Starts a second app on the data directory of a running one and checks that it is refused with a
 * message naming the cause, while the first app stays usable.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { runDesktopApp } from "../../../../src/hosts/desktop/app.js";
import { startAppOnTestSite } from "./harness.js";

describe("one data directory, two apps", { timeout: 90_000 }, () => {
  it("the second app does not start and says that the data directory is in use; the first runs on", async () => {
    const first = await startAppOnTestSite("in-use");
    try {
      await assert.rejects(
        runDesktopApp({ site: first.site.site, dataDir: first.dataDir, headless: true, openOnDesktop: false, logOutput: null }),
        /in use by another Chromium \(is the app already running on this data directory\?\)/,
      );
      // Evaluating in the page shows that the first browser still answers.
      assert.equal(await first.home.evaluate(() => 1 + 1), 2);
      assert.equal(first.t.app.failure, null);
    } finally {
      await first.close();
    }
  });
});
