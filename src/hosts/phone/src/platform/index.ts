/*
 * Assembles the platform object the core runs on from the phone's separate facilities. Stateless
 * ones are shared constants, while the display, web views, host channels, toasts and installer are
 * built anew on each call. One log is chosen first and handed to the parts that write to it.
 */
import type { Log, Platform } from 'quorvalin';
import { PhoneDisplay } from '../screen/phoneDisplay';
import { PhoneToasts } from '../screen/toasts';
import { PhoneWebViewFactory } from '../webview/phoneWebView';
import { phoneClock, phoneLog, phoneRandom } from './basics';
import { phoneAdId, phoneAndroidId, phoneDeviceInfo, phonePlayServices } from './device';
import { phoneAppSettings, phoneOrientation, phoneShareSheet, phoneUrlLauncher } from './feedback';
import { PhoneHostChannels } from './hostChannels';
import { PhoneApkInstaller } from './installer';
import { phonePreferences } from './preferences';
import { phonePush } from './push';
import { phoneUrlParser } from './urlParser';

/** 128 random bits as hex: ids the page cannot guess (it runs in another engine, with its own random state). */
export function unguessableId(): string {
  // Four rounds of 32 bits make 32 hex digits; the padding keeps each round at eight, so 255
  // becomes 000000ff and the length never varies.
  let id = '';
  for (let i = 0; i < 4; i++) id += Math.floor(Math.random() * 0x100000000).toString(16).padStart(8, '0');
  return id;
}

/**
 * Carries the concrete objects beside the core's view of them, since the host needs methods such
 * as listenForBackKey and stop. They are the same instances as in `platform`, so both sides share
 * their state.
 */
export interface PhonePlatform {
  readonly platform: Platform;
  readonly display: PhoneDisplay;
  readonly webViews: PhoneWebViewFactory;
  readonly hostChannels: PhoneHostChannels;
  readonly toasts: PhoneToasts;
}

/** Every facility of the core's platform on Android; `log` may be replaced (tests read it). */
export function buildPhonePlatform(options: { readonly log?: Log } = {}): PhonePlatform {
  const log = options.log ?? phoneLog;
  // The installer below gets this same display, because it shows the install prompt on it.
  const display = new PhoneDisplay();
  const webViews = new PhoneWebViewFactory({ log, urls: phoneUrlParser, newId: unguessableId });
  const hostChannels = new PhoneHostChannels(log);
  const toasts = new PhoneToasts();
  const platform: Platform = {
    clock: phoneClock,
    log,
    random: phoneRandom,
    urls: phoneUrlParser,
    display,
    webViews,
    hostChannels,
    preferences: phonePreferences,
    playServices: phonePlayServices,
    deviceInfo: phoneDeviceInfo,
    adId: phoneAdId,
    androidId: phoneAndroidId,
    toast: toasts,
    urlLauncher: phoneUrlLauncher,
    shareSheet: phoneShareSheet,
    orientation: phoneOrientation,
    appSettings: phoneAppSettings,
    installer: new PhoneApkInstaller(display, log),
    push: phonePush(log),
  };
  return { platform, display, webViews, hostChannels, toasts };
}
