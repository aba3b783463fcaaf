/*
 * Checks that a framed site's localStorage is kept in the browser profile. The page reads the
 * stored value before writing a new one, and the test starts the browser twice on one profile
 * directory.
 */
import assert from "node:assert/strict";
import { rm } from "node:fs/promises";
import { test } from "node:test";
import { homeOptions, html, launch, loads, makeProfile, openView, startSite } from "./harness.js";

test("the framed site's localStorage survives a browser restart with the same profile", async () => {
  const site = await startSite("localhost", (_req, res) =>
    html(res, `<p id="here">${"page"}</p><script>
      window.stored = localStorage.getItem("gps_adid");
      localStorage.setItem("gps_adid", "kept-" + (window.stored ?? "first"));
    </script>`),
  );
  const profile = await makeProfile();
  try {
    // The first run finds null and stores "kept-first", which the second must read.
    for (const expected of [null, "kept-first"]) {
      const browser = await launch(profile);
      try {
        const view = await openView(browser, site.origin + "/", homeOptions);
        await loads(view, 1);
        assert.equal(await view.view.runScript("window.stored"), expected);
      } finally {
        // Closed before the next launch reuses the profile.
        await browser.close();
      }
    }
  } finally {
    await site.close();
    await rm(profile, { recursive: true, force: true });
  }
});
