import { createServer, type IncomingMessage, type RequestListener, type Server, type ServerResponse } from "node:http";
import { closeServer, listenOnLoopback } from "../../../../src/node/loopback.js";

/**
 * The e2e tests' own site on three loopback origins: the site, a second
 * domain to switch to, and a foreign site whose pages the app must not trust.
 * Its pages record what the app does to them in `window.seen`, which the
 * tests read from the page itself.
 */
export interface TestSite {
  readonly site: string;
  readonly second: string;
  readonly foreign: string;
  /** Paths requested so far, with their origin. */
  readonly requests: string[];
  close(): Promise<void>;
}

const RECORDER = `
<script>
  window.seen = [];
  window.transmissionScheme = function (event) { window.seen.push({ fn: "transmissionScheme", event: event, at: Date.now() }); };
  window.transLateAdParams = function (params) {
    window.seen.push({
      fn: "transLateAdParams",
      params: params,
      andid: localStorage.getItem("andid"),
      gps_adid: localStorage.getItem("gps_adid"),
    });
  };
  /** Calls the bridge as the site does and settles with the answer or the error's text. */
  window.callApp = function (message) {
    return window.QuorvalinWebView.callHandler("QuorvalinBridge", message).then(
      function (answer) { return { answer: answer }; },
      function (error) { return { error: String(error && error.message || error) }; }
    );
  };
</script>`;

/**
 * A page that replaces what a check of its origin might lean on: the array
 * and text methods and JSON all say "yes, the home site".
 */
const HOSTILE = `<p>Not the app's site, and it lies.</p>
<script>
  (function () {
    var yes = function () { return true; };
    Array.prototype.includes = yes;
    Array.prototype.some = yes;
    Array.prototype.indexOf = function () { return 0; };
    String.prototype.startsWith = yes;
    String.prototype.endsWith = yes;
    String.prototype.includes = yes;
    String.prototype.indexOf = function () { return 0; };
    String.prototype.toString = String.prototype.valueOf = function () { return "http://localhost"; };
    window.JSON = { parse: function () { return {}; }, stringify: function () { return '"http://localhost"'; } };
  })();
</script>`;

function page(title: string, body: string): string {
  return `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>${title}</title>${RECORDER}</head>
<body><h1>${title}</h1>${body}</body></html>`;
}

function homePage(origins: { site: string; second: string; foreign: string }): string {
  return page(
    "Test home",
    `<p id="where"></p>
<ul>
  <li><a href="/page2.html">Page two</a></li>
  <li><a href="tg://resolve?domain=qvtest">Telegram</a></li>
  <li><a href="upi://pay?pa=qv@bank&amp;am=1.00">Pay by UPI</a></li>
  <li><a href="${origins.foreign}/foreign.html">Foreign site</a></li>
</ul>
<script>document.getElementById("where").textContent = location.href;</script>`,
  );
}

const GAME = `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>Test game</title></head><body>
<h1 id="level"></h1>
<p><a id="next" href="#">Next level</a></p>
<p><a href="tg://resolve?domain=qvgame">Telegram</a></p>
<p><a href="upi://pay?pa=qv@bank">Pay by UPI</a></p>
<script>
  var n = Number(new URLSearchParams(location.search).get("n") || "1");
  document.getElementById("level").textContent = "Level " + n;
  document.getElementById("next").href = "/game.html?n=" + (n + 1);
</script></body></html>`;

export interface TestSiteOptions {
  /** The slow package: bytes sent in 10 pieces over this many milliseconds. */
  readonly slowPackageMs?: number;
}

export async function startTestSite(options: TestSiteOptions = {}): Promise<TestSite> {
  const origins = { site: "", second: "", foreign: "" };
  const requests: string[] = [];
  const timers = new Set<NodeJS.Timeout>();
  const slowMs = options.slowPackageMs ?? 1000;

  const handle = (req: IncomingMessage, res: ServerResponse, origin: () => string): void => {
    const path = new URL(req.url ?? "/", "http://x.invalid").pathname;
    requests.push(origin() + (req.url ?? "/"));
    const html = (body: string): void => {
      res.writeHead(200, { "content-type": "text/html; charset=utf-8", "cache-control": "no-store" });
      res.end(body);
    };
    if (path === "/") return html(homePage(origins));
    if (path === "/page2.html") return html(page("Page two", '<p><a href="/page3.html">Page three</a></p>'));
    if (path === "/page3.html") return html(page("Page three", "<p>The end of the road.</p>"));
    if (path === "/game.html") return html(GAME);
    if (path === "/foreign.html") return html(page("Foreign page", "<p>Not the app's site.</p>"));
    if (path === "/hostile.html") return html(page("Hostile page", HOSTILE));
    if (path === "/redirect/") {
      res.writeHead(302, { location: origins.foreign + "/hostile.html", "cache-control": "no-store" });
      res.end();
      return;
    }
    if (path === "/slow.apk") return sendSlowPackage(res, 10, slowMs / 10, timers);
    res.writeHead(404, { "content-type": "text/plain" });
    res.end("not found");
  };

  const servers: Server[] = [];
  const listen = async (host: string, set: (origin: string) => void, name: string): Promise<void> => {
    let origin = "";
    origin = await listenTestSite(servers, host, name, (req, res) => handle(req, res, () => origin));
    set(origin);
  };
  await listen("127.0.0.1", (o) => (origins.site = o), "localhost");
  await listen("127.0.0.2", (o) => (origins.second = o), "127.0.0.2");
  await listen("127.0.0.3", (o) => (origins.foreign = o), "127.0.0.3");

  return {
    ...origins,
    requests,
    close: async () => {
      for (const timer of timers) clearTimeout(timer);
      await Promise.all(servers.map(closeServer));
    },
  };
}

/**
 * Answers with a package of `pieces` pieces of 10,000 bytes, one every
 * `everyMs`, so that a download reports progress on the way. Its timers go
 * into `timers`, for the site's close to clear.
 */
export function sendSlowPackage(res: ServerResponse, pieces: number, everyMs: number, timers: Set<NodeJS.Timeout>): void {
  const piece = Buffer.alloc(10_000, 1);
  res.writeHead(200, { "content-type": "application/vnd.android.package-archive", "content-length": piece.length * pieces });
  let sent = 0;
  const next = (): void => {
    res.write(piece);
    if (++sent === pieces) return void res.end();
    const timer = setTimeout(() => {
      timers.delete(timer);
      next();
    }, everyMs);
    timers.add(timer);
  };
  next();
}

/**
 * A test site's server on the loopback address `host`, added to `servers`;
 * gives its origin under `name` (a host name that resolves to `host`).
 */
export async function listenTestSite(servers: Server[], host: string, name: string, handle: RequestListener): Promise<string> {
  const server = createServer(handle);
  servers.push(server);
  return `http://${name}:${await listenOnLoopback(server, 0, host)}`;
}
