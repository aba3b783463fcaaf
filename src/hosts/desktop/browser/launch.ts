import { existsSync } from "node:fs";
import { rm } from "node:fs/promises";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import type { DesktopBrowser, DesktopBrowserOptions } from "./api.js";
import { FIRST_TAB_URL, launchChromium, runsAsRoot, type LaunchedChromium } from "./devtools/launchChromium.js";
import { writeProfilePreferences, devToolsPortFile } from "./profile.js";
import { pageBundleDir } from "./pageBundles.js";
import { startShellServer } from "./server.js";
import { frameSize } from "./shell/geometry.js";
import { phoneSwitches } from "./phoneEmulation.js";
import { ShellHost, type LaunchDependencies } from "./shellHost.js";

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

export async function openDesktopBrowser(options: DesktopBrowserOptions, dependencies: LaunchDependencies): Promise<OpenedDesktopBrowser> {
  const log = options.log;
  await writeProfilePreferences(options.profileDir, log);
  if (options.remoteDebuggingPort !== undefined) await rm(devToolsPortFile(options.profileDir), { force: true });
  const server = await startShellServer({ shellScriptsDir: pageBundleDir("shell"), assetsDir: options.assetsDir ?? defaultAssetsDir() });
  let chromium: LaunchedChromium | undefined;
  try {
    // The window opens in portrait, the shell's first orientation.
    const frame = frameSize(options.screen);
    const args: string[] = [];
    if (options.remoteDebuggingPort !== undefined) args.push("--remote-debugging-port=" + String(options.remoteDebuggingPort));
    args.push(...phoneSwitches(options.screen, options.headless));
    if (!options.headless) {
      // An app window: the phone alone, without tabs, address bar or scroll bars of the desktop's kind.
      // It opens empty; the shell loads in it once the host's scripts are in place.
      args.push("--app=" + FIRST_TAB_URL, "--hide-scrollbars");
      args.push("--window-size=" + String(frame.width) + "," + String(frame.height + 40));
      // As root the sandbox must be off; this keeps Chromium from covering the phone with a warning about it.
      if (runsAsRoot()) args.push("--test-type");
    }
    chromium = await launchChromium({
      executablePath: options.executablePath,
      headless: options.headless,
      profileDir: options.profileDir,
      args,
    });
    const host = new ShellHost(options, chromium, server);
    await host.start(dependencies);
    return { browser: host.browser, chromium, origin: server.origin };
  } catch (error) {
    await chromium?.close();
    await server.close();
    throw error;
  }
}

