/*
 * Starts apps with a real Chromium and checks what they log and report when the DevTools port is
 * fixed or the browser ends. Sudden ends, a killed process and a crashed page, must set the app's
 * failure and log that reason with no browser errors after it. Orderly ends, the app's own stop
 * and a Browser.close, must leave failure null even with unanswered calls in the page. Each test
 * starts its own app and closes it in a finally block.
 */
import assert from "node:assert/strict";
import { mkdtemp, rm } from "node:fs/promises";
import { createServer as createHttpServer } from "node:http";
import { createServer, type AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, it } from "node:test";
import { chromium } from "playwright-core";
import { runDetached } from "../../../../src/core/index.js";
import { runDesktopApp } from "../../../../src/hosts/desktop/app.js";
import { browserPid, startAppOnTestSite, WAIT_MS, within, type AppOnTestSite } from "./harness.js";
import { startTestSite } from "./testSite.js";

/** A port nothing listens on at the moment. */
async function freePort(): Promise<number> {
  // Port 0 makes the system choose. The server has to be closed before the number is handed out,
  // or Chromium could not bind it.
  const server = createServer();
  await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
  const port = (server.address() as AddressInfo).port;
  await new Promise((done) => server.close(done));
  return port;
}

/**
 * Calls into the home page that never answer, made as the app makes its
 * calls into the page (nobody waits, a failure is logged), and a later one
 * that does answer: once it has, the others are in the browser.
 */
async function callsInFlight(app: AppOnTestSite, count: number): Promise<void> {
  const webView = app.t.app.core.context.globals.homeWebView;
  assert.ok(webView);
  // The promise in the page never settles, so each call is still open when the test stops the app
  // or the browser.
  for (let i = 0; i < count; i++) runDetached(app.t.app.log, () => webView.runScript("new Promise(() => {})"));
  assert.equal(await webView.runScript("1 + 1"), 2);
}

/**
 * Traces that a cut-off call could leave in the log; the two in-flight tests accept none of them
 * after their mark.
 */
const endOfStop = /Unhandled error|has been closed|has been disposed|Browser logs/;

// Once the app has said why it stops, taking down the web views that went
// with the browser is no further error.
const ends: ReadonlyArray<{
  readonly name: string;
  readonly dataDirName: string;
  /**
   * Only sets the end going and may resolve before the app has noticed; the test then waits for
   * the app's stopped promise.
   */
  readonly end: (app: AppOnTestSite) => Promise<void>;
  /**
   * Has to match the app's failure, and also finds the log line after which the log must be quiet.
   */
  readonly failure: RegExp;
}> = [
  {
    name: "a browser process killed from outside",
    dataDirName: "killed",
    end: async (app) => {
      process.kill(await browserPid(app.dataDir), "SIGKILL");
    },
    failure: /Chromium went away/,
  },
  {
    name: "a crashed shell page",
    dataDirName: "shell-crash",
    end: async (app) => {
      const session = await app.t.page.context().newCDPSession(app.t.page);
      // Chromium answers the crash only much later, if at all.
      void session.send("Page.crash").catch(() => undefined);
    },
    failure: /screen crashed/,
  },
];

describe("the browser's end", { timeout: 90_000 }, () => {
  it("a fixed remote-debugging port is logged as the DevTools address", async () => {
    const port = await freePort();
    const app = await startAppOnTestSite("devtools-port", { remoteDebuggingPort: port });
    try {
      assert.equal(app.t.app.browser.devToolsUrl, `http://127.0.0.1:${port}`);
      assert.ok(app.t.app.log.lines.includes(`devtools: http://127.0.0.1:${port}`));
      // Case matters: the address is logged as "devtools:", while "DevTools:" opens the line that
      // reports a port not being served.
      assert.ok(!app.t.app.log.lines.some((line) => line.startsWith("DevTools:")), app.t.app.log.lines.join("\n"));
    } finally {
      await app.close();
    }
  });

  it("a fixed port that another program holds is not taken for the browser's DevTools", async () => {
    // Something that answers HTTP on the port, as another program would; Chromium cannot bind it.
    const other = createHttpServer((_, res) => res.writeHead(200, { "content-type": "application/json" }).end("[]"));
    await new Promise<void>((done) => other.listen(0, "127.0.0.1", done));
    const port = (other.address() as AddressInfo).port;
    const site = await startTestSite();
    const dataDir = await mkdtemp(join(tmpdir(), "qv-e2e-port-in-use-"));
    try {
      const app = await runDesktopApp({ site: site.site, dataDir, headless: true, remoteDebuggingPort: port, openOnDesktop: false, logOutput: null });
      try {
        // The port does answer HTTP, so a reply alone must not count as proof of DevTools; the app
        // still starts, with no DevTools address.
        assert.equal(app.browser.devToolsUrl, null);
        assert.ok(app.log.lines.includes(`DevTools: Chromium does not serve DevTools on port ${port} (is the port in use?)`), app.log.lines.join("\n"));
      } finally {
        await app.stop();
      }
    } finally {
      await new Promise((done) => other.close(done));
      await site.close();
      await rm(dataDir, { recursive: true, force: true, maxRetries: 5 });
    }
  });

  for (const { name, dataDirName, end, failure } of ends) {
    it(`${name} is logged and stops the app as a failure; the reason is the only line of the stop`, async () => {
      const app = await startAppOnTestSite(dataDirName);
      try {
        await end(app);
        await within(app.t.app.stopped, "the app's stop");
        assert.match(app.t.app.failure ?? "", failure);
        assert.ok(app.t.app.log.lines.includes(app.t.app.failure!));
      } finally {
        await app.close();
      }
      // Read after close, so that lines logged while closing count too.
      const lines = app.t.app.log.lines;
      // With the reason at index 7 the slice starts at 8. Were it not found, -1 + 1 gives 0 and
      // the whole log would be checked.
      const after = lines.slice(lines.findIndex((line) => failure.test(line)) + 1);
      assert.deepEqual(after.filter((line) => /Unhandled error|has been closed|Target crashed/.test(line)), [], lines.join("\n"));
    });
  }

  it("calls into the page cut off by the app's stop end quietly", async () => {
    const app = await startAppOnTestSite("stop-in-flight");
    try {
      await callsInFlight(app, 40);
      // Lines before the mark belong to the start and are not judged.
      const mark = app.t.app.log.lines.length;
      await app.t.app.stop();
      const after = app.t.app.log.lines.slice(mark);
      assert.deepEqual(after.filter((line) => endOfStop.test(line)), []);
      assert.equal(app.t.app.failure, null);
    } finally {
      await app.close();
    }
  });

  it("calls into the page cut off by the browser closing in order end quietly, and the stop is no failure", async () => {
    const app = await startAppOnTestSite("close-in-flight");
    try {
      await callsInFlight(app, 40);
      const mark = app.t.app.log.lines.length;
      const endpoint = app.t.app.browser.devToolsUrl;
      assert.ok(endpoint);
      // A second client closes the browser, so the app sees it go without having asked for it.
      const other = await chromium.connectOverCDP(endpoint, { timeout: WAIT_MS });
      try {
        const session = await other.newBrowserCDPSession();
        // The connection may close before the reply arrives, so a rejection here is tolerated.
        await session.send("Browser.close").catch(() => undefined);
        await within(app.t.app.stopped, "the app's stop");
      } finally {
        await other.close().catch(() => undefined);
      }
      const after = app.t.app.log.lines.slice(mark);
      assert.deepEqual(after.filter((line) => endOfStop.test(line)), []);
      assert.equal(app.t.app.failure, null);
    } finally {
      await app.close();
    }
  });
});
