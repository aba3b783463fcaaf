import { join, resolve } from "node:path";
import {
  type AppConfig,
  defaultAppConfig,
  defaultHomeUrl,
  describeError,
  type Display,
  type EmbeddedWebView,
  type ScreenModel,
  startApp,
  type WebViewFactory,
} from "../../core/index.js";
import type { DesktopAppOptions, RunningDesktopApp } from "./app.js";
import { APP_NAME } from "./app.js";
import { startAppPush } from "./appPush.js";
import { launchDesktopBrowser } from "./browser/index.js";
import type { LaunchedChromium } from "./browser/devtools/launchChromium.js";
import { isCutOff } from "./browser/devtools/errors.js";
import { WebViewDisposedError } from "./browser/webview/desktopWebView.js";
import { startDemoServer, type DemoServer } from "./demo/server.js";
import type { DeviceProfile } from "./platform/deviceProfile.js";
import { buildDesktopPlatform, DataFiles } from "./platform/index.js";
import type { DesktopLog } from "./platform/log.js";
import { type DataDirSource, startLine } from "./startLine.js";
import { FirstPageLoad } from "./firstPageLoad.js";
import { LoadFailures } from "./loadFailures.js";
import type { Teardown } from "./teardown.js";
import { tracedWebViews } from "./webViewTrace.js";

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

/** How long the push registration waits at most for the site's first load. */
const REGISTRATION_CAP_MS = 2_000;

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

/** What the start has in hand when the rest of the app has loaded: the browser is starting. */
export interface AppStart {
  readonly options: DesktopAppOptions;
  readonly env: NodeJS.ProcessEnv;
  readonly log: DesktopLog;
  readonly profile: DeviceProfile;
  readonly headless: boolean;
  readonly executablePath: string;
  readonly dataDir: string;
  readonly dataDirSource: DataDirSource;
  readonly profileDir: string;
  readonly chromium: Promise<LaunchedChromium>;
  readonly teardown: Teardown;
}

/**
 * The app around its starting browser: the demo site and the push service
 * start beside the browser's launch, then the platform and the core.
 */
export async function assembleDesktopApp(start: AppStart): Promise<RunningDesktopApp> {
  const { options, env, log, profile, headless, executablePath, dataDir, dataDirSource, teardown } = start;
  let demo: DemoServer | null = null;
  let siteUrl: string;
  if (options.site !== undefined) siteUrl = options.site;
  else {
    const server = await startDemoServer({ log: (line) => log.line(line), ...options.demo });
    demo = server;
    teardown.add(() => server.close());
    siteUrl = server.siteUrl;
    log.line(`demo: site ${server.siteUrl}, second domain ${server.secondUrl}`);
  }

  const launch = options.launchBrowser ?? launchDesktopBrowser;
  // The push service starts beside the browser: neither needs the other.
  const [launched, pushed] = await Promise.allSettled([
    launch({
      executablePath,
      headless,
      profileDir: start.profileDir,
      chromium: start.chromium,
      ...(options.remoteDebuggingPort !== undefined ? { remoteDebuggingPort: options.remoteDebuggingPort } : {}),
      screen: profile.screen,
      phone: profile.device,
      ...(options.siteConsole === false ? { siteConsole: false } : {}),
      appName: APP_NAME,
      log,
      // The platform and the core start while the shell page loads.
      shellLoadsInBackground: true,
    }),
    // The push project's API key is a secret of the deployment (QUORVALIN_PUSH_API_KEY
    // or QUORVALIN_PUSH_API_KEY_FILE); the host's own service makes one when none is set.
    startAppPush({ dataDir, env, log, project: defaultAppConfig.pushProject }),
  ]);
  if (launched.status === "fulfilled") teardown.add(() => launched.value.close());
  if (pushed.status === "fulfilled") teardown.add(() => pushed.value.service.close());
  if (launched.status === "rejected") throw launched.reason;
  if (pushed.status === "rejected") throw pushed.reason;
  const browser = launched.value;
  const { service: push, apiKey } = pushed.value;
  if (browser.devToolsUrl !== null) log.line("devtools: " + browser.devToolsUrl);
  if (headless && options.headless !== true && options.screenshot === undefined && browser.devToolsUrl === null) {
    // Without a display nobody sees the phone; say how to, rather than run silently.
    log.line("headless: no display, so no window; see the screen with --screenshot FILE or --remote-debugging-port N");
  }

  // The push registration waits for the site's first load (it needs nothing of it, but
  // the service it talks to runs in this process and would hold up that load's steps).
  const firstLoad = new FirstPageLoad(REGISTRATION_CAP_MS);
  const platform = await buildDesktopPlatform({
    dataDir,
    push: { serverUrl: push.serverUrl, initialMessage: options.initialMessage ?? null, registerAfter: firstLoad.done },
    profile,
    browser,
    log,
    appName: APP_NAME,
    env,
    ...(options.openOnDesktop !== undefined ? { openOnDesktop: options.openOnDesktop } : {}),
  });
  teardown.add(() => Promise.resolve(platform.stop()));

  let screenshotWritten: Promise<string> | null = null;
  const loadFailures = new LoadFailures();
  let display = loadFailures.watchDisplay(platform.display);
  if (options.screenshot !== undefined) {
    const path = resolve(options.screenshot);
    let loaded: () => void = () => {};
    const homeLoaded = new Promise<void>((done) => (loaded = done));
    display = watchForLoadedHome(display, loaded);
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
  const stop = (): Promise<void> => (stopping ??= teardown.run().then(markStopped));
  const browserEnded = browser.closed.then(
    () => undefined,
    () => undefined,
  );
  const webViews = firstLoad.watchWebViews(
    loadFailures.watchWebViews(
      tracedWebViews(endingQuietly(platform.webViews, () => stopping !== undefined, browserEnded), { log, trace: options.traceBridge === true }),
    ),
  );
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

  void browserEnded.then(() => {
    // The user closed the phone's window: say why the app goes, as a signal's stop does.
    if (stopping === undefined && (browser.failure ?? null) === null) log.line("window closed: the app stops");
    return stop();
  });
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
    homeLoadFailure: () => loadFailures.home,
    stop,
  };
}
