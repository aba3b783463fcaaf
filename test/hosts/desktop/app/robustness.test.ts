/*
 * Runs the app against a site that hangs or reloads itself without end, and checks that the app
 * still reacts to keys and can be stopped. One local server plays both sites and picks its part
 * from the host name in the request, so a test chooses the misbehaviour through the address it
 * starts the app with. Each test has its own app and data directory under a shared temporary root,
 * while the server and its page counter are shared.
 */
import assert from "node:assert/strict";
import { mkdtemp, rm } from "node:fs/promises";
import { createServer, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import { chromium } from "playwright-core";
import { eventually, startAppUnderTest, WAIT_MS } from "./harness.js";

/** A site that misbehaves in the way its home page names. */
let server: Server;
let base: string;
const hanging = new Set<ServerResponse>();
/** How many times the looping page has been served. */
let loopPagesServed = 0;
let root: string;

before(async () => {
  root = await mkdtemp(join(tmpdir(), "qv-e2e-robust-"));
  server = createServer((req, res) => {
    const mode = req.headers.host?.startsWith("localhost") ? "hang" : "loop";
    if (mode === "hang") {
      // Never answers: the first load never finishes.
      hanging.add(res);
      return;
    }
    loopPagesServed++;
    // no-store keeps the browser from reusing a page, so a round of the loop reaches the server
    // and is counted.
    res.writeHead(200, { "content-type": "text/html", "cache-control": "no-store" });
    res.end(`<!doctype html><title>Loop</title><script>
      setTimeout(function () { location.replace("/?n=" + Math.random()); }, 5);
      window.QuorvalinWebView && window.QuorvalinWebView.callHandler("QuorvalinBridge", { type: "af_login" }).catch(function () {});
      throw new Error("this page throws as it goes");
    </script>`);
  });
  await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
  base = String((server.address() as AddressInfo).port);
});

after(async () => {
  // The unanswered responses and open connections go first, since close calls back once the last
  // connection has ended.
  for (const res of hanging) res.destroy();
  server.closeAllConnections();
  await new Promise((done) => server.close(done));
  await rm(root, { recursive: true, force: true, maxRetries: 5 });
});

describe("a site that misbehaves", { timeout: 90_000 }, () => {
  it("never finishing its first load leaves the app responsive and stoppable", async () => {
    const t = await startAppUnderTest({ site: `http://localhost:${base}`, dataDir: join(root, "hang") }, { connectAtStart: true });
    try {
      await t.page.locator('[data-route-name="/home"]').getByRole("progressbar").waitFor();
      // No web view is published yet: back goes straight to the exit rule.
      await t.press("Back");
      await t.toast("Press again to exit the app").waitFor();
      await t.pressBurst("Volume up", 8);
      await t.toast("Enter debug mode").waitFor();
    } finally {
      await t.stop();
    }
  });

  it("reloading itself in a loop, throwing and calling the bridge does not stop the app", async () => {
    const t = await startAppUnderTest({ site: `http://127.0.0.1:${base}`, dataDir: join(root, "loop") });
    try {
      await t.homeLoaded();
      // The page has gone round its loop many times while the app was showing it.
      const served = loopPagesServed;
      // Measured from the count at this moment: with 7 pages served so far, the wait ends at 27 or
      // more.
      await eventually(() => (loopPagesServed >= served + 20 ? true : undefined), "twenty more rounds of the loop");
      await t.press("Home");
      const icon = t.page.getByRole("button", { name: "Quorvalin" });
      await icon.waitFor({ state: "visible" });
      await icon.click();
      await icon.waitFor({ state: "hidden" });
    } finally {
      await t.stop();
    }
  });

  it("closing the browser stops the app cleanly", async () => {
    const t = await startAppUnderTest({ site: `http://127.0.0.1:${base}`, dataDir: join(root, "close") });
    const endpoint = t.app.browser.devToolsUrl;
    assert.ok(endpoint);
    const other = await chromium.connectOverCDP(endpoint, { timeout: WAIT_MS });
    const session = await other.newBrowserCDPSession();
    // The browser may drop the connection before it answers, so a failed send does not fail the
    // test.
    await session.send("Browser.close").catch(() => undefined);
    // The timer turns an app that keeps running into a named error instead of a wait for the
    // suite's timeout.
    await Promise.race([
      t.app.stopped,
      new Promise((_, reject) => setTimeout(() => reject(new Error("the app did not stop")), WAIT_MS)),
    ]);
    await other.close().catch(() => undefined);
    // Closed in order, as by the window's close button: no failure, and the log says why the app went.
    assert.equal(t.app.failure, null);
    assert.equal(t.app.log.lines.filter((line) => line === "window closed: the app stops").length, 1);
    await t.stop();
  });
});
