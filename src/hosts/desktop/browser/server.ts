import { createReadStream } from "node:fs";
import { readFile, stat } from "node:fs/promises";
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import { extname, join, resolve, sep } from "node:path";
import { closeServer, listenOnLoopback } from "../../../node/loopback.js";
import { shellDocument, type ShellDocument } from "./shell/document.js";
import { SHELL_CSS } from "./shell/styles.js";

/**
 * The host's own loopback server for the shell page: the document (with the
 * renderer's bundle and the styles in it), the bundle's source map and the
 * app's assets. Nothing else is served, and no request path reaches outside
 * those two folders.
 */
export interface ShellServer {
  /** "http://127.0.0.1:PORT" */
  readonly origin: string;
  close(): Promise<void>;
}

export interface ShellServerOptions {
  /** Folder of the renderer's bundle, renderer.js (in the document; its files also served as /shell/NAME.js and /shell/NAME.js.map). */
  readonly shellScriptsDir: string;
  /** The app's assets folder (served as /assets/...). */
  readonly assetsDir: string;
}

const CONTENT_TYPES: Readonly<Record<string, string>> = {
  ".webp": "image/webp",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".gif": "image/gif",
  ".svg": "image/svg+xml",
  ".json": "application/json; charset=utf-8",
  ".txt": "text/plain; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".map": "application/json; charset=utf-8",
  ".css": "text/css; charset=utf-8",
};

const SCRIPT_NAME = /^[A-Za-z0-9_-]+\.js(\.map)?$/;

/**
 * The file under `root` that the URL path segments name, or null when they do
 * not name one plainly (empty, dot or dot-dot segments, separators or NUL
 * inside a segment, bad escapes).
 */
export function resolveUnder(root: string, encodedSegments: readonly string[]): string | null {
  const segments: string[] = [];
  for (const encoded of encodedSegments) {
    let segment: string;
    try {
      segment = decodeURIComponent(encoded);
    } catch {
      return null;
    }
    if (segment === "" || segment === "." || segment === "..") return null;
    if (/[/\\\0]/.test(segment)) return null;
    segments.push(segment);
  }
  if (segments.length === 0) return null;
  const base = resolve(root);
  const full = resolve(base, join(...segments));
  return full.startsWith(base + sep) ? full : null;
}

export async function startShellServer(options: ShellServerOptions): Promise<ShellServer> {
  const document = shellDocument(await readRenderer(options.shellScriptsDir), SHELL_CSS);
  const server = createServer((request, response) => {
    handle(options, document, request, response).catch(() => {
      if (!response.headersSent) send(response, 500, "text/plain; charset=utf-8", "Internal error");
      else response.destroy();
    });
  });
  const port = await listenOnLoopback(server, 0);
  return { origin: "http://127.0.0.1:" + String(port), close: () => closeServer(server) };
}

function send(response: ServerResponse, status: number, type: string, body: string, headers: Record<string, string> = {}): void {
  response.writeHead(status, {
    "Content-Type": type,
    "Content-Length": Buffer.byteLength(body),
    "Cache-Control": "no-store",
    "X-Content-Type-Options": "nosniff",
    ...headers,
  });
  response.end(body);
}

async function readRenderer(dir: string): Promise<string> {
  const file = join(dir, "renderer.js");
  try {
    return await readFile(file, "utf8");
  } catch (error) {
    throw new Error(`The shell's renderer ${file} is missing: build it with npm run build`, { cause: error });
  }
}

async function handle(options: ShellServerOptions, document: ShellDocument, request: IncomingMessage, response: ServerResponse): Promise<void> {
  if (request.method !== "GET" && request.method !== "HEAD") {
    response.setHeader("Allow", "GET, HEAD");
    send(response, 405, "text/plain; charset=utf-8", "Method not allowed");
    return;
  }
  const path = (request.url ?? "/").split(/[?#]/, 1)[0] ?? "/";
  if (path === "/" || path === "/index.html") {
    send(response, 200, "text/html; charset=utf-8", document.html, { "Content-Security-Policy": document.csp });
    return;
  }
  const segments = path.split("/").slice(1);
  let file: string | null = null;
  if (segments[0] === "shell" && segments.length === 2 && SCRIPT_NAME.test(segments[1] ?? "")) {
    file = resolveUnder(options.shellScriptsDir, segments.slice(1));
  } else if (segments[0] === "assets") {
    file = resolveUnder(options.assetsDir, segments.slice(1));
  }
  if (file === null) {
    send(response, 404, "text/plain; charset=utf-8", "Not found");
    return;
  }
  let size: number;
  try {
    const info = await stat(file);
    if (!info.isFile()) throw new Error("not a file");
    size = info.size;
  } catch {
    send(response, 404, "text/plain; charset=utf-8", "Not found");
    return;
  }
  response.writeHead(200, {
    "Content-Type": CONTENT_TYPES[extname(file).toLowerCase()] ?? "application/octet-stream",
    "Content-Length": size,
    "Cache-Control": "no-cache",
    "X-Content-Type-Options": "nosniff",
  });
  if (request.method === "HEAD") {
    response.end();
    return;
  }
  await new Promise<void>((resolvePromise, reject) => {
    const stream = createReadStream(file);
    stream.once("error", reject);
    response.once("close", () => resolvePromise());
    stream.pipe(response);
  });
}
