import { dirname } from "node:path";
import { chromium, type Browser, type BrowserContext, type Page } from "playwright-core";
import { BrowserProcess } from "./browserProcess.js";
import type { DevToolsConnection, DevToolsSession } from "./connection.js";
import { DevToolsRelay } from "./relay.js";

/** Flags for a quiet, reproducible browser. */
const CHROMIUM_ARGS: readonly string[] = [
  "--disable-gpu",
  "--disable-quic",
  "--no-first-run",
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
];

/**
 * What a browser driven by a program needs beside those, as Playwright's
 * own launch sets them: timers and renderers of frames nobody looks at run as
 * on screen, pop-ups are the engine's to catch, a burst of calls is not
 * throttled, and third-party frames keep unpartitioned storage.
 */
const AUTOMATION_ARGS: readonly string[] = [
  "--disable-field-trial-config",
  "--disable-background-timer-throttling",
  "--disable-backgrounding-occluded-windows",
  "--disable-renderer-backgrounding",
  "--disable-back-forward-cache",
  "--disable-breakpad",
  "--disable-component-extensions-with-background-pages",
  "--no-default-browser-check",
  "--disable-default-apps",
  "--disable-dev-shm-usage",
  "--disable-extensions",
  "--disable-features=" +
    [
      "AvoidUnnecessaryBeforeUnloadCheckSync",
      "DestroyProfileOnBrowserClose",
      "HttpsUpgrades",
      "HttpsFirstBalancedModeAutoEnable",
      "LensOverlay",
      "MediaRouter",
      "PaintHolding",
      "ThirdPartyStoragePartitioning",
      // Preflighted cross-origin redirects fail while Fetch interception is on otherwise.
      "AvoidCorsURLLoaderRestartOnRedirect",
      "OptimizationHints",
      "NetworkTimeServiceQuerying",
      "AimEnabled",
      "PreconnectToSearch",
    ].join(","),
  "--enable-features=CDPScreenshotNewSurface,SkipListAccountsWithoutGaiaCookies",
  "--allow-pre-commit-input",
  "--disable-hang-monitor",
  "--disable-ipc-flooding-protection",
  "--disable-popup-blocking",
  "--disable-prompt-on-repost",
  "--force-color-profile=srgb",
  "--metrics-recording-only",
  "--password-store=basic",
  "--use-mock-keychain",
  "--no-service-autorun",
  "--disable-search-engine-choice-screen",
  "--disable-infobars",
];

const HEADLESS_ARGS: readonly string[] = [
  "--headless",
  "--hide-scrollbars",
  "--mute-audio",
  "--blink-settings=primaryHoverType=2,availableHoverTypes=2,primaryPointerType=4,availablePointerTypes=4",
];

const CONNECT_TIMEOUT_MS = 30_000;

export function runsAsRoot(): boolean {
  return process.getuid?.() === 0;
}

export interface ChromiumLaunchOptions {
  readonly executablePath: string;
  readonly headless: boolean;
  /** The persistent profile; the relay's socket goes in a private folder beside it. */
  readonly profileDir: string;
  /** The app's own switches, after the launch's. */
  readonly args?: readonly string[];
}

/** A Chromium of the host's own, with Playwright attached through the relay. */
export interface LaunchedChromium {
  /** The host's own DevTools connection, beside Playwright's. */
  readonly connection: DevToolsConnection;
  /** The persistent profile's context. */
  readonly context: BrowserContext;
  /** The browser's first tab. */
  readonly page: Page;
  /** The host's own session on the browser target; what is attached through it is the host's alone. */
  readonly browserSession: DevToolsSession;
  /** The host's own session on the first tab's target. */
  readonly pageSession: DevToolsSession;
  readonly pageTargetId: string;
  /** Lets Playwright go, closes the browser (killed after a deadline) and waits for its exit. */
  close(): Promise<void>;
}

/** The switches of a launch: the browser's, the automation's, the app's. */
export function chromiumArgs(options: ChromiumLaunchOptions): string[] {
  const args = [...CHROMIUM_ARGS, ...AUTOMATION_ARGS];
  if (options.headless) args.push(...HEADLESS_ARGS);
  // Chromium's sandbox stays on, except as root, where Chromium refuses to start with it.
  if (runsAsRoot()) args.push("--no-sandbox");
  args.push("--user-data-dir=" + options.profileDir, ...(options.args ?? []));
  // Headless, the first tab is blank; a window opens what the app's own switches name (its --app page).
  if (options.headless) args.push("about:blank");
  return args;
}

export async function launchChromium(options: ChromiumLaunchOptions): Promise<LaunchedChromium> {
  const browser = await BrowserProcess.launch({ executablePath: options.executablePath, args: chromiumArgs(options) });
  let relay: DevToolsRelay | undefined;
  let playwright: Browser | undefined;
  try {
    // The host's own sessions on the browser and on its first tab are made
    // while Playwright connects: neither waits for the other.
    const own = firstTab(browser.connection);
    own.catch(() => undefined);
    relay = await DevToolsRelay.start({ connection: browser.connection, dir: dirname(options.profileDir) });
    playwright = await chromium.connectOverCDP(relay.endpoint, { timeout: CONNECT_TIMEOUT_MS });
    const context = playwright.contexts()[0];
    if (context === undefined) throw new Error("Chromium shows no browser context");
    const tabs = context.pages();
    const page = tabs[0] ?? (await context.newPage());
    const { browserSession, tab } = await own;
    let pageTargetId: string;
    let pageSession: DevToolsSession;
    if (tab !== null && tabs.length === 1) {
      // One tab on both sides: the same one.
      pageTargetId = tab.targetId;
      pageSession = tab.session;
    } else {
      await tab?.session.detach();
      pageTargetId = await targetIdOf(context, page);
      pageSession = await browserSession.attach(pageTargetId);
    }
    const connected = playwright;
    const openRelay = relay;
    let closing: Promise<void> | null = null;
    return {
      connection: browser.connection,
      context,
      page,
      browserSession,
      pageSession,
      pageTargetId,
      close: () =>
        (closing ??= (async () => {
          await connected.close().catch(() => undefined);
          await openRelay.close();
          await browser.close();
        })()),
    };
  } catch (error) {
    await playwright?.close().catch(() => undefined);
    await relay?.close();
    await browser.close();
    throw error;
  }
}

/**
 * The host's own session on the browser target, and on the browser's only
 * tab when it has exactly one (null otherwise: then Playwright says which tab
 * is its page).
 */
async function firstTab(
  connection: DevToolsConnection,
): Promise<{ browserSession: DevToolsSession; tab: { targetId: string; session: DevToolsSession } | null }> {
  const browserSession = await connection.browserSession();
  const { targetInfos } = (await browserSession.send("Target.getTargets")) as { targetInfos: { targetId: string; type: string }[] };
  const pages = targetInfos.filter((info) => info.type === "page");
  if (pages.length !== 1) return { browserSession, tab: null };
  const targetId = pages[0]!.targetId;
  return { browserSession, tab: { targetId, session: await browserSession.attach(targetId) } };
}

/** The target of Playwright's page, asked once through Playwright itself. */
async function targetIdOf(context: BrowserContext, page: Page): Promise<string> {
  const session = await context.newCDPSession(page);
  try {
    const { targetInfo } = await session.send("Target.getTargetInfo");
    return targetInfo.targetId;
  } finally {
    await session.detach().catch(() => undefined);
  }
}
