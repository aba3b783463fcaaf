/*
 * Serves the bench page and a shell page that frames it, from two local HTTP servers on ports the
 * system picks. When the bench page loads, its script posts its clock reading back to the site
 * server, which records it and wakes whoever is waiting in nextLoad. Both servers put their
 * connections in one shared set, so that closing the site can cut them all.
 */
import { createServer, type Server } from "node:http";
import type { AddressInfo, Socket } from "node:net";
import { clockTicks } from "./clockTicks.js";
import { benchPage } from "./page.js";

export const BRIDGE_NAME = "QuorvalinBridge";
export const INTERFACE_NAME = "QuorvalinWebView";
export const BARE_BINDING = "__benchBareCall";
export const BARE_ANSWER = "__benchBareAnswer";

export interface BenchSite {
  /** The site's base URL (an origin). */
  readonly site: string;
  /** The page clock of the first load event of the site's page after `after` (a clock reading), as the page reports it. */
  nextLoad(after: number, timeoutMs: number): Promise<number>;
  /** The bare engine's shell page, with the site in one iframe. */
  readonly shellUrl: string;
  close(): Promise<void>;
}

/**
 * Both functions travel as source text and are called in the page, so neither may refer to
 * anything in its module; names the page needs go in through the JSON argument.
 */
const pageScript = `(${benchPage.toString()})(${JSON.stringify({
  bridgeName: BRIDGE_NAME,
  interfaceName: INTERFACE_NAME,
  bareBinding: BARE_BINDING,
  bareAnswer: BARE_ANSWER,
})}, ${clockTicks.toString()});`;

const SITE_PAGE = `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>Bench site</title>
<script>${pageScript}</script></head><body><h1>Bench site</h1></body></html>`;

function shellPage(site: string): string {
  return `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>Bare shell</title>
<style>html,body{margin:0;height:100%}iframe{border:0;width:100%;height:100%}</style></head>
<body><iframe src="${site}/"></iframe></body></html>`;
}

async function listen(
  host: string,
  handle: (path: string) => string | null,
  sockets: Set<Socket>,
  onLoaded: (at: number) => void = () => {},
): Promise<{ server: Server; port: number }> {
  const server = createServer((req, res) => {
    if (req.method === "POST" && req.url === "/bench-loaded") {
      let body = "";
      req.setEncoding("utf8");
      // Keeps the first 100 characters at most, however much is posted; a clock reading is far
      // shorter.
      req.on("data", (chunk: string) => void (body = (body + chunk).slice(0, 100)));
      req.on("end", () => {
        const at = Number(body);
        // A body that is not a number is dropped, yet still answered with 204.
        if (Number.isFinite(at)) onLoaded(at);
        res.writeHead(204).end();
      });
      return;
    }
    const body = handle(new URL(req.url ?? "/", "http://x.invalid").pathname);
    if (body === null) {
      res.writeHead(404, { "content-type": "text/plain" });
      res.end("not found");
      return;
    }
    res.writeHead(200, { "content-type": "text/html; charset=utf-8", "cache-control": "no-store" });
    res.end(body);
  });
  server.on("connection", (socket) => {
    sockets.add(socket);
    socket.on("close", () => sockets.delete(socket));
  });
  await new Promise<void>((done, fail) => {
    // Without this, a failed listen would leave the promise pending.
    server.once("error", fail);
    server.listen(0, host, done);
  });
  return { server, port: (server.address() as AddressInfo).port };
}

/**
 * The site (every path is the bench page, the app's home path included) and
 * the bare engine's shell. The site is on "localhost", cross-site to both
 * shells on 127.0.0.1, or with `sameSite` on 127.0.0.1 itself.
 */
export async function startBenchSite(options: { sameSite: boolean }): Promise<BenchSite> {
  const sockets = new Set<Socket>();
  // Readings are kept, so a load that arrives before nextLoad is called is still found; beyond
  // 1000 the oldest goes.
  const loads: number[] = [];
  const waiting = new Set<() => void>();
  const siteServer = await listen("127.0.0.1", (path) => (path === "/favicon.ico" ? null : SITE_PAGE), sockets, (at) => {
    loads.push(at);
    if (loads.length > 1000) loads.shift();
    for (const wake of [...waiting]) wake();
  });
  const nextLoad = (after: number, timeoutMs: number): Promise<number> =>
    new Promise((resolve, reject) => {
      const look = (): boolean => {
        // Takes the earliest arrival later than `after`: with 990, 1000.8 and 1200 recorded, after
        // 1000.5 gives 1000.8.
        const found = loads.find((at) => at > after);
        if (found === undefined) return false;
        waiting.delete(wake);
        clearTimeout(timer);
        resolve(found);
        return true;
      };
      const wake = (): void => void look();
      const timer = setTimeout(() => {
        waiting.delete(wake);
        reject(new Error(`the site did not load within ${timeoutMs / 1000} s`));
      }, timeoutMs);
      // The first look has to come after `wake` and `timer` are set, since a match uses both; only
      // a miss joins the waiting set.
      if (!look()) waiting.add(wake);
    });
  const site = `http://${options.sameSite ? "127.0.0.1" : "localhost"}:${siteServer.port}`;
  const shellServer = await listen("127.0.0.1", (path) => (path === "/" ? shellPage(site) : null), sockets);
  return {
    site,
    nextLoad,
    shellUrl: `http://127.0.0.1:${shellServer.port}/`,
    close: async () => {
      // A server's close waits for its open connections, so they are destroyed first.
      for (const socket of sockets) socket.destroy();
      await Promise.all([siteServer.server, shellServer.server].map((s) => new Promise((done) => s.close(done))));
    },
  };
}
