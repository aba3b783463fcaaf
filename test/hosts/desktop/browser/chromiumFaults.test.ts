import assert from "node:assert/strict";
import { createServer, type Server } from "node:http";
import { test } from "node:test";
import { chromium } from "playwright-core";
import { shellDocument } from "../../../../src/hosts/desktop/browser/shell/document.js";
import { findChromium } from "../../../../src/hosts/desktop/platform/chromium.js";
import { closeServer, listenOnLoopback } from "../../../../src/node/loopback.js";

/**
 * A fault of Chromium itself, probed on the bare browser (no app, no
 * DevTools interception): a page whose Content-Security-Policy has a
 * frame-src (the shell page's own policy here) holds a frame whose load the
 * server redirects to an address of a scheme outside it (tg:), and the
 * browser process ends. The web view engine's request filter never lets
 * Chromium follow such a redirect (foreignRedirect in requestFilter.ts).
 */
test("this Chromium still ends its browser process on a framed redirect to a scheme the page's frame-src leaves out", { timeout: 60_000 }, async (t) => {
  const servers: Server[] = [];
  const serve = async (host: string, name: string, body: (path: string) => { status: number; headers: Record<string, string>; text: string }): Promise<string> => {
    const server = createServer((req, res) => {
      const answer = body(req.url ?? "/");
      res.writeHead(answer.status, answer.headers).end(answer.text);
    });
    servers.push(server);
    return `http://${name}:${await listenOnLoopback(server, 0, host)}`;
  };
  // Cross-site to the page, so that the frame has a process of its own, as the web views' sites do.
  const site = await serve("127.0.0.1", "localhost", () => ({ status: 302, headers: { location: "tg://resolve?domain=probe" }, text: "" }));
  const shell = await serve("127.0.0.1", "127.0.0.1", () => ({
    status: 200,
    headers: { "content-type": "text/html; charset=utf-8", "content-security-policy": shellDocument("", "").csp },
    text: `<!doctype html><title>Probe</title><iframe src="${site}/redirect"></iframe>`,
  }));
  const browser = await chromium.launch({ executablePath: findChromium(), headless: true });
  try {
    const gone = new Promise<"browser gone">((resolve) => browser.once("disconnected", () => resolve("browser gone")));
    const page = await browser.newPage();
    const settled = (async (): Promise<"frame settled"> => {
      await page.goto(shell + "/");
      // The frame ends on Chromium's error page for the blocked redirect when the browser survives it.
      await page.waitForFunction(() => document.querySelector("iframe") !== null, null, { timeout: 10_000 });
      const deadline = Date.now() + 10_000;
      while (!(page.frames()[1]?.url().startsWith("chrome-error:") ?? false)) {
        if (Date.now() > deadline) throw new Error("the frame neither settled nor took the browser down: " + String(page.frames()[1]?.url()));
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
      // The browser answering after that is the fence.
      await page.evaluate(() => 1);
      return "frame settled";
    })().catch((error: unknown) => {
      if (browser.isConnected()) throw error;
      return "browser gone" as const;
    });
    const outcome = await Promise.race([gone, settled]);
    if (outcome !== "browser gone") {
      t.todo("this Chromium survives the redirect: the request filter's answer to such redirects is no longer needed to keep the browser up");
    }
    assert.equal(
      outcome,
      "browser gone",
      "When this fails, this Chromium no longer has the fault, and the request filter no longer needs to answer redirects to " +
        "addresses Chromium does not load to keep the browser up (it still gives the web views their unsupported-scheme " +
        "failure, and keeps such addresses from the desktop's own handlers).",
    );
  } finally {
    await browser.close().catch(() => undefined);
    await Promise.all(servers.map(closeServer));
  }
});
