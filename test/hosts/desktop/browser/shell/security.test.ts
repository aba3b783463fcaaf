/*
 * Opens the desktop browser with the real web view engine and checks the shell page's
 * Content-Security-Policy: what the header says, that inline scripts and javascript: addresses do
 * not run under it, and that an ordinary site in a web view still works. A small local HTTP server
 * plays the site. Scripts that must not run would each leave a mark in the shell's window, so an
 * empty list of marks is the proof that none did. Views are made through showView, and each test
 * disposes of its own before the next one looks for a frame.
 */
import assert from "node:assert/strict";
import { mkdtemp, rm } from "node:fs/promises";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import type { Frame, Page } from "playwright-core";
import { homeWebViewOptions } from "../../../../../src/core/index.js";
import type { EmbeddedWebView } from "../../../../../src/core/index.js";
import { openDesktopBrowser, type OpenedDesktopBrowser } from "../../../../../src/hosts/desktop/browser/launch.js";
import { createWebViewEngine } from "../../../../../src/hosts/desktop/browser/webview/index.js";
import { scriptShell } from "./harness.js";
import { CHROMIUM, homeEntry, PHONE, RecordingInput, RecordingLog, screen, until } from "./harness.js";

let shell: OpenedDesktopBrowser;
let page: Page;
let log: RecordingLog;
let input: RecordingInput;
let profileDir: string;
let site: Server;
let siteOrigin: string;

before(async () => {
  // Answers any path with a page whose heading is that path, so a test can tell which address was
  // loaded.
  site = createServer((request, response) => {
    response.writeHead(200, { "Content-Type": "text/html; charset=utf-8" });
    response.end(`<!doctype html><title>site</title><h1>${request.url ?? ""}</h1>`);
  });
  // Port 0 lets the system pick a free port. The number is known only once the server listens, so
  // address() is read after this wait.
  await new Promise<void>((resolve) => site.listen(0, "127.0.0.1", resolve));
  siteOrigin = "http://localhost:" + String((site.address() as AddressInfo).port);
  profileDir = await mkdtemp(join(tmpdir(), "qv-shell-security-"));
  log = new RecordingLog();
  shell = await openDesktopBrowser(
    { executablePath: CHROMIUM, headless: true, profileDir, screen: PHONE, appName: "Quorvalin", remoteDebuggingPort: 0, log },
    { createWebViewEngine },
  );
  input = new RecordingInput();
  shell.browser.display.setInput(input);
  page = (await scriptShell(shell)).page;
});

after(async () => {
  // The browser is closed before its profile directory is deleted, because a running Chromium
  // still writes there.
  await shell?.browser.close();
  await new Promise((resolve) => site?.close(resolve));
  if (profileDir !== undefined) await rm(profileDir, { recursive: true, force: true });
});

/** A web view of the real engine, on screen as the home page. */
async function showView(url: string, key: number): Promise<{ view: EmbeddedWebView; frame: Frame; stopped: string[] }> {
  // The array is handed to the caller while the view keeps adding to it, so a test can wait on it
  // for loads that finish later.
  const stopped: string[] = [];
  const view = shell.browser.webViews.create({
    initialRequest: { url },
    options: homeWebViewOptions,
    events: { loadStopped: (u) => stopped.push(u), navigationRequested: () => "allow" },
  });
  // The frame is looked for only after the view is part of a presented screen, under the id the
  // engine gave it.
  shell.browser.display.present(screen(homeEntry(key, { webViewId: view.id })));
  let frame: Frame | null = null;
  await until(() => {
    // Takes the first direct child of the shell page's main frame, so it relies on one view being
    // in the page at a time.
    frame = page.frames().find((f) => f.parentFrame() === page.mainFrame()) ?? null;
    return frame !== null;
  }, "the web view's frame");
  return { view, frame: frame!, stopped };
}

/** Marks left in the shell page's own window by anything that ran there. */
function shellMarks(): Promise<unknown[]> {
  return page.evaluate(() => (window as unknown as { __marks?: unknown[] }).__marks ?? []);
}

describe("the shell page's Content-Security-Policy", () => {
  test("is sent with the shell's document: only its own script and styles, frames only from http(s)", async () => {
    // Requested from the test process, not the page, so that the header can be read as the server
    // sends it.
    const response = await fetch(shell.origin + "/");
    const policy = response.headers.get("content-security-policy") ?? "";
    // The anchors on both sides make the hash the directive's only source. A second source after
    // it, such as 'unsafe-inline', would break the match.
    assert.match(policy, /(^|; )script-src 'sha256-[A-Za-z0-9+/]+=*'(;|$)/);
    assert.match(policy, /(^|; )style-src 'sha256-[A-Za-z0-9+/]+=*'(;|$)/);
    assert.match(policy, /(^|; )frame-src http: https:(;|$)/);
    assert.match(policy, /(^|; )default-src 'none'(;|$)/);
    // One script and one style element, both in the document: nothing came from a file.
    assert.equal(await page.locator("script[src], link[rel=stylesheet]").count(), 0);
    assert.equal(await page.locator("script").count(), 1);
    assert.equal(await page.locator("style").count(), 1);
  });

  test("an inline script and a javascript: address in the shell's document do not run", async () => {
    const violations = await page.evaluate(async () => {
      const seen: string[] = [];
      // The listener is in place before either attempt. It waits for two reports, one from the
      // script element and one from the link, because the events come some time after the
      // attempts.
      const done = new Promise<void>((resolve) => {
        document.addEventListener("securitypolicyviolation", (event) => {
          seen.push(event.effectiveDirective);
          if (seen.length === 2) resolve();
        });
      });
      const script = document.createElement("script");
      script.textContent = "window.__marks = ['inline'];";
      document.head.append(script);
      const link = document.createElement("a");
      link.href = "javascript:window.__marks = ['link']";
      document.body.append(link);
      link.click();
      link.remove();
      await done;
      return seen;
    });
    // The browser may report the narrower script-src-elem, so only the beginning of the name is
    // compared.
    assert.ok(violations.every((directive) => directive.startsWith("script-src")), violations.join());
    // Each attempt would have left a different word, so a failure shows which of them ran.
    assert.deepEqual(await shellMarks(), []);
  });

  test("a javascript: address in an about:blank web view is blocked by it", async () => {
    const { view, frame } = await showView("about:blank", 1);
    // Only the message text tells this refusal from other console output, so the predicate matches
    // the start of the browser's sentence and the directive it names.
    const refusal = (): Promise<unknown> =>
      page.waitForEvent("console", {
        predicate: (message) => /JavaScript URL violates the following Content Security Policy directive 'script-src/.test(message.text()),
        timeout: 10_000,
      });
    // Listening starts before the navigation, so a message that comes at once is not missed.
    const refused = refusal();
    // The script would mark its own window first and then try its parent's. The try keeps an error
    // on the second step from hiding the first.
    await view.navigate({ url: "javascript:window.__ran = 1; try { parent.__marks = ['frame']; } catch (e) {}" });
    await refused;
    assert.equal(await frame.evaluate(() => (window as unknown as { __ran?: number }).__ran), undefined);
    // The old way in, the shell navigating the frame to the address itself, is closed too: the frame is of another origin.
    await assert.rejects(
      page.evaluate(() => {
        document.querySelector("iframe")!.contentWindow!.location.replace("javascript:parent.__marks = ['replace']");
      }),
      /does not have permission to navigate the target frame/,
    );
    assert.deepEqual(await shellMarks(), []);
    view.dispose();
  });

  test("a site's page in a web view still loads and runs its scripts", async () => {
    const { view, stopped } = await showView(siteOrigin + "/lobby", 2);
    await until(() => stopped.length === 1, "the site's load");
    // The heading is the path of the request, so this shows both that the right page loaded and
    // that a script can read it.
    assert.equal(await view.runScript("document.querySelector('h1').textContent"), "/lobby");
    view.dispose();
  });
});
