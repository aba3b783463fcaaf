/*
 * Checks where volume keys go in a real headless Chromium. A local page holding a text field and
 * an iframe from a second local server is opened as a web view of the desktop browser shell. The
 * setup hook must finish first: it starts both servers, launches the shell, subscribes to its
 * phone keys and waits for the page's load. Presses made through the Playwright page then either
 * land in the shared key list or stay in the focused field, and the test reads both. Since that
 * list outlives each step, it is emptied between checks.
 */
import assert from "node:assert/strict";
import { mkdtemp, rm } from "node:fs/promises";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, test } from "node:test";
import { homeWebViewOptions } from "../../../../../src/core/index.js";
import type { PhoneKey } from "../../../../../src/hosts/desktop/browser/api.js";
import { openDesktopBrowser, type OpenedDesktopBrowser } from "../../../../../src/hosts/desktop/browser/launch.js";
import { createWebViewEngine } from "../../../../../src/hosts/desktop/browser/webview/index.js";
import type { Page } from "playwright-core";
import { scriptShell } from "./harness.js";
import { CHROMIUM, homeEntry, PHONE, RecordingLog, screen, until, WAIT_MS } from "./harness.js";
import { pollUntil } from "../../../../support/poll.js";

let shell: OpenedDesktopBrowser;
let page: Page;
let profileDir: string;
const servers: Server[] = [];
const keys: PhoneKey[] = [];

/**
 * Port 0 lets the system pick a free port, which can be read from the server's address only after
 * listen has called back; hence the await before the URL is built.
 */
async function serve(host: string, body: (path: string) => string): Promise<string> {
  const server = createServer((request, response) => {
    response.writeHead(200, { "Content-Type": "text/html; charset=utf-8" });
    response.end(body(request.url ?? "/"));
  });
  servers.push(server);
  await new Promise<void>((resolve) => server.listen(0, host, resolve));
  // The site is addressed as localhost and the widget by its number, so the two differ in host as
  // well as in port and the iframe is cross-origin to the page around it.
  return `http://${host === "127.0.0.1" ? "localhost" : host}:${(server.address() as AddressInfo).port}`;
}

before(async () => {
  const widget = await serve("127.0.0.2", () => `<!doctype html><input id="inner" aria-label="inner">`);
  const site = await serve("127.0.0.1", () => `<!doctype html><input id="field" aria-label="field"><iframe src="${widget}/"></iframe>`);
  profileDir = await mkdtemp(join(tmpdir(), "qv-webview-keys-"));
  shell = await openDesktopBrowser(
    { executablePath: CHROMIUM, headless: true, profileDir, screen: PHONE, appName: "Quorvalin", remoteDebuggingPort: 0, log: new RecordingLog() },
    { createWebViewEngine },
  );
  page = (await scriptShell(shell)).page;
  shell.browser.ui.onPhoneKey((key) => keys.push(key));
  // The load is counted through the view's own event, so the test starts only after exactly one
  // stop has been reported.
  const stopped: string[] = [];
  const view = shell.browser.webViews.create({
    initialRequest: { url: site + "/" },
    options: homeWebViewOptions,
    events: { loadStopped: (url) => stopped.push(url), navigationRequested: () => "allow" },
  });
  shell.browser.display.present(screen(homeEntry(1, { webViewId: view.id })));
  await until(() => stopped.length === 1, "the site's load");
});

after(async () => {
  // The browser goes before the servers because a server's close callback waits for its open
  // connections to end. The optional call covers a setup that failed before the shell existed.
  await shell?.browser.close();
  for (const server of servers) await new Promise((resolve) => server.close(resolve));
  if (profileDir !== undefined) await rm(profileDir, { recursive: true, force: true });
});

test("the volume keys and F9/F10 reach the app while the site, or a frame inside it, has the focus; - and + stay the site's", async () => {
  const site = page.frames().find((frame) => frame.parentFrame() === page.mainFrame())!;
  // Looked up afresh on each poll, since the inner frame may attach or get its address later than
  // the outer page's load.
  const widgetFrame = () => page.frames().find((frame) => frame.parentFrame() === site && frame.url().startsWith("http://127.0.0.2"));
  await until(() => widgetFrame() !== undefined, "the frame inside the site");
  const widget = widgetFrame()!;
  for (const [frame, field] of [
    [site, "#field"],
    [widget, "#inner"],
  ] as const) {
    // The presses below are the site's only once the click has given its field the focus.
    await pollUntil(
      async () => {
        await frame.locator(field).click();
        return await frame.locator(field).evaluate((el) => el === document.activeElement && document.hasFocus());
      },
      (focused) => focused,
      () => "the focus never came to " + field,
      { timeoutMs: WAIT_MS, everyMs: 50 },
    );
    keys.length = 0;
    for (const press of ["AudioVolumeUp", "AudioVolumeDown", "F10", "F9"]) await page.keyboard.press(press);
    await until(() => keys.length >= 4, "four volume presses from " + field);
    // splice(0) returns the recorded keys and empties the list in one step, so the fence below
    // counts from zero.
    assert.deepEqual(keys.splice(0), ["volumeUp", "volumeDown", "volumeUp", "volumeDown"], field);
    await page.keyboard.type("-+");
    // With Control held, F10 must not count as volume. If it did, the list after the fence would
    // hold two volumeUp entries instead of one.
    await page.keyboard.press("Control+F10");
    // A fence: a press after them arrives, and nothing came before it.
    await page.keyboard.press("F10");
    await until(() => keys.length >= 1, "the fence");
    assert.deepEqual(keys.splice(0), ["volumeUp"], field);
    assert.equal(await frame.locator(field).inputValue(), "-+", "the site keeps its - and +");
  }
  // A key event that the site makes up itself is no key press.
  await site.evaluate(() => window.dispatchEvent(new KeyboardEvent("keydown", { key: "AudioVolumeUp" })));
  await page.keyboard.press("F9");
  await until(() => keys.length >= 1, "the fence");
  // The list was emptied in the loop's last round, so a counted synthetic event would show here as
  // volumeUp ahead of volumeDown.
  assert.deepEqual(keys, ["volumeDown"]);
});
