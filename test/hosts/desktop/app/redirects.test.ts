import assert from "node:assert/strict";
import { mkdtemp, rm } from "node:fs/promises";
import type { IncomingMessage, Server, ServerResponse } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import type { Frame } from "playwright-core";
import { closeServer } from "../../../../src/node/loopback.js";
import { callApp, eventually, fence, startAppUnderTest, type AppUnderTest } from "./harness.js";
import { listenTestSite } from "./testSite.js";

/**
 * A site whose server sends its pages on to addresses that are no web pages
 * (a messenger, a payment app, a mail link...), reached by each of the ways
 * a page gets to an address.
 */

const TELEGRAM_TOAST = "Unable to open the app. Please install the Telegram app first";
const PAYMENT_TOAST = "Please double check if you had install the payment APP.";

/**
 * What the app does after the redirect: the Telegram toast and two back
 * steps, the payment toast and one; or nothing of its own, as Chromium
 * refuses the redirect itself and shows its error page, or stays on the page.
 */
type Outcome = "telegram" | "payment" | "error page" | "stays";

const targets: readonly { readonly name: string; readonly url: string; readonly outcome: Outcome }[] = [
  { name: "tg:", url: "tg://resolve?domain=qvredirect", outcome: "telegram" },
  { name: "a payment app's scheme", url: "upi://pay?pa=qv@bank&am=1.00", outcome: "payment" },
  { name: "an unknown scheme", url: "qvnosuch:thing", outcome: "payment" },
  { name: "mailto:", url: "mailto:player@example.com", outcome: "payment" },
  { name: "intent:", url: "intent://pay#Intent;scheme=upi;package=com.example.pay;end", outcome: "payment" },
  // Chromium's own schemes: it refuses a server's redirect to them itself.
  { name: "javascript:", url: "javascript:document.title='ran'", outcome: "stays" },
  { name: "data:", url: "data:text/html,<h1>From data</h1>", outcome: "error page" },
  { name: "file:", url: "file:///etc/hostname", outcome: "error page" },
];

type Way = "link" | "location.href" | "form post" | "meta refresh";
const ways: readonly Way[] = ["link", "location.href", "form post", "meta refresh"];

const RECORDER = `<script>
  window.transmissionScheme = window.transLateAdParams = function () {};
  window.callApp = function (message) {
    return window.QuorvalinWebView.callHandler("QuorvalinBridge", message).then(
      function (answer) { return { answer: answer }; },
      function (error) { return { error: String(error && error.message || error) }; }
    );
  };
</script>`;

function page(title: string, body: string, head = ""): string {
  return `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>${title}</title>${head}${RECORDER}</head><body><h1>${title}</h1>${body}</body></html>`;
}

const attr = (text: string): string => text.replace(/&/g, "&amp;").replace(/"/g, "&quot;").replace(/</g, "&lt;");

/** The page from which `way` leads to the address that redirects to `to`. */
function startPage(n: string, way: string, to: string): string {
  const redirect = `/redirect?n=${n}&to=${encodeURIComponent(to)}`;
  switch (way) {
    case "link":
      return page(`Start ${n}`, `<a href="${attr(redirect)}">Go</a>`);
    case "location.href":
      return page(`Start ${n}`, `<button type="button" onclick="location.href = ${attr(JSON.stringify(redirect))}">Go</button>`);
    case "form post":
      return page(`Start ${n}`, `<form method="post" action="${attr(redirect)}"><input type="hidden" name="amount" value="1"><button>Go</button></form>`);
    default:
      return page(`Start ${n}`, `<a href="${attr(`/refresh?n=${n}&to=${encodeURIComponent(to)}`)}">Go</a>`);
  }
}

/** The rows whose redirect the site has sent. */
const redirected = new Set<string>();

function handle(req: IncomingMessage, res: ServerResponse): void {
  const url = new URL(req.url ?? "/", "http://x.invalid");
  const q = (name: string): string => url.searchParams.get(name) ?? "";
  const html = (body: string): void => {
    res.writeHead(200, { "content-type": "text/html; charset=utf-8", "cache-control": "no-store" });
    res.end(body);
  };
  req.resume();
  switch (url.pathname) {
    case "/":
      return html(page("Redirect home", ""));
    case "/base":
      return html(page("Base", ""));
    case "/start":
      return html(startPage(q("n"), q("way"), q("to")));
    case "/refresh":
      return html(page("Refreshing", "", `<meta http-equiv="refresh" content="0; url=${attr(`/redirect?n=${q("n")}&to=${encodeURIComponent(q("to"))}`)}">`));
    case "/nested":
      // A site that holds frames of another site, under a frame-src of its own.
      res.writeHead(200, { "content-type": "text/html; charset=utf-8", "cache-control": "no-store", "content-security-policy": "frame-src http: https:" });
      res.end(
        page(
          "Nested",
          targets.map((target, i) => `<iframe title="frame ${i}" src="${attr(`${q("from")}/redirect?n=${q("n")}-${i}&to=${encodeURIComponent(target.url)}`)}"></iframe>`).join(""),
        ),
      );
      return;
    case "/sw/start":
      return html(
        page(
          "Worker",
          `<a href="/sw/redirect">Go</a><script>
            navigator.serviceWorker.register("/sw/worker.js", { scope: "/sw/" }).then(() => navigator.serviceWorker.ready).then(
              () => { document.title = "Worker ready"; },
              (error) => { document.title = "Worker failed: " + error; });
          </script>`,
        ),
      );
    case "/sw/frame":
      // A frame that has its worker answer its next navigation.
      return html(
        page(
          "Worker frame",
          `<script>
            navigator.serviceWorker.register("/sw/worker.js", { scope: "/sw/" }).then(() => navigator.serviceWorker.ready).then(
              () => { location.href = "/sw/redirect?n=frame"; },
              (error) => { document.title = "Worker failed: " + error; });
          </script>`,
        ),
      );
    case "/sw/framed":
      res.writeHead(200, { "content-type": "text/html; charset=utf-8", "cache-control": "no-store", "content-security-policy": "frame-src http: https:" });
      res.end(page("Framed worker", `<iframe title="worker frame" src="${attr(q("from") + "/sw/frame")}"></iframe>`));
      return;
    case "/sw/worker.js":
      // A worker that answers every navigation of its pages itself, with a redirect.
      res.writeHead(200, { "content-type": "text/javascript", "cache-control": "no-store" });
      res.end(`self.addEventListener("install", () => self.skipWaiting());
        self.addEventListener("activate", (event) => event.waitUntil(self.clients.claim()));
        self.addEventListener("fetch", (event) => {
          if (event.request.mode === "navigate" && new URL(event.request.url).pathname === "/sw/redirect") {
            event.respondWith(Response.redirect(${JSON.stringify(targets[0]!.url)}, 302));
          }
        });`);
      return;
    case "/sw/redirect":
      redirected.add(q("n") === "frame" ? "sw frame" : "sw");
      res.writeHead(302, { location: targets[0]!.url, "cache-control": "no-store" });
      res.end();
      return;
    case "/redirect":
      redirected.add(q("n"));
      res.writeHead(302, { location: q("to"), "cache-control": "no-store" });
      res.end();
      return;
    default:
      res.writeHead(404, { "content-type": "text/plain" });
      res.end("not found");
  }
}

let t: AppUnderTest;
let home: Frame;
let homeSite: string;
let gameSite: string;
/** The origins of the frames that the home and the game site's pages hold. */
let homeFramesSite: string;
let gameFramesSite: string;
/** The origin of a frame with a service worker of its own. */
let workerFramesSite: string;
const servers: Server[] = [];
let dataDir: string | undefined;

before(async () => {
  homeSite = await listenTestSite(servers, "127.0.0.1", "localhost", handle);
  gameSite = await listenTestSite(servers, "127.0.0.2", "127.0.0.2", handle);
  homeFramesSite = await listenTestSite(servers, "127.0.0.3", "127.0.0.3", handle);
  gameFramesSite = await listenTestSite(servers, "127.0.0.4", "127.0.0.4", handle);
  workerFramesSite = await listenTestSite(servers, "127.0.0.5", "127.0.0.5", handle);
  dataDir = await mkdtemp(join(tmpdir(), "qv-e2e-redirects-"));
  t = await startAppUnderTest({ site: homeSite, dataDir });
  await t.homeLoaded();
  home = await t.homeFrame();
});

after(async () => {
  await t?.stop();
  await Promise.all(servers.map(closeServer));
  if (dataDir !== undefined) await rm(dataDir, { recursive: true, force: true, maxRetries: 5 });
});

const heading = (frame: Frame, name: string) => frame.getByRole("heading", { name, exact: true });

/** A log line matching `match` written after the first `from` lines. */
function lineAfter(from: number, match: (line: string) => boolean, what: string): Promise<string> {
  return eventually(() => t.app.log.lines.slice(from).find(match), what);
}

/** Loads `path` in the frame as the page itself would go there. */
async function go(frame: Frame, origin: string, path: string, title: string): Promise<void> {
  await frame.evaluate((url) => {
    location.href = url;
  }, origin + path);
  await heading(frame, title).waitFor();
}

let rows = 0;

/**
 * One row: from the page "Base", to a start page, and by `way` to the
 * address that redirects to `target`. The app must stay up, show the toast
 * of the target's kind and step back as the load-failure rules say, and
 * hand nothing to another app.
 */
async function row(frame: Frame, origin: string, way: Way, target: (typeof targets)[number]): Promise<void> {
  const n = String(++rows);
  const from = t.app.log.lines.length;
  await go(frame, origin, `/start?n=${n}&way=${encodeURIComponent(way)}&to=${encodeURIComponent(target.url)}`, `Start ${n}`);
  const control = way === "location.href" || way === "form post" ? frame.getByRole("button", { name: "Go" }) : frame.getByRole("link", { name: "Go" });
  await control.click();
  // The meta refresh's page is an entry of its own, so the steps back end one page later.
  const below = way === "meta refresh" ? `Start ${n}` : "Base";
  switch (target.outcome) {
    case "telegram":
      await lineAfter(from, (l) => l === "toast: " + TELEGRAM_TOAST, "the Telegram toast");
      await heading(frame, below).waitFor();
      break;
    case "payment":
      await lineAfter(from, (l) => l === "toast: " + PAYMENT_TOAST, "the payment toast");
      // One step back has left the failed load: the phone's Back now reaches the page before.
      await t.press("Back");
      await heading(frame, below).waitFor();
      break;
    case "error page":
    case "stays":
      // A load of the base page from outside is the fence.
      await eventually(() => (redirected.has(n) ? true : undefined), "the redirect");
      if (target.outcome === "error page") await eventually(() => (frame.url().startsWith("chrome-error:") ? true : undefined), "Chromium's error page");
      assert.ok(!frame.url().startsWith(target.url.slice(0, target.url.indexOf(":") + 1)), "the redirect is not followed");
      await frame.goto(origin + "/base");
      await heading(frame, "Base").waitFor();
      return finish(from, target);
  }
  if (below !== "Base") {
    await t.press("Back");
    await heading(frame, "Base").waitFor();
  }
  await finish(from, target);
}

/**
 * A page of the web view's site holds a frame of another site for each
 * target, each redirected there. The app stays up, the frames are not
 * followed to another app, and the web view's own page stays, with no toast
 * and no step back (a frame's load is no load of the web view).
 */
async function nested(frame: Frame, origin: string, framesFrom: string): Promise<void> {
  const n = String(++rows);
  const from = t.app.log.lines.length;
  await go(frame, origin, `/nested?n=${n}&from=${encodeURIComponent(framesFrom)}`, "Nested");
  await eventually(() => (targets.every((_, i) => redirected.has(`${n}-${i}`)) ? true : undefined), "every frame's redirect");
  for (const target of targets.filter((x) => x.outcome === "telegram" || x.outcome === "payment")) {
    await lineAfter(from, (l) => l.startsWith("WebViews: a frame's load of " + framesFrom) && l.includes(`redirected to ${target.url},`), "the refusal of " + target.name);
  }
  await fence(t, home);
  assert.equal(await heading(frame, "Nested").count(), 1);
  assert.deepEqual(t.app.log.lines.slice(from).filter((l) => l.startsWith("toast: ")), [], "no toast");
  await finish(from, targets[0]!);
  await go(frame, origin, "/base", "Base");
}

async function finish(from: number, target: (typeof targets)[number]): Promise<void> {
  await fence(t, home);
  const lines = t.app.log.lines.slice(from);
  assert.deepEqual(
    lines.filter((l) => /^launch: |Could not launch/.test(l) && !l.includes("www.example.com/fence-")),
    [],
    "nothing is handed to another app",
  );
  if (target.outcome === "error page" || target.outcome === "stays") assert.deepEqual(lines.filter((l) => l.startsWith("toast: ")), [], "no toast");
  assert.equal(t.app.failure, null);
}

describe("a server's redirect to an address that is no web page", { timeout: 300_000 }, () => {
  it("in the home web view: the app stays up, shows the toasts and steps back where the rules say", async () => {
    await go(home, homeSite, "/base", "Base");
    for (const target of targets) {
      for (const way of ways) {
        await row(home, homeSite, way, target).catch((error: unknown) => {
          throw new Error(`home, ${target.name} by ${way}: ${String(error)}`);
        });
      }
    }
  });

  it("answered by the site's service worker: the worker does not answer, and the server's redirect fails the load", async () => {
    const from = t.app.log.lines.length;
    await go(home, homeSite, "/sw/start", "Worker");
    const title = await eventually(async () => {
      const now = await home.title();
      return now.startsWith("Worker ") ? now : undefined;
    }, "the worker");
    assert.equal(title, "Worker ready");
    await home.getByRole("link", { name: "Go" }).click();
    await lineAfter(from, (l) => l === "toast: " + TELEGRAM_TOAST, "the Telegram toast");
    await heading(home, "Base").waitFor();
    assert.ok(redirected.has("sw"), "the request went to the server");
    await finish(from, targets[0]!);
  });

  it("answered by the service worker of a frame inside the site: the worker does not answer, and the redirect is not followed", async () => {
    const from = t.app.log.lines.length;
    await go(home, homeSite, `/sw/framed?from=${encodeURIComponent(workerFramesSite)}`, "Framed worker");
    await lineAfter(from, (l) => l.startsWith(`WebViews: a frame's load of ${workerFramesSite}/sw/redirect`), "the refusal");
    assert.ok(redirected.has("sw frame"), "the request went to the server");
    await fence(t, home);
    assert.equal(await heading(home, "Framed worker").count(), 1);
    await finish(from, targets[0]!);
    await go(home, homeSite, "/base", "Base");
  });

  it("in frames inside the home web view's site: the app stays up and the page stays", async () => {
    await nested(home, homeSite, homeFramesSite);
  });

  it("in the game web view: the same, and the game page stays open; and in frames inside its site", async () => {
    assert.deepEqual(await callApp(home, { type: "changeGame", params: { url: gameSite + "/base", title: "" } }), { answer: null });
    const gameRoute = t.page.locator('[data-route-name="/g2"]');
    await gameRoute.waitFor();
    const game = await t.gameFrame();
    await heading(game, "Base").waitFor();
    await nested(game, gameSite, gameFramesSite);
    for (const target of targets) {
      for (const way of ways) {
        await row(game, gameSite, way, target).catch((error: unknown) => {
          throw new Error(`game, ${target.name} by ${way}: ${String(error)}`);
        });
      }
    }
    assert.equal(await gameRoute.count(), 1);
    // The shell still answers its buttons: Back steps the game back from its base page.
    await t.press("Back");
    await eventually(async () => ((await game.getByRole("heading").allTextContents()).includes("Base") ? undefined : true), "a step back in the game");
  });
});
