import assert from "node:assert/strict";
import { mkdtemp, readlink, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromium, type Browser, type Frame, type Locator, type Page } from "playwright-core";
import { runDesktopApp, type DesktopAppOptions, type RunningDesktopApp } from "../../../../src/hosts/desktop/app.js";
import { DataFiles } from "../../../../src/hosts/desktop/platform/index.js";
import { startTestSite, type TestSite } from "./testSite.js";
import { pollUntil } from "../../../support/poll.js";

/** The longest any single wait of the e2e tests may take. */
export const WAIT_MS = 10_000;

export type PhoneButton = "Back" | "Home" | "Volume up" | "Volume down";

/**
 * The whole app in a headless Chromium, driven from outside as a user would:
 * a second DevTools client on the app's browser finds the phone's screen and
 * presses its buttons by role.
 */
export interface AppUnderTest {
  readonly app: RunningDesktopApp;
  readonly page: Page;
  /** The home page's web view; the same Frame across its navigations. */
  homeFrame(): Promise<Frame>;
  /** The game page's web view, once the game page shows. */
  gameFrame(): Promise<Frame>;
  press(button: PhoneButton, times?: number): Promise<void>;
  /**
   * Presses a button `times` times as one quick burst, as a thumb does: the
   * clicks are made inside the shell page, so the test's own round trips to
   * the browser cannot spread them past the app's 300 ms burst window.
   */
  pressBurst(button: PhoneButton, times: number): Promise<void>;
  toast(text: string): Locator;
  /** Waits until the home page's loading overlay has gone. */
  homeLoaded(): Promise<void>;
  stop(): Promise<void>;
}

function phoneButton(page: Page, button: PhoneButton): Locator {
  return button.startsWith("Volume")
    ? page.getByRole("group", { name: "Volume" }).getByRole("button", { name: button })
    : page.getByRole("navigation", { name: "Navigation bar" }).getByRole("button", { name: button });
}

/**
 * Playwright's connectOverCDP, while a web view's first document is being
 * requested, can take that request for a navigation of the shell page itself
 * and then wait for it before every action, for ever. The shell page never
 * navigates in these tests: Playwright's wait for it is switched off.
 */
process.env["PLAYWRIGHT_SKIP_NAVIGATION_CHECK"] = "1";

/**
 * `connectAtStart`: Playwright connects as soon as the app has started,
 * while the site's frames are still starting, as an impatient script would.
 */
export async function startAppUnderTest(options: DesktopAppOptions, { connectAtStart = false }: { connectAtStart?: boolean } = {}): Promise<AppUnderTest> {
  const app = await runDesktopApp({
    headless: true,
    remoteDebuggingPort: 0,
    openOnDesktop: false,
    logOutput: process.env["QUORVALIN_E2E_LOG"] === "1" ? process.stdout : null,
    ...options,
  });
  let client: Browser | undefined;
  try {
    const endpoint = app.browser.devToolsUrl;
    if (endpoint === null) throw new Error("the app's browser has no DevTools endpoint");
    // Playwright connects once the home page's first load has ended, as docs/scripting.md
    // advises: a client that attaches while the site's frames start can make Chromium drop
    // the app's own hold on them, which the app then takes again (connectAtStart tests that
    // on its own). A home page that never ends loading is waited for a bounded time.
    if (!connectAtStart) {
      await pollUntil(
        () => app.core.context.globals.homeWebView !== undefined || app.homeLoadFailure() !== null,
        (ended) => ended,
        () => "",
        { timeoutMs: WAIT_MS, everyMs: 20 },
      ).catch(() => undefined);
    }
    client = await chromium.connectOverCDP(endpoint, { timeout: WAIT_MS });
    const page = await findShellPage(client);
    page.setDefaultTimeout(WAIT_MS);
    const connected = client;
    const frameOf = async (route: string): Promise<Frame> => {
      const iframe = page.locator(`[data-route-name="${route}"] iframe`).last();
      await iframe.waitFor({ state: "attached" });
      const frame = await (await iframe.elementHandle())?.contentFrame();
      if (frame === null || frame === undefined) throw new Error("no web view frame on " + route);
      // A route slides in: a click inside its web view before the slide has
      // ended is aimed at where the link was, not where it is.
      await page
        .locator(`[data-route-name="${route}"]`)
        .last()
        .evaluate((root) => Promise.all(root.getAnimations({ subtree: true }).map((a) => a.finished.catch(() => undefined))));
      return frame;
    };
    return {
      app,
      page,
      homeFrame: () => frameOf("/home"),
      gameFrame: () => frameOf("/g2"),
      press: async (button, times = 1) => {
        const locator = phoneButton(page, button);
        for (let i = 0; i < times; i++) await locator.click();
      },
      pressBurst: async (button, times) => {
        await phoneButton(page, button).evaluate((element, count) => {
          for (let i = 0; i < count; i++) (element as HTMLElement).click();
        }, times);
      },
      toast: (text) => page.getByRole("status").filter({ hasText: text }),
      homeLoaded: () => page.locator('[data-route-name="/home"]').getByRole("progressbar").waitFor({ state: "detached" }),
      stop: async () => {
        await connected.close().catch(() => undefined);
        await app.stop();
      },
    };
  } catch (error) {
    await client?.close().catch(() => undefined);
    await app.stop();
    throw error;
  }
}

/** Runs `body` on the app started with `options`, once its home page has loaded; the app stops however `body` ends. */
export async function withAppUnderTest<T>(
  options: DesktopAppOptions,
  body: (t: AppUnderTest, home: Frame) => Promise<T>,
  connection: { connectAtStart?: boolean } = {},
): Promise<T> {
  const t = await startAppUnderTest(options, connection);
  try {
    await t.homeLoaded();
    return await body(t, await t.homeFrame());
  } finally {
    await t.stop();
  }
}

/** The app on a test site of its own, its home page loaded: what a file of tests shares. */
export interface AppOnTestSite {
  readonly site: TestSite;
  readonly dataDir: string;
  readonly t: AppUnderTest;
  readonly home: Frame;
  /** Stops the app and the site and removes the data directory. */
  close(): Promise<void>;
}

export async function startAppOnTestSite(name: string, options: Partial<DesktopAppOptions> = {}): Promise<AppOnTestSite> {
  const site = await startTestSite();
  let dataDir: string | undefined;
  let t: AppUnderTest | undefined;
  const close = async (): Promise<void> => {
    await t?.stop();
    await site.close();
    if (dataDir !== undefined) await rm(dataDir, { recursive: true, force: true, maxRetries: 5 });
  };
  try {
    dataDir = await mkdtemp(join(tmpdir(), `qv-e2e-${name}-`));
    t = await startAppUnderTest({ site: site.site, dataDir, ...options });
    await t.homeLoaded();
    const home = await t.homeFrame();
    return { site, dataDir, t, home, close };
  } catch (error) {
    await close();
    throw error;
  }
}

function findShellPage(client: Browser): Promise<Page> {
  return eventually(() => client.contexts().flatMap((c) => c.pages())[0], "the app's browser to show a page");
}

/** Waits, within the bounded time, until `read` gives something other than undefined. */
export async function eventually<T>(read: () => Promise<T | undefined> | T | undefined, what: string, timeoutMs = WAIT_MS): Promise<T> {
  const value = await pollUntil(
    read,
    (v) => v !== undefined,
    (error) => `timed out waiting for ${what}` + (error ? `: ${String(error)}` : ""),
    { timeoutMs, everyMs: 50 },
  );
  return value as T;
}

/** Gives what `promise` gives, or fails once the bounded time has passed without it. */
export function within<T>(promise: Promise<T>, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => (timer = setTimeout(() => reject(new Error(what + " did not happen in time")), WAIT_MS)));
  return Promise.race([promise, late]).finally(() => clearTimeout(timer));
}

/** Chromium's main process: its profile lock names it as "host-PID". */
export async function browserPid(dataDir: string): Promise<number> {
  const lock = await readlink(join(dataDir, DataFiles.browserProfile, "SingletonLock"));
  const pid = Number(/-(\d+)$/.exec(lock)?.[1]);
  assert.ok(Number.isSafeInteger(pid) && pid > 0, "no process in the profile lock " + lock);
  return pid;
}

/** What the test page recorded (see testSite.ts). */
export type Seen =
  /** `at`: the page's clock when the call came, so that gaps are measured where they happen. */
  | { fn: "transmissionScheme"; event: Record<string, unknown>; at: number }
  | { fn: "transLateAdParams"; params: Record<string, unknown>; andid: string | null; gps_adid: string | null };

export function seen(frame: Frame): Promise<Seen[]> {
  return frame.evaluate(() => (window as unknown as { seen?: Seen[] }).seen ?? []);
}

/** Sends a bridge message from the page, as the site does. */
export function callApp(frame: Frame, message: unknown): Promise<{ answer?: unknown; error?: string }> {
  return frame.evaluate(
    (m) => (window as unknown as { callApp(m: unknown): Promise<{ answer?: unknown; error?: string }> }).callApp(m),
    message,
  );
}

/** Follows a link to `url` that the page in `frame` is given, as a user's tap on it would, and waits for the page there. */
export async function followLink(frame: Frame, url: string): Promise<void> {
  await frame.evaluate((to) => {
    const link = document.createElement("a");
    link.href = to;
    link.textContent = "Elsewhere";
    document.body.appendChild(link);
    link.click();
  }, url);
  await frame.waitForURL(url, { timeout: WAIT_MS });
}

/** Waits until the page now in `frame` has its `callApp`, as after a navigation. */
export async function callAppReady(frame: Frame): Promise<void> {
  await frame.waitForFunction(() => typeof (window as unknown as { callApp?: unknown }).callApp === "function", null, { timeout: WAIT_MS });
}

let fences = 0;

/**
 * A later call whose effect shows: "open" with a web link, which the app
 * logs as it hands the link on. Once its line is in the log, the app has
 * handled the calls the page made before it; a check that something did not
 * happen comes after this, never after a fixed wait.
 */
export async function fence(t: AppUnderTest, frame: Frame): Promise<void> {
  const url = `https://www.example.com/fence-${++fences}`;
  assert.deepEqual(await callApp(frame, { type: "open", params: url }), { answer: null });
  await t.app.log.waitForLine(`launch: ${url} (outsideApp)`, WAIT_MS);
}
