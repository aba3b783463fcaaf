import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { runDesktopApp } from "../src/hosts/desktop/app.js";
import { launchDesktopBrowser } from "../src/hosts/desktop/browser/index.js";
import type { EmbeddedWebView } from "../src/core/index.js";
import { clock, type Subject } from "./subject.js";

const START_TIMEOUT_MS = 60_000;

export interface AppSubject extends Subject {
  /** The log's lines, for the bench's own report when something fails. */
  logTail(): string[];
}

/**
 * The real desktop host, started in this process through its own start
 * function, on the bench site with a fresh data directory. Page scripts go
 * through the home web view the core itself uses.
 */
export async function startApp(options: { site: string; executablePath: string }): Promise<AppSubject> {
  const dataDir = await mkdtemp(join(tmpdir(), "qv-bench-app-"));
  const startedAt = clock();
  let app: Awaited<ReturnType<typeof runDesktopApp>> | undefined;
  const phases: Record<string, number> = {};
  const mark = (step: string): void => void (phases[step] = clock() - startedAt);
  try {
    app = await runDesktopApp({
      site: options.site,
      dataDir,
      headless: true,
      openOnDesktop: false,
      logOutput: null,
      chromium: options.executablePath,
      // The app's own launch, timed: the shell page loaded and the web view engine in place.
      launchBrowser: async (launch) => {
        mark("browser launch begins");
        const browser = await launchDesktopBrowser(launch);
        mark("browser launched");
        return browser;
      },
    });
    mark("start function returned");
    const running = app;
    const globals = running.core.context.globals;
    // The home page publishes its web view at its load stop; until then there is nothing to ask.
    const deadline = Date.now() + START_TIMEOUT_MS;
    let webView: EmbeddedWebView | undefined;
    let loadedAt: number | null = null;
    while (loadedAt === null) {
      if (Date.now() > deadline) throw new Error("the app's home page did not load within 60 s");
      webView = globals.homeWebView;
      if (webView !== undefined) loadedAt = (await webView.runScript("benchLoadedAt").catch(() => null)) as number | null;
      if (loadedAt === null) await new Promise((done) => setTimeout(done, 5));
    }
    phases["site load event"] = loadedAt - startedAt;
    const view = webView!;
    const evaluate = async <T>(expression: string): Promise<T> => (await view.runScript(expression)) as T;
    return {
      name: "app",
      startedAt,
      loadedAt,
      phases,
      evaluate,
      pageCall: (script) => view.runScript(script),
      setTimer: (ms, callback) => void running.platform.clock.setTimer(ms, callback),
      logTail: () => running.log.lines.slice(-30),
      close: async () => {
        await running.stop();
        await rm(dataDir, { recursive: true, force: true, maxRetries: 5 });
      },
    };
  } catch (error) {
    await app?.stop().catch(() => undefined);
    await rm(dataDir, { recursive: true, force: true, maxRetries: 5 });
    throw error;
  }
}
