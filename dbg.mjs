/*
 * Starts the desktop app six times against one test site, each with a new data directory, and
 * prints whether the home route's progress bar goes away within 15 seconds.
 */
import { runDesktopApp } from "/work/wt/one-connection/dist/src/hosts/desktop/app.js";
import { startTestSite } from "/work/wt/one-connection/dist/test/hosts/desktop/app/testSite.js";
import { chromium } from "playwright-core";
import { mkdtemp } from "node:fs/promises";
process.env.PLAYWRIGHT_SKIP_NAVIGATION_CHECK = "1";
const site = await startTestSite();
for (let run = 0; run < 6; run++) {
  const dataDir = await mkdtemp("/tmp/qvdbg-");
  const app = await runDesktopApp({ site: site.site, dataDir, headless: true, remoteDebuggingPort: 0, openOnDesktop: false, logOutput: null });
  const client = await chromium.connectOverCDP(app.browser.devToolsUrl);
  const page = client.contexts()[0].pages()[0];
  // Success and timeout both become a boolean, so a failed wait prints false and the loop goes on.
  const ok = await page.locator('[data-route-name="/home"]').getByRole("progressbar").waitFor({ state: "detached", timeout: 15000 }).then(() => true, () => false);
  console.log("run", run, ok);
  await client.close(); await app.stop();
}
await site.close();
