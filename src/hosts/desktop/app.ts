import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import type { PushMessage, RunningApp } from "../../core/index.js";
import type { AppPushService } from "./appPush.js";
import type { DesktopBrowser, LaunchDesktopBrowser } from "./browser/api.js";
import { startChromium } from "./browser/startChromium.js";
import type { DemoServer, DemoServerOptions } from "./demo/server.js";
import { findChromium } from "./platform/chromium.js";
import { defaultDeviceProfile, type DeviceProfile } from "./platform/deviceProfile.js";
import { hasDisplay } from "./platform/display.js";
import type { DesktopPlatform } from "./platform/index.js";
import { DesktopLog, type LogOutput } from "./platform/log.js";
import { DataFiles, defaultDataDir, prepareDataDir } from "./dataDir.js";
import type { DataDirSource } from "./startLine.js";
import { Teardown } from "./teardown.js";

// The command's start loads this module and nothing else before the browser's spawn: what it
// needs of the core comes with it, in one file of the bundle instead of one more.
export { unhandledErrorLine } from "../../core/basics.js";

export const APP_NAME = "Quorvalin";

const noop = (): void => {};

export interface DesktopAppOptions {
  /** The site's base URL (scheme and host); without it the demo site is served and shown. */
  readonly site?: string;
  /** Default: one per user for a site, a fresh temporary one for the demo. */
  readonly dataDir?: string;
  /** Headless even where a display exists. */
  readonly headless?: boolean;
  readonly deviceProfile?: DeviceProfile;
  readonly remoteDebuggingPort?: number;
  /** Written after the home page's first load, once the loading overlay has gone. */
  readonly screenshot?: string;
  /** The Chromium executable; otherwise QUORVALIN_CHROMIUM or PATH. */
  readonly chromium?: string;
  readonly env?: NodeJS.ProcessEnv;
  /** Where the log's lines go; default stdout, null for memory only. */
  readonly logOutput?: LogOutput | null;
  /** Overrides the profile's `openOnDesktop`. */
  readonly openOnDesktop?: boolean;
  readonly demo?: DemoServerOptions;
  /**
   * Opens the phone's browser around its process, which is already starting
   * (the options' `chromium`); the host's own launch unless given.
   */
  readonly launchBrowser?: LaunchDesktopBrowser;
  /**
   * Starts the app as a tap on this message's system notification does: the
   * push client answers it as the initial message.
   */
  readonly initialMessage?: PushMessage | null;
  /**
   * Starts on a fresh temporary data directory, removed at the stop, as a
   * newly installed app; `dataDir` and the default one are not used.
   */
  readonly freshDataDir?: boolean;
  /** Logs every bridge call and every call into the page, with its outcome and time. */
  readonly traceBridge?: boolean;
  /** false: the pages' console messages and uncaught errors are not logged. */
  readonly siteConsole?: boolean;
}

export interface RunningDesktopApp {
  readonly log: DesktopLog;
  readonly browser: DesktopBrowser;
  readonly platform: DesktopPlatform;
  readonly dataDir: string;
  /** The site base URL the app was started with (the demo's when no site was given). */
  readonly siteUrl: string;
  readonly demo: DemoServer | null;
  /** The push service the app receives from; senders find its send API at its URL. */
  readonly push: AppPushService;
  readonly core: RunningApp;
  /** Completes with the screenshot's path once it is written; null when none was asked for. */
  readonly screenshotWritten: Promise<string> | null;
  /** Completes when the app has stopped, by stop() or because the window was closed. */
  readonly stopped: Promise<void>;
  /**
   * Once stopped: why the app stopped on its own although nobody asked it to
   * (the browser was killed, the shell page crashed); null for a normal stop.
   */
  readonly failure: string | null;
  /**
   * "ADDRESS: ERROR" while the home web view shows an error page (its site
   * could not be loaded); null otherwise.
   */
  homeLoadFailure(): string | null;
  stop(): Promise<void>;
}

/** The app's data directory for this start, made ready, and where it came from. */
async function openDataDir(options: DesktopAppOptions, env: NodeJS.ProcessEnv, teardown: Teardown): Promise<{ dataDir: string; source: DataDirSource }> {
  const source: DataDirSource =
    options.freshDataDir === true ? "temporary" : options.dataDir !== undefined ? "option" : options.site !== undefined ? "default" : "temporary";
  let dataDir: string;
  if (source === "option") dataDir = resolve(options.dataDir!);
  else if (source === "default") dataDir = defaultDataDir(env);
  else {
    dataDir = await mkdtemp(join(tmpdir(), options.freshDataDir === true ? "quorvalin-fresh-" : "quorvalin-demo-"));
    const temporary = dataDir;
    // The browser may still be writing its profile as it exits.
    teardown.add(() => rm(temporary, { recursive: true, force: true, maxRetries: 5 }));
  }
  await prepareDataDir(dataDir);
  return { dataDir, source };
}

/**
 * Runs the whole app on this PC: the core in this process, its screen in
 * Chromium. Completes once the app has started; the result's stop() ends it.
 *
 * Chromium takes longest to start, and needs nothing of the app but its
 * data directory and the phone's screen: it is started first, before the
 * rest of the app is even loaded (appAssembly.ts), which then loads and
 * starts beside it.
 */
export async function runDesktopApp(options: DesktopAppOptions = {}): Promise<RunningDesktopApp> {
  const env = options.env ?? process.env;
  const log = new DesktopLog(options.logOutput === undefined ? process.stdout : options.logOutput);
  const executablePath = findChromium({ explicit: options.chromium, env });
  const profile = options.deviceProfile ?? defaultDeviceProfile;
  const headless = options.headless === true || !hasDisplay(env);
  const teardown = new Teardown(log);
  try {
    const { dataDir, source } = await openDataDir(options, env, teardown);
    const profileDir = join(dataDir, DataFiles.browserProfile);
    let spawned: () => void = () => {};
    const processStarted = new Promise<void>((done) => (spawned = done));
    const chromium = startChromium({
      executablePath,
      headless,
      profileDir,
      ...(options.remoteDebuggingPort !== undefined ? { remoteDebuggingPort: options.remoteDebuggingPort } : {}),
      screen: profile.screen,
      log,
      onSpawned: spawned,
    });
    // The launch reports a failed start and closes the browser with its own;
    // until it has taken it over, a start that fails closes it here.
    chromium.catch(() => undefined);
    teardown.add(() => chromium.then((launched) => launched.close(), () => undefined));
    // The rest of the app loads once the browser's process is started (or has
    // failed to start): loading it sooner would hold up the profile's files
    // and the spawn behind it, as their callbacks wait for the loading's turns.
    await Promise.race([processStarted, chromium.then(noop, noop)]);
    const { assembleDesktopApp } = await import("./appAssembly.js");
    return await assembleDesktopApp({ options, env, log, profile, headless, executablePath, dataDir, dataDirSource: source, profileDir, chromium, teardown });
  } catch (error) {
    await teardown.run();
    throw error;
  }
}
