import { existsSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import type { DesktopBrowser, DesktopBrowserOptions } from "./api.js";
import type { LaunchedChromium } from "./devtools/launchChromium.js";
import { pageBundleDir } from "./pageBundles.js";
import { startShellServer } from "./server.js";
import { ShellHost, type LaunchDependencies } from "./shellHost.js";
import { startChromium } from "./startChromium.js";

export { orientationFor, type CreateWebViewEngine, type LaunchDependencies, type WebViewEngineHandle } from "./shellHost.js";

/** A launched browser with the handles behind it, for the host's own wiring and its tests. */
export interface OpenedDesktopBrowser {
  readonly browser: DesktopBrowser;
  /** The host's own handles on the browser: its connection and sessions. */
  readonly chromium: LaunchedChromium;
  /** The shell server's origin, "http://127.0.0.1:PORT". */
  readonly origin: string;
}

/** The folder holding the app's assets: "assets" beside the package's package.json. */
export function defaultAssetsDir(): string {
  let dir = dirname(fileURLToPath(import.meta.url));
  for (;;) {
    if (existsSync(join(dir, "package.json"))) return join(dir, "assets");
    const parent = dirname(dir);
    if (parent === dir) throw new Error("The app's assets folder was not found above " + fileURLToPath(import.meta.url));
    dir = parent;
  }
}

/**
 * Opens the phone's browser: Chromium (started here, or already starting as
 * `options.chromium`) and, beside it, the shell's server; then the shell
 * page and the web view engine on it.
 */
export async function openDesktopBrowser(options: DesktopBrowserOptions, dependencies: LaunchDependencies): Promise<OpenedDesktopBrowser> {
  const starting = options.chromium ?? startChromium(options);
  const [launched, served] = await Promise.allSettled([
    starting,
    startShellServer({ shellScriptsDir: pageBundleDir("shell"), assetsDir: options.assetsDir ?? defaultAssetsDir() }),
  ]);
  if (launched.status === "rejected" || served.status === "rejected") {
    if (launched.status === "fulfilled") await launched.value.close();
    if (served.status === "fulfilled") await served.value.close();
    throw launched.status === "rejected" ? launched.reason : (served as PromiseRejectedResult).reason;
  }
  const chromium = launched.value;
  const server = served.value;
  try {
    const host = new ShellHost(options, chromium, server);
    await host.start(dependencies);
    return { browser: host.browser, chromium, origin: server.origin };
  } catch (error) {
    await chromium.close();
    await server.close();
    throw error;
  }
}
