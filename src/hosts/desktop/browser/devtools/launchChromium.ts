import { BrowserProcess } from "./browserProcess.js";
import { autoAttachedTarget } from "./autoAttach.js";
import type { DevToolsConnection, DevToolsSession } from "./connection.js";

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
 * What a browser driven by a program needs beside those: timers and
 * renderers of frames nobody looks at run as on screen, pop-ups are the
 * engine's to catch, a burst of calls is not throttled, and third-party
 * frames keep unpartitioned storage.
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

/** How long a window's first tab may take to show as a target after the browser answers. */
const FIRST_TAB_TIMEOUT_MS = 30_000;
/** The address a window opens with, for the host to navigate once its scripts are in place. */
export const FIRST_TAB_URL = "data:text/html,";

export function runsAsRoot(): boolean {
  return process.getuid?.() === 0;
}

export interface ChromiumLaunchOptions {
  readonly executablePath: string;
  readonly headless: boolean;
  /** The persistent profile. */
  readonly profileDir: string;
  /** The app's own switches, after the launch's. */
  readonly args?: readonly string[];
  /** Called once the browser's process has been started, before it answers. */
  readonly onSpawned?: () => void;
}

/** A Chromium of the host's own, on the host's DevTools connection. */
export interface LaunchedChromium {
  readonly connection: DevToolsConnection;
  /** The host's session on the browser target; what is attached through it is the host's alone. */
  readonly browserSession: DevToolsSession;
  /** A second session on the browser target, for the web view engine's own auto-attach. */
  readonly engineBrowserSession: DevToolsSession;
  /** The first tab's session that the auto-attach at `engineBrowserSession` gave, for the engine. */
  readonly enginePageSession: DevToolsSession;
  /** The browser's product ("Chrome/..."), from its first answer. */
  readonly product: string;
  /** The host's session on the first tab's target. */
  readonly pageSession: DevToolsSession;
  readonly pageTargetId: string;
  /** Closes the browser (killed after a deadline) and waits for its exit. */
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
  // The browser sessions and the first tab are asked for together, with the
  // launch's first call and not after its answer: Chromium answers slowly
  // while it is still starting up, and in order once it is up.
  let asked: Promise<[DevToolsSession, DevToolsSession, string]> | undefined;
  const browser = await BrowserProcess.launch({
    executablePath: options.executablePath,
    args: chromiumArgs(options),
    ...(options.onSpawned !== undefined ? { onSpawned: options.onSpawned } : {}),
    onConnected: (connection) => {
      asked = Promise.all([connection.browserSession(), connection.browserSession(), firstTab(connection)]);
      // A launch that fails says why itself; these fail with it.
      asked.catch(() => undefined);
    },
  });
  try {
    if (asked === undefined) throw new Error("The browser's connection was not handed over");
    const [browserSession, engineBrowserSession, pageTargetId] = await asked;
    // The host's session on the tab, and the engine's by its auto-attach, at once.
    const [pageSession, enginePageSession] = await Promise.all([
      browserSession.attach(pageTargetId),
      autoAttachedTarget(browser.connection, engineBrowserSession, pageTargetId),
    ]);
    return {
      connection: browser.connection,
      browserSession,
      engineBrowserSession,
      enginePageSession,
      product: browser.product,
      pageSession,
      pageTargetId,
      close: () => browser.close(),
    };
  } catch (error) {
    await browser.close();
    throw error;
  }
}

/**
 * The browser's first tab. A window may show as a target a moment after the
 * browser answers on its pipe: until then the targets are asked again.
 */
async function firstTab(connection: DevToolsConnection): Promise<string> {
  const deadline = Date.now() + FIRST_TAB_TIMEOUT_MS;
  for (;;) {
    const { targetInfos } = (await connection.send("Target.getTargets")) as { targetInfos: { targetId: string; type: string }[] };
    const tab = targetInfos.find((info) => info.type === "page");
    if (tab !== undefined) return tab.targetId;
    if (Date.now() > deadline) {
      const { targetId } = (await connection.send("Target.createTarget", { url: "about:blank" })) as { targetId: string };
      return targetId;
    }
    await new Promise((done) => setTimeout(done, 10));
  }
}
