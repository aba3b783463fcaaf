import { rm } from "node:fs/promises";
import type { DesktopBrowserOptions } from "./api.js";
import { FIRST_TAB_URL, launchChromium, runsAsRoot, type LaunchedChromium } from "./devtools/launchChromium.js";
import { devToolsPortFile, writeProfilePreferences } from "./profile.js";
import { frameSize } from "./shell/geometry.js";
import { phoneSwitches } from "./phoneEmulation.js";

/** What the browser's process needs to start: its switches, profile and window. */
export type ChromiumStartOptions = Pick<DesktopBrowserOptions, "executablePath" | "headless" | "profileDir" | "remoteDebuggingPort" | "screen" | "log"> & {
  /** Called once the browser's process has been started, before it answers. */
  readonly onSpawned?: () => void;
};

/**
 * Starts the phone's Chromium on its profile, with the app's switches, and
 * completes once it answers on its DevTools pipe with its first tab
 * attached. It needs nothing else of the app: the app starts it first, as
 * it takes longest, and loads and starts the rest beside it.
 */
export async function startChromium(options: ChromiumStartOptions): Promise<LaunchedChromium> {
  await writeProfilePreferences(options.profileDir, options.log);
  if (options.remoteDebuggingPort !== undefined) await rm(devToolsPortFile(options.profileDir), { force: true });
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
  return await launchChromium({
    executablePath: options.executablePath,
    headless: options.headless,
    profileDir: options.profileDir,
    args,
    ...(options.onSpawned !== undefined ? { onSpawned: options.onSpawned } : {}),
  });
}
