import { readFile } from "node:fs/promises";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { existsSync } from "node:fs";
import { closeServer, listenOnLoopback } from "../../../node/loopback.js";

/**
 * The demo site: a small site of the project's own, served on loopback on two
 * origins, the site itself and a second domain to switch to. Both serve the
 * same files; the page tells from its own origin which one it is.
 */
export interface DemoServer {
  /** Base URL of the site: scheme, host and port, no trailing "/". */
  readonly siteUrl: string;
  /** Base URL of the second domain. */
  readonly secondUrl: string;
  close(): Promise<void>;
}

export interface DemoServerOptions {
  /** Ports tried first for the site and the second domain; taken ones fall back to free ports. */
  readonly preferredPorts?: readonly [number, number];
  /** Holds back every HTML page this long, like a slow site. */
  readonly documentDelayMs?: number;
  /** The slow update package: its size and how long it takes to arrive. */
  readonly slowPackage?: { readonly bytes: number; readonly durationMs: number };
  readonly log?: (line: string) => void;
}

const DEFAULT_DEMO_PORTS: readonly [number, number] = [47831, 47832];

/** The files the site consists of; nothing else is ever read from disk. */
const FILES: Readonly<Record<string, { file: string; type: string }>> = {
  "/": { file: "index.html", type: "text/html; charset=utf-8" },
  "/index.html": { file: "index.html", type: "text/html; charset=utf-8" },
  "/game.html": { file: "game.html", type: "text/html; charset=utf-8" },
  "/about.html": { file: "about.html", type: "text/html; charset=utf-8" },
  "/style.css": { file: "style.css", type: "text/css; charset=utf-8" },
  "/app.js": { file: "app.js", type: "text/javascript; charset=utf-8" },
  "/game.js": { file: "game.js", type: "text/javascript; charset=utf-8" },
};

const SLOW_PACKAGE_PATH = "/downloads/quorvalin-2.3.3.apk";
const MISSING_PACKAGE_PATH = "/downloads/quorvalin-9.9.9.apk";

/** The site's files live beside this module in the source tree; the compiled module finds them there too. */
function demoSiteDir(): string {
  const here = dirname(fileURLToPath(import.meta.url));
  const candidates = [join(here, "site"), resolve(here, "../../../../../src/hosts/desktop/demo/site")];
  const found = candidates.find((dir) => existsSync(join(dir, "index.html")));
  if (found === undefined) throw new Error("The demo site's files were not found in " + candidates.join(" or "));
  return found;
}

/** The site kit's built module (src/site-kit/dist/index.js), which the demo's pages import as /site-kit.js. */
export function siteKitModule(): string {
  const here = dirname(fileURLToPath(import.meta.url));
  const candidates = [resolve(here, "../../../site-kit/dist/index.js"), resolve(here, "../../../../../src/site-kit/dist/index.js")];
  const found = candidates.find((file) => existsSync(file));
  if (found === undefined) throw new Error("The site kit is not built (npm run build): looked for " + candidates.join(" and "));
  return found;
}

async function listenPreferring(server: Server, host: string, port: number): Promise<number> {
  if (port === 0) return listenOnLoopback(server, 0, host);
  try {
    return await listenOnLoopback(server, port, host);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "EADDRINUSE") throw error;
    return listenOnLoopback(server, 0, host);
  }
}

export async function startDemoServer(options: DemoServerOptions = {}): Promise<DemoServer> {
  const siteDir = demoSiteDir();
  const kitFile = siteKitModule();
  const [sitePort, secondPort] = options.preferredPorts ?? DEFAULT_DEMO_PORTS;
  const slow = options.slowPackage ?? { bytes: 3 * 1024 * 1024, durationMs: 4000 };
  const origins = { site: "", second: "" };
  const timers = new Set<NodeJS.Timeout>();

  const handler = (req: IncomingMessage, res: ServerResponse): void => {
    serve(req, res).catch((error: unknown) => {
      options.log?.(`demo: ${req.url ?? ""} failed: ${(error as Error).message}`);
      if (!res.headersSent) res.writeHead(500, { "content-type": "text/plain" });
      res.end();
    });
  };

  const later = (ms: number): Promise<void> =>
    new Promise((done) => {
      const timer = setTimeout(() => {
        timers.delete(timer);
        done();
      }, ms);
      timers.add(timer);
    });

  /** The file that `path` names, with its type; the site kit is built apart from the site's own files. */
  const fileFor = (path: string): { readonly file: string; readonly type: string } | undefined => {
    if (path === "/site-kit.js") return { file: kitFile, type: "text/javascript; charset=utf-8" };
    const entry = FILES[path];
    return entry === undefined ? undefined : { file: join(siteDir, entry.file), type: entry.type };
  };

  const serve = async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    const path = new URL(req.url ?? "/", "http://demo.invalid").pathname;
    const headers = { "cache-control": "no-store" };
    if (path === "/demo-config.js") {
      const config = { siteOrigin: origins.site, secondOrigin: origins.second, slowPackage: SLOW_PACKAGE_PATH, missingPackage: MISSING_PACKAGE_PATH };
      res.writeHead(200, { ...headers, "content-type": "text/javascript; charset=utf-8" });
      res.end(`// Written by the demo server: where the two demo origins are.\nwindow.DEMO_CONFIG = ${JSON.stringify(config, null, 2)};\n`);
      return;
    }
    if (path === SLOW_PACKAGE_PATH) {
      await sendSlowly(res, slow.bytes, slow.durationMs);
      return;
    }
    const entry = fileFor(path);
    if (entry === undefined) {
      res.writeHead(404, { ...headers, "content-type": "text/plain; charset=utf-8" });
      res.end("Not found: " + path + "\n");
      return;
    }
    const body = await readFile(entry.file);
    if (entry.type.startsWith("text/html") && (options.documentDelayMs ?? 0) > 0) await later(options.documentDelayMs ?? 0);
    res.writeHead(200, { ...headers, "content-type": entry.type, "content-length": body.length });
    res.end(req.method === "HEAD" ? undefined : body);
  };

  const sendSlowly = async (res: ServerResponse, bytes: number, durationMs: number): Promise<void> => {
    const chunks = 20;
    const chunk = Buffer.alloc(Math.ceil(bytes / chunks), 0x51);
    res.writeHead(200, { "cache-control": "no-store", "content-type": "application/vnd.android.package-archive", "content-length": bytes });
    let sent = 0;
    while (sent < bytes && !res.destroyed) {
      const piece = chunk.subarray(0, Math.min(chunk.length, bytes - sent));
      res.write(piece);
      sent += piece.length;
      if (sent < bytes) await later(durationMs / chunks);
    }
    res.end();
  };

  const servers: Server[] = [];
  const make = (): Server => {
    const server = createServer(handler);
    servers.push(server);
    return server;
  };

  const close = async (): Promise<void> => {
    for (const timer of timers) clearTimeout(timer);
    timers.clear();
    await Promise.all(servers.map(closeServer));
  };

  try {
    const site = await listenPreferring(make(), "127.0.0.1", sitePort);
    origins.site = `http://localhost:${site}`;
    const secondServer = make();
    let second: number;
    try {
      second = await listenPreferring(secondServer, "127.0.0.2", secondPort);
      origins.second = `http://127.0.0.2:${second}`;
    } catch (error) {
      // Not every system routes all of 127/8 to loopback; 127.0.0.1 is still
      // another origin, and another site, than localhost.
      if ((error as NodeJS.ErrnoException).code !== "EADDRNOTAVAIL") throw error;
      second = await listenPreferring(secondServer, "127.0.0.1", secondPort);
      origins.second = `http://127.0.0.1:${second}`;
    }
  } catch (error) {
    await close();
    throw error;
  }
  return { siteUrl: origins.site, secondUrl: origins.second, close };
}
