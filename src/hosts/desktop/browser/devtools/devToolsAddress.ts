import { setTimeout as pause } from "node:timers/promises";
import { readDevToolsPort } from "../profile.js";

/** Looks for Chromium's DevTools port (its file, or its answer), ATTEMPT_INTERVAL_MS apart. */
const DEVTOOLS_PORT_ATTEMPTS = 30;
const ATTEMPT_INTERVAL_MS = 100;
/**
 * How long a fixed port is asked in all: a program that takes the
 * connection and never answers would otherwise hold every attempt for its
 * whole timeout.
 */
const FIXED_PORT_DEADLINE_MS = 5_000;
const PROBE_TIMEOUT_MS = 1_000;

/**
 * The DevTools address of a browser started with --remote-debugging-port
 * `asked`. Chromium writes its port file only for a port it picked itself
 * (0); a fixed port is asked for its targets, which must include the shell
 * page (`shellUrl`), so that another program on that port is not taken for
 * the browser. Null when Chromium serves no DevTools.
 */
export async function devToolsAddress(asked: number, profileDir: string, shellUrl: string): Promise<string | null> {
  if (asked === 0) {
    const port = await devToolsPort(profileDir);
    return port === null ? null : "http://127.0.0.1:" + String(port);
  }
  const address = "http://127.0.0.1:" + String(asked);
  const deadline = Date.now() + FIXED_PORT_DEADLINE_MS;
  for (let attempt = 0; attempt < DEVTOOLS_PORT_ATTEMPTS; attempt++) {
    const left = deadline - Date.now();
    if (left <= 0) break;
    if (await servesShellPage(address, shellUrl, Math.min(PROBE_TIMEOUT_MS, left))) return address;
    await pause(ATTEMPT_INTERVAL_MS);
  }
  return null;
}

async function servesShellPage(address: string, shellUrl: string, timeoutMs: number): Promise<boolean> {
  try {
    const response = await fetch(address + "/json/list", { signal: AbortSignal.timeout(timeoutMs) });
    if (!response.ok) return false;
    const targets: unknown = await response.json();
    return Array.isArray(targets) && targets.some((t: unknown) => typeof (t as { url?: unknown } | null)?.url === "string" && (t as { url: string }).url.startsWith(shellUrl));
  } catch {
    return false;
  }
}

/**
 * The port Chromium bound for DevTools. It writes the port file once its
 * server listens, which may be a moment after the launch; no file means it
 * could not bind (a port in use, say).
 */
async function devToolsPort(profileDir: string): Promise<number | null> {
  for (let attempt = 0; attempt < DEVTOOLS_PORT_ATTEMPTS; attempt++) {
    const port = await readDevToolsPort(profileDir);
    if (port !== null) return port;
    await pause(ATTEMPT_INTERVAL_MS);
  }
  return null;
}
