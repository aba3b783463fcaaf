import { join } from "node:path";
import { DataFiles } from "../dataDir.js";
import {
  BACK_TO_DESKTOP_CHANNEL,
  type Platform,
  type PushMessage,
  VOLUME_KEY_CHANNEL,
} from "../../../core/index.js";
import { whatwgUrlParser } from "../../common/whatwgUrlParser.js";
import type { DesktopBrowser, PhoneKey } from "../browser/api.js";
import { DesktopPush } from "../push/desktopPush.js";
import { HttpApkInstaller } from "./apkInstaller.js";
import { RealClock } from "./clock.js";
import type { DeviceProfile } from "./deviceProfile.js";
import { missingMethod, DesktopHostChannels } from "./hostChannels.js";
import { loadOrCreateIdentifiers, ProfileDevice } from "./identity.js";
import type { DesktopLog } from "./log.js";
import { JsonFilePreferences } from "./preferences.js";
import { CryptoRandom } from "./random.js";
import { NotificationPermission, ShellAppSettings, ShellOrientationLock, ShellShareSheet, ShellToast } from "./shellServices.js";
import { hasDisplay } from "./display.js";
import { DesktopUrlLauncher } from "./urlLauncher.js";

export { DataFiles };

export interface DesktopPushWiring {
  /** The push service's base URL. */
  readonly serverUrl: string;
  /** The message whose notification started the app, when it was started from one. */
  readonly initialMessage?: PushMessage | null;
  /** The registration with the service waits for this. */
  readonly registerAfter?: Promise<unknown>;
}

export interface DesktopPlatformOptions {
  readonly dataDir: string;
  readonly profile: DeviceProfile;
  readonly browser: DesktopBrowser;
  readonly log: DesktopLog;
  readonly appName: string;
  /** Overrides the profile's `openOnDesktop`, e.g. to keep tests from starting programs. */
  readonly openOnDesktop?: boolean;
  readonly env?: NodeJS.ProcessEnv;
  /** The push service to use. */
  readonly push: DesktopPushWiring;
}

export interface DesktopPlatform extends Platform {
  readonly clock: RealClock;
  readonly hostChannels: DesktopHostChannels;
  readonly installer: HttpApkInstaller;
  readonly notificationPermission: NotificationPermission;
  /** Whether the app is shown, rather than the phone's home screen. */
  readonly inForeground: () => boolean;
  /** Cancels timers and downloads; the app does nothing more afterwards. */
  stop(): void;
}

/** The desktop host's Platform: the browser's screen and web views, the rest from the data directory and the profile. */
export async function buildDesktopPlatform(options: DesktopPlatformOptions): Promise<DesktopPlatform> {
  const { dataDir, profile, browser, log } = options;
  const ui = browser.ui;
  const clock = new RealClock(log);
  const identifiers = await loadOrCreateIdentifiers(join(dataDir, DataFiles.identifiers), log);
  const device = new ProfileDevice(profile, identifiers);
  const permission = new NotificationPermission(profile.notificationPermission);
  const installer = new HttpApkInstaller({ baseDir: dataDir, ui, log });
  const hostChannels = new DesktopHostChannels(log);
  const stopSteps: (() => void)[] = [() => clock.stop(), () => installer.stop()];

  let foreground = true;
  const setForeground = (value: boolean): void => {
    foreground = value;
    ui.setAppInForeground(value);
  };
  hostChannels.handle(BACK_TO_DESKTOP_CHANNEL, (call) => {
    if (call.method !== "backDesktop") missingMethod(BACK_TO_DESKTOP_CHANNEL, call.method);
    setForeground(false);
    return true;
  });
  ui.onAppIconTapped(() => setForeground(true));

  const push = new DesktopPush({
    serverUrl: options.push.serverUrl,
    tokenFile: join(dataDir, DataFiles.pushToken),
    // Asked afresh every time: the settings page's switch changes it.
    permission: () => permission.status,
    appInForeground: () => foreground,
    bringAppToForeground: () => setForeground(true),
    surface: ui,
    clock,
    log,
    initialMessage: options.push.initialMessage ?? null,
    ...(options.push.registerAfter !== undefined ? { registerAfter: options.push.registerAfter } : {}),
  });
  stopSteps.unshift(() => push.stop());
  ui.onPhoneKey((key: PhoneKey) => {
    if (key === "home") setForeground(false);
    // Like a phone's, the volume keys reach the app only while it is shown.
    else if (foreground) void hostChannels.callApp(VOLUME_KEY_CHANNEL, "volumeKeyDown");
  });

  return {
    clock,
    log,
    random: new CryptoRandom(),
    urls: whatwgUrlParser,
    display: browser.display,
    webViews: browser.webViews,
    hostChannels,
    preferences: new JsonFilePreferences(join(dataDir, DataFiles.preferences), log),
    playServices: device,
    deviceInfo: device,
    adId: device,
    androidId: device,
    toast: new ShellToast(ui, log),
    urlLauncher: new DesktopUrlLauncher(
      {
        browserInstalled: profile.browserInstalled,
        appSchemes: profile.appSchemes,
        openOnDesktop: options.openOnDesktop ?? profile.openOnDesktop,
      },
      log,
      hasDisplay(options.env ?? process.env),
    ),
    shareSheet: new ShellShareSheet(ui, log),
    orientation: new ShellOrientationLock(ui, log),
    appSettings: new ShellAppSettings(ui, options.appName, permission, log),
    installer,
    push,
    notificationPermission: permission,
    inForeground: () => foreground,
    stop() {
      for (const step of stopSteps) step();
    },
  };
}
