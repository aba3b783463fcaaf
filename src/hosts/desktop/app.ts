import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import {
  type AppConfig,
  defaultAppConfig,
  defaultHomeUrl,
  describeError,
  type Display,
  type EmbeddedWebView,
  type PushMessage,
  type RunningApp,
  type ScreenModel,
  startApp,
  type WebViewFactory,
} from "../../core/index.js";
import { startAppPush, type AppPushService } from "./appPush.js";
import type { DesktopBrowser, LaunchDesktopBrowser } from "./browser/api.js";
import { launchDesktopBrowser } from "./browser/index.js";
import { isCutOff } from "./browser/devtools/errors.js";
import { WebViewDisposedError } from "./browser/webview/desktopWebView.js";
import { startDemoServer, type DemoServer, type DemoServerOptions } from "./demo/server.js";
import { findChromium } from "./platform/chromium.js";
import { defaultDeviceProfile, type DeviceProfile } from "./platform/deviceProfile.js";
import { buildDesktopPlatform, DataFiles, type DesktopPlatform } from "./platform/index.js";
import { DesktopLog, type LogOutput } from "./platform/log.js";
import { hasDisplay } from "./platform/urlLauncher.js";
import { defaultDataDir, prepareDataDir } from "./dataDir.js";
import { type DataDirSource, startLine } from "./startLine.js";

export const APP_NAME = "Quorvalin";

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
  stop(): Promise<void>;
}

function homeOverlayGone(screen: ScreenModel): boolean {
  return screen.stack.some((entry) => entry.kind === "route" && entry.page.kind === "home" && entry.page.overlay === null);
}

/** How long the shell page gets to draw the screen without the overlay before the screenshot. */
const SCREENSHOT_SETTLE_MS = 400;

/**
 * The browser's display, watched for the first screen on which the home
 * page's loading overlay has gone.
 */
function watchForLoadedHome(display: Display, onLoaded: () => void): Display {
  let seen = false;
  return {
    requestFrame: (callback) => display.requestFrame(callback),
    setInput: (input) => display.setInput(input),
    present: (screen) => {
      display.present(screen);
      if (!seen && homeOverlayGone(screen)) {
        seen = true;
        onLoaded();
      }
    },
  };
}

/** How long a call into a page that failed because its page closed waits to learn whether the browser is ending. */
const ENDING_GRACE_MS = 5_000;

/** A call cut off by its web view, page or browser going away. */
export function cutOff(error: unknown): boolean {
  return error instanceof WebViewDisposedError || isCutOff(error);
}

/**
 * The web views as the core gets them. A call into a page that the app's
 * stop cuts off (the browser closing under it) never settles: the app is
 * going, so nobody waits for its answer, and its error would only be a line
 * in the log for each call in flight. Every other failure stays a failure.
 */
function endingQuietly(factory: WebViewFactory, ending: () => boolean, ended: Promise<void>): WebViewFactory {
  const never = new Promise<never>(() => {});
  const guard = async <T>(call: () => Promise<T>): Promise<T> => {
    try {
      return await call();
    } catch (error) {
      if (ending()) return never;
      if (!cutOff(error)) throw error;
      // The page went away: a browser that is closing says so in a moment.
      let timer: NodeJS.Timeout | undefined;
      const closing = await Promise.race([
        ended.then(() => true),
        new Promise<false>((done) => (timer = setTimeout(() => done(false), ENDING_GRACE_MS).unref())),
      ]);
      clearTimeout(timer);
      if (closing || ending()) return never;
      throw error;
    }
  };
  return {
    create(init): EmbeddedWebView {
      const view = factory.create(init);
      return {
        id: view.id,
        navigate: (request) => guard(() => view.navigate(request)),
        runScript: (source) => guard(() => view.runScript(source)),
        addMessageHandler: (name, handler) => view.addMessageHandler(name, handler),
        currentUrl: () => guard(() => view.currentUrl()),
        hasHistory: () => guard(() => view.hasHistory()),
        back: () => guard(() => view.back()),
        dispose: () => view.dispose(),
      };
    },
  };
}

/**
 * Runs the whole app on this PC: the core in this process, its screen in
 * Chromium. Completes once the app has started; the result's stop() ends it.
 */
export async function runDesktopApp(options: DesktopAppOptions = {}): Promise<RunningDesktopApp> {
  const env = options.env ?? process.env;
  const log = new DesktopLog(options.logOutput === undefined ? process.stdout : options.logOutput);
  const executablePath = findChromium({ explicit: options.chromium, env });
  const profile = options.deviceProfile ?? defaultDeviceProfile;
  const headless = options.headless === true || !hasDisplay(env);

  const cleanups: (() => Promise<void>)[] = [];
  const cleanUp = async (): Promise<void> => {
    for (const step of cleanups.reverse()) await step().catch((error: unknown) => log.line("stop: " + describeError(error)));
    cleanups.length = 0;
  };

  try {
    let dataDir: string;
    const dataDirSource: DataDirSource =
      options.freshDataDir === true ? "temporary" : options.dataDir !== undefined ? "option" : options.site !== undefined ? "default" : "temporary";
    if (dataDirSource === "option") dataDir = resolve(options.dataDir!);
    else if (dataDirSource === "default") dataDir = defaultDataDir(env);
    else {
      dataDir = await mkdtemp(join(tmpdir(), options.freshDataDir === true ? "quorvalin-fresh-" : "quorvalin-demo-"));
      const temporary = dataDir;
      // The browser may still be writing its profile as it exits.
      cleanups.push(() => rm(temporary, { recursive: true, force: true, maxRetries: 5 }));
    }
    await prepareDataDir(dataDir);

    let demo: DemoServer | null = null;
    let siteUrl: string;
    if (options.site !== undefined) siteUrl = options.site;
    else {
      const server = await startDemoServer({ log: (line) => log.line(line), ...options.demo });
      demo = server;
      cleanups.push(() => server.close());
      siteUrl = server.siteUrl;
      log.line(`demo: site ${server.siteUrl}, second domain ${server.secondUrl}`);
    }

    const launch = options.launchBrowser ?? launchDesktopBrowser;
    // The push service starts beside the browser: neither needs the other.
    const [launched, pushed] = await Promise.allSettled([
      launch({
        executablePath,
        headless,
        profileDir: join(dataDir, DataFiles.browserProfile),
        ...(options.remoteDebuggingPort !== undefined ? { remoteDebuggingPort: options.remoteDebuggingPort } : {}),
        screen: profile.screen,
        appName: APP_NAME,
        log,
        // The platform and the core start while the shell page loads.
        shellLoadsInBackground: true,
      }),
      // The push project's API key is a secret of the deployment (QUORVALIN_PUSH_API_KEY
      // or QUORVALIN_PUSH_API_KEY_FILE); the host's own service makes one when none is set.
      startAppPush({ dataDir, env, log, project: defaultAppConfig.pushProject }),
    ]);
    if (launched.status === "fulfilled") cleanups.push(() => launched.value.close());
    if (pushed.status === "fulfilled") cleanups.push(() => pushed.value.service.close());
    if (launched.status === "rejected") throw launched.reason;
    if (pushed.status === "rejected") throw pushed.reason;
    const browser = launched.value;
    const { service: push, apiKey } = pushed.value;
    if (browser.devToolsUrl !== null) log.line("devtools: " + browser.devToolsUrl);
    if (headless && options.headless !== true && options.screenshot === undefined && browser.devToolsUrl === null) {
      // Without a display nobody sees the phone; say how to, rather than run silently.
      log.line("headless: no display, so no window; see the screen with --screenshot FILE or --remote-debugging-port N");
    }

    const platform = await buildDesktopPlatform({
      dataDir,
      push: { serverUrl: push.serverUrl, initialMessage: options.initialMessage ?? null },
      profile,
      browser,
      log,
      appName: APP_NAME,
      env,
      ...(options.openOnDesktop !== undefined ? { openOnDesktop: options.openOnDesktop } : {}),
    });
    cleanups.push(() => Promise.resolve(platform.stop()));

    let screenshotWritten: Promise<string> | null = null;
    let display = platform.display;
    if (options.screenshot !== undefined) {
      const path = resolve(options.screenshot);
      let loaded: () => void = () => {};
      const homeLoaded = new Promise<void>((done) => (loaded = done));
      display = watchForLoadedHome(platform.display, loaded);
      screenshotWritten = homeLoaded.then(async () => {
        await new Promise((done) => setTimeout(done, SCREENSHOT_SETTLE_MS));
        await browser.screenshot(path);
        log.line("screenshot: " + path);
        return path;
      });
      screenshotWritten.catch((error: unknown) => log.line("screenshot failed: " + describeError(error)));
    }

    const config: AppConfig = {
      ...defaultAppConfig,
      defaultSiteUrl: siteUrl,
      pushProject: { ...defaultAppConfig.pushProject, apiKey },
    };
    let stopping: Promise<void> | undefined;
    let markStopped: () => void = () => {};
    const stopped = new Promise<void>((done) => (markStopped = done));
    const stop = (): Promise<void> => (stopping ??= cleanUp().then(markStopped));
    const browserEnded = browser.closed.then(
      () => undefined,
      () => undefined,
    );
    const webViews = endingQuietly(platform.webViews, () => stopping !== undefined, browserEnded);
    const core = await startApp({ ...platform, display, webViews }, config);
    log.line(
      await startLine({
        homeUrl: core.context.globals.homeUrl,
        startedHomeUrl: defaultHomeUrl(config),
        siteGiven: options.site !== undefined,
        dataDir,
        dataDirSource,
        preferencesFile: join(dataDir, DataFiles.preferences),
      }),
    );

    void browserEnded.then(stop);
    return {
      log,
      browser,
      platform,
      dataDir,
      siteUrl,
      demo,
      push,
      core,
      screenshotWritten,
      stopped,
      get failure() {
        return browser.failure ?? null;
      },
      stop,
    };
  } catch (error) {
    await cleanUp();
    throw error;
  }
}
