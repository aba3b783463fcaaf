import { mkdtemp, rm } from "node:fs/promises";
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromium as playwright, type Browser as PlaywrightBrowser, type BrowserContext, type Frame, type Page } from "playwright-core";
import type { NavigationDecision, NavigationRequest, WebViewEvents, WebViewOptions } from "../../../../../src/core/index.js";
import { createWebViewEngine, type WebViewEngine } from "../../../../../src/hosts/desktop/browser/webview/index.js";
import type { EmbeddedWebView } from "../../../../../src/core/index.js";
import { gameWebViewOptions, homeWebViewOptions } from "../../../../../src/core/index.js";
import { launchChromium, type LaunchedChromium } from "../../../../../src/hosts/desktop/browser/devtools/launchChromium.js";
import { devToolsPortFile, readDevToolsPort, writeProfilePreferences } from "../../../../../src/hosts/desktop/browser/profile.js";
import { findChromium } from "../../../../../src/hosts/desktop/platform/chromium.js";
import { pollUntil } from "../../../../support/poll.js";


/** Every wait on the browser ends: a failure shows as a timeout, never as a hung run. */
export async function waitFor<T>(what: string, probe: () => T | Promise<T>, timeoutMs = 5000): Promise<NonNullable<T>> {
  const value = await pollUntil(
    probe,
    (v) => v !== undefined && v !== null && v !== false,
    (error, value) => `Timed out waiting for ${what} (last: ${String(error ?? value)})`,
    { timeoutMs },
  );
  return value as NonNullable<T>;
}

export type Handler = (req: IncomingMessage, res: ServerResponse, url: URL) => void;

export interface Site {
  readonly origin: string;
  close(): Promise<void>;
}

/** A loopback site; host "localhost" or "127.0.0.2" makes it cross-site to the shell on 127.0.0.1. */
export async function startSite(host: string, handler: Handler): Promise<Site> {
  const bind = host === "localhost" ? "127.0.0.1" : host;
  const server = createServer((req, res) => {
    const url = new URL(req.url ?? "/", `http://${req.headers.host ?? host}`);
    try {
      handler(req, res, url);
    } catch (error) {
      res.writeHead(500).end(String(error));
    }
  });
  await new Promise<void>((resolve) => server.listen(0, bind, resolve));
  const port = (server.address() as AddressInfo).port;
  return {
    origin: `http://${host}:${port}`,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

export function html(res: ServerResponse, body: string, headers: Record<string, string> = {}): void {
  res.writeHead(200, { "content-type": "text/html; charset=utf-8", "cache-control": "no-store", ...headers });
  res.end(`<!doctype html><html><head><meta charset="utf-8"></head><body>${body}</body></html>`);
}

/** The test's stand-in for the shell page: slots made on request, as the shell's renderer makes them. */
const shellPage = `<!doctype html><html><head><meta charset="utf-8"><style>
  body { margin: 0 } .webview-slot { width: 400px; height: 300px; display: inline-block }
</style></head><body><script>
  window.makeSlot = (id) => {
    const slot = document.createElement("div");
    slot.className = "webview-slot";
    slot.dataset.webviewId = id;
    document.body.appendChild(slot);
    window.qvMountWebView(id, slot);
  };
</script></body></html>`;

export interface Browser {
  readonly context: BrowserContext;
  readonly page: Page;
  readonly engine: WebViewEngine;
  readonly shell: Site;
  readonly log: string[];
  readonly profileDir: string;
  close(): Promise<void>;
}

export function makeProfile(): Promise<string> {
  return mkdtemp(join(tmpdir(), "qv-webview-test-"));
}

/** Messages the harness keeps back until `until` settles (see launch). */
export interface Hold {
  readonly what: "frame lookups" | "mount reports" | "frame loads";
  readonly until: Promise<unknown>;
}

/**
 * A browser with the shell page and the engine on it; `profileDir` reuses a
 * profile, else a fresh one is removed at close. `now` is the engine's clock
 * for its rate limits. `hold` keeps back, until its promise settles, the
 * engine's lookups of whose iframe a frame is (as a busy shell renderer
 * would), or the shell's reports of its mounts (as though they came after
 * what Chromium says of the iframe's first request), or the engine's loads
 * in a mounted iframe (as a busy shell renderer would run them); several
 * holds may be given.
 */
export async function launch(
  profileDir?: string,
  {
    now,
    filterDocumentsFrom,
    hold,
  }: { now?: () => number; filterDocumentsFrom?: Promise<unknown>; hold?: Hold | readonly Hold[] } = {},
): Promise<Browser> {
  const dir = profileDir ?? (await makeProfile());
  const log: string[] = [];
  const engineLog = { line: (text: string) => log.push(text) };
  // The profile as the app's launch writes it; Chromium rewrites the file, so before each start.
  await writeProfilePreferences(dir, engineLog);
  await rm(devToolsPortFile(dir), { force: true });
  const shell = await startSite("127.0.0.1", (_req, res) => {
    res.writeHead(200, { "content-type": "text/html; charset=utf-8" });
    res.end(shellPage);
  });
  let chromium: LaunchedChromium | undefined;
  let client: PlaywrightBrowser | undefined;
  try {
    chromium = await launchChromium({ executablePath: findChromium(), headless: true, profileDir: dir, args: ["--remote-debugging-port=0"] });
    await chromium.pageSession.send("Emulation.setDeviceMetricsOverride", { width: 900, height: 700, deviceScaleFactor: 1, mobile: false });
    // The test drives the pages as a script of the app does: Playwright on the DevTools port.
    const port = await waitFor("the DevTools port", () => readDevToolsPort(dir));
    client = await playwright.connectOverCDP("http://127.0.0.1:" + String(port));
    const context = client.contexts()[0]!;
    const page = context.pages()[0]!;
    // The engine comes to a shell page that is already on screen (the launch starts it on the blank tab instead).
    await page.goto(shell.origin + "/");
    for (const one of hold === undefined ? [] : "what" in hold ? [hold as Hold] : (hold as readonly Hold[])) {
      if (one.what === "mount reports") {
        const connection = chromium.connection as unknown as { receive(text: string): void };
        const receive = connection.receive.bind(connection);
        connection.receive = (text) => {
          if (text.includes('"Runtime.bindingCalled"') && text.includes('\\"mount\\"')) void one.until.then(() => receive(text));
          else receive(text);
        };
        continue;
      }
      const connection = chromium.connection;
      const send = connection.send.bind(connection);
      const held =
        one.what === "frame lookups"
          ? (method: string) => method === "DOM.describeNode"
          : (method: string, params: unknown) => method === "Runtime.evaluate" && /\.load\b/.test(String((params as { expression?: unknown }).expression));
      connection.send = (method, params, sessionId) =>
        held(method, params) ? one.until.then(() => send(method, params, sessionId)) : send(method, params, sessionId);
    }
    const engine = await createWebViewEngine({
      devtools: { connection: chromium.connection, pageTargetId: chromium.pageTargetId },
      shellOrigin: shell.origin,
      log: engineLog,
      ...(now === undefined ? {} : { now }),
      ...(filterDocumentsFrom === undefined ? {} : { filterDocumentsFrom }),
    });
    const opened = chromium;
    const connected = client;
    return {
      context,
      page,
      engine,
      shell,
      log,
      profileDir: dir,
      async close() {
        await engine.dispose();
        await connected.close().catch(() => undefined);
        await opened.close();
        await shell.close();
        if (profileDir === undefined) await rm(dir, { recursive: true, force: true });
      },
    };
  } catch (error) {
    // Nothing may stay open, or the test file would never end.
    await client?.close().catch(() => undefined);
    await chromium?.close();
    await shell.close();
    if (profileDir === undefined) await rm(dir, { recursive: true, force: true, maxRetries: 5 });
    throw error;
  }
}

/** The web views are tested with the app's own settings. */
export const homeOptions: WebViewOptions = homeWebViewOptions;
export const gameOptions: WebViewOptions = gameWebViewOptions;

export interface Recorded {
  readonly view: EmbeddedWebView;
  readonly progress: number[];
  readonly stopped: string[];
  readonly failed: { url: string; code: number; message: string }[];
  readonly offered: string[];
  /** The answer to navigation requests; "cancel" for every address by default that is not http(s). */
  decide: (request: NavigationRequest) => NavigationDecision;
  /** The web view's frame, once it is on screen. */
  frame(): Promise<Frame>;
}

/** Makes a web view with recording events and puts it on screen. */
export async function openView(
  browser: Browser,
  url: string,
  options: WebViewOptions,
  { mount = true }: { mount?: boolean } = {},
): Promise<Recorded> {
  const progress: number[] = [];
  const stopped: string[] = [];
  const failed: { url: string; code: number; message: string }[] = [];
  const offered: string[] = [];
  const recorded: { decide: Recorded["decide"] } = {
    decide: (request) => (/^https?:/.test(request.url) ? "allow" : "cancel"),
  };
  const events: WebViewEvents = {
    progressChanged: (p) => progress.push(p),
    loadStopped: (u) => stopped.push(u),
    loadFailed: (u, code, message) => failed.push({ url: u, code, message }),
    navigationRequested: (request) => {
      offered.push(request.url);
      return recorded.decide(request);
    },
  };
  const view = browser.engine.create({ initialRequest: { url }, options, events });
  const result: Recorded = {
    view,
    progress,
    stopped,
    failed,
    offered,
    get decide() {
      return recorded.decide;
    },
    set decide(fn) {
      recorded.decide = fn;
    },
    frame: () =>
      waitFor(`the frame of ${view.id}`, async () => {
        const element = await browser.page.$(`.webview-slot[data-webview-id="${view.id}"] iframe`);
        return (await element?.contentFrame()) ?? null;
      }),
  };
  if (mount) await mountView(browser, view.id);
  return result;
}

export async function mountView(browser: Browser, id: string): Promise<void> {
  await browser.page.evaluate((id) => (window as unknown as { makeSlot: (id: string) => void }).makeSlot(id), id);
}

/** Waits until the view has reported `count` load stops. */
export function loads(view: Recorded, count: number, timeoutMs = 5000): Promise<boolean> {
  return waitFor(`${count} load stops of ${view.view.id} (have ${view.stopped.join(", ")})`, () => view.stopped.length >= count, timeoutMs);
}
