import { createWriteStream } from "node:fs";
import { request as httpRequest, type IncomingMessage } from "node:http";
import { request as httpsRequest } from "node:https";
import { Transform } from "node:stream";
import { pipeline } from "node:stream/promises";
import { PRIVATE_FILE_MODE } from "../dataDir.js";

export interface DownloadLimits {
  /** Redirects followed before the download fails. */
  readonly maxRedirects: number;
  /** The largest file accepted, in bytes. */
  readonly maxBytes: number;
  /** How long the connection may stay silent before the download fails. */
  readonly idleTimeoutMs: number;
}

export const defaultDownloadLimits: DownloadLimits = {
  maxRedirects: 5,
  maxBytes: 512 * 1024 * 1024,
  idleTimeoutMs: 30_000,
};

class DownloadError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "DownloadError";
  }
}

function webUrl(text: string, base?: URL): URL {
  let url: URL;
  try {
    url = new URL(text, base);
  } catch {
    throw new DownloadError("not a valid download address: " + text);
  }
  if (url.protocol !== "http:" && url.protocol !== "https:") throw new DownloadError("not an http or https address: " + url.href);
  return url;
}

function get(url: URL, signal: AbortSignal, idleTimeoutMs: number): Promise<IncomingMessage> {
  return new Promise((resolve, reject) => {
    const send = url.protocol === "https:" ? httpsRequest : httpRequest;
    const req = send(url, { method: "GET", signal, headers: { accept: "*/*", "accept-encoding": "identity" } }, resolve);
    req.setTimeout(idleTimeoutMs, () => req.destroy(new DownloadError(`no answer from ${url.host} within ${idleTimeoutMs} ms`)));
    req.on("error", reject);
    req.end();
  });
}

const REDIRECTS = new Set([301, 302, 303, 307, 308]);

/**
 * Downloads `address` into the file `destination` (which must not exist),
 * following redirects within the limits. `onProgress` gets the bytes received
 * and the total when the server named it.
 */
export async function downloadToFile(
  address: string,
  destination: string,
  onProgress: (received: number, total: number | undefined) => void,
  signal: AbortSignal,
  limits: DownloadLimits = defaultDownloadLimits,
): Promise<void> {
  let url = webUrl(address);
  let response: IncomingMessage;
  for (let redirects = 0; ; redirects++) {
    response = await get(url, signal, limits.idleTimeoutMs);
    const status = response.statusCode ?? 0;
    if (!REDIRECTS.has(status)) break;
    response.resume();
    const location = response.headers.location;
    if (location === undefined) throw new DownloadError(`HTTP ${status} without a Location from ${url.href}`);
    if (redirects >= limits.maxRedirects) throw new DownloadError(`more than ${limits.maxRedirects} redirects from ${address}`);
    url = webUrl(location, url);
  }
  const status = response.statusCode ?? 0;
  if (status !== 200) {
    response.resume();
    throw new DownloadError(`HTTP ${status} ${response.statusMessage ?? ""}`.trim() + ` for ${url.href}`);
  }
  const lengthHeader = response.headers["content-length"];
  const declared = lengthHeader !== undefined && /^\d+$/.test(lengthHeader) ? Number(lengthHeader) : undefined;
  if (declared !== undefined && declared > limits.maxBytes) {
    response.destroy();
    throw new DownloadError(`the package is ${declared} bytes, more than the ${limits.maxBytes} accepted`);
  }
  let received = 0;
  onProgress(0, declared);
  const counter = new Transform({
    transform(chunk: Buffer, _encoding, done) {
      received += chunk.length;
      if (received > limits.maxBytes) {
        done(new DownloadError(`the package is larger than the ${limits.maxBytes} bytes accepted`));
        return;
      }
      onProgress(received, declared);
      done(null, chunk);
    },
  });
  await pipeline(response, counter, createWriteStream(destination, { flags: "wx", mode: PRIVATE_FILE_MODE }), { signal });
  if (declared !== undefined && received !== declared) {
    throw new DownloadError(`the connection closed after ${received} of ${declared} bytes`);
  }
}
