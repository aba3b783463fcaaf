/*
 * Launches a real Chromium against a small local site and counts the site's requests to show that
 * a web view's page survives changes of the screen around it. Each view is created first and then
 * presented in a route entry, after which the test waits for its loadStopped event. The home view
 * is redrawn, covered by a game and uncovered again, and its page must still answer scripts
 * without having been requested twice.
 */
import assert from "node:assert/strict";
import { mkdtemp, rm } from "node:fs/promises";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { test } from "node:test";
import { gameWebViewOptions, homeWebViewOptions } from "../../../../../src/core/index.js";
import type { DesktopBrowser } from "../../../../../src/hosts/desktop/browser/api.js";
import { launchDesktopBrowser } from "../../../../../src/hosts/desktop/browser/index.js";
import { CHROMIUM, gameEntry, homeEntry, overlay, PHONE, RecordingLog, screen, until } from "./harness.js";

test("with the real web view engine, each frame loads once in its slot and keeps its page through redraws and a page on top", async () => {
  const loads: string[] = [];
  const site: Server = createServer((request, response) => {
    loads.push(request.url ?? "");
    response.writeHead(200, { "Content-Type": "text/html; charset=utf-8" });
    response.end("<!doctype html><title>site</title><h1>" + (request.url === "/game" ? "Game" : "Lobby") + "</h1>");
  });
  // Port 0 lets the system choose a free port, which is read back from the address once the server
  // listens.
  await new Promise<void>((resolve) => site.listen(0, "127.0.0.1", resolve));
  const origin = "http://localhost:" + String((site.address() as AddressInfo).port);
  const profileDir = await mkdtemp(join(tmpdir(), "qv-shell-engine-"));
  let browser: DesktopBrowser | undefined;
  try {
    browser = await launchDesktopBrowser({
      executablePath: CHROMIUM,
      headless: true,
      profileDir,
      screen: PHONE,
      appName: "Quorvalin",
      log: new RecordingLog(),
    });
    const stopped: string[] = [];
    const home = browser.webViews.create({
      initialRequest: { url: origin + "/" },
      options: homeWebViewOptions,
      events: { loadStopped: (url) => stopped.push(url), navigationRequested: () => "allow" },
    });
    browser.display.present(screen(homeEntry(1, { webViewId: home.id, overlay: overlay(0) })));
    await until(() => stopped.length === 1, "the home page's load");
    // The same key and webViewId with the overlay gone: a redraw of the same entry, which must not
    // move or reload its frame.
    browser.display.present(screen(homeEntry(1, { webViewId: home.id, overlay: null })));

    const game = browser.webViews.create({
      initialRequest: { url: origin + "/game" },
      options: gameWebViewOptions,
      events: { loadStopped: (url) => stopped.push(url) },
    });
    browser.display.present(screen(homeEntry(1, { webViewId: home.id }), gameEntry(2, { webViewId: game.id })));
    await until(() => stopped.length === 2, "the game page's load");
    assert.equal(await game.runScript("document.querySelector('h1').textContent"), "Game");

    // The game's entry leaves the screen before its view is disposed, so no presented entry names
    // a disposed view.
    browser.display.present(screen(homeEntry(1, { webViewId: home.id })));
    game.dispose();
    assert.equal(await home.runScript("document.querySelector('h1').textContent"), "Lobby");
    // The filter leaves out requests the browser makes by itself, such as one for a favicon.
    assert.deepEqual(loads.filter((path) => path === "/" || path === "/game"), ["/", "/game"], "no frame was loaded twice");
    assert.equal(stopped.length, 2);
  } finally {
    // The site is closed whatever failed, or it would keep the test file running.
    await browser?.close();
    await new Promise((resolve) => site.close(resolve));
    // Removed after the browser has closed, since a running one still writes here; the retries
    // cover files that are released late.
    await rm(profileDir, { recursive: true, force: true, maxRetries: 5 });
  }
});
