/*
 * Builds one set of fakes around a single virtual clock and gives it out twice: as a Platform for
 * the app, and under concrete types for the test. The clock, the function that reads it, the log
 * and the URL parser are made first, because the other fakes are constructed with them. Missing
 * options are mostly filled in on the way, with null kept as a value of its own. Time then stands
 * still until the test awaits `advance`, while `settle` runs only what is already due.
 */
import type {
  AuthorizationStatus,
  DeviceInfoRecord,
  Platform,
  PreferenceValue,
  PushMessage,
  PushProjectOptions,
  UrlParser,
} from "../../core/index.js";
import { whatwgUrlParser } from "../common/whatwgUrlParser.js";
import {
  DEFAULT_ADVERTISING_ID,
  DEFAULT_ANDROID_ID,
  DEFAULT_DEVICE_INFO,
  FakeAdIdProvider,
  FakeAndroidIdProvider,
  FakeDeviceInfoProvider,
  FakePlayServicesCheck,
} from "./fakeDevice.js";
import { FakeDisplay } from "./fakeDisplay.js";
import { FakeAppSettings, FakeOrientationLock, FakeShareSheet, FakeToast, FakeUrlLauncher } from "./fakeFeedback.js";
import { FakeHostChannels } from "./fakeHostChannels.js";
import { FakeApkInstaller } from "./fakeInstaller.js";
import { FakeLog } from "./fakeLog.js";
import { FakePreferencesStore } from "./fakePreferences.js";
import { FakeLocalNotifications, FakePushMessagingClient, FakePushPlatform } from "./fakePush.js";
import { FakeRandom } from "./fakeRandom.js";
import { FakeWebViewFactory } from "./fakeWebView.js";
import { VirtualClock } from "./virtualClock.js";

/** Everything is optional; the defaults are a healthy phone with all services present. */
export interface TestPlatformOptions {
  /** Start time of the virtual clock, ms since the epoch. */
  readonly epochMs?: number;
  /**
   * 1 when left out, so tests that name no seed all start from the same one.
   */
  readonly randomSeed?: number;
  /** Play-services availability answered; 0 (success) by default. */
  readonly playServices?: number | null;
  /** Android "14" on a "Pixel 7" by default. */
  readonly deviceInfo?: DeviceInfoRecord;
  /**
   * Null is passed on as null; only leaving it out brings in DEFAULT_ADVERTISING_ID.
   */
  readonly advertisingId?: string | null;
  readonly limitAdTracking?: boolean | null;
  readonly androidId?: string | null;
  /** Stored preferences under their full keys. */
  readonly preferences?: Iterable<readonly [string, PreferenceValue]> | Readonly<Record<string, PreferenceValue>>;
  readonly browserInstalled?: boolean;
  /** Schemes that some installed app handles (none by default). */
  readonly appSchemes?: Iterable<string>;
  /**
   * Passed on as given, undefined included: no default is filled in here, nor for the three push
   * options below.
   */
  readonly pushToken?: string | null;
  readonly notificationPermission?: AuthorizationStatus;
  readonly initialPushMessage?: PushMessage | null;
  /** A default push project that exists before the app starts. */
  readonly existingPushProject?: PushProjectOptions | null;
  /** Also print log lines, for a test being debugged. */
  readonly echoLog?: boolean;
}

export interface TestPlatform {
  /** What the app gets: the same fakes, seen only through the platform interfaces. */
  readonly platform: Platform;
  readonly clock: VirtualClock;
  readonly log: FakeLog;
  readonly random: FakeRandom;
  readonly urls: UrlParser;
  readonly display: FakeDisplay;
  readonly webViews: FakeWebViewFactory;
  readonly hostChannels: FakeHostChannels;
  readonly preferences: FakePreferencesStore;
  readonly playServices: FakePlayServicesCheck;
  readonly deviceInfo: FakeDeviceInfoProvider;
  readonly adId: FakeAdIdProvider;
  readonly androidId: FakeAndroidIdProvider;
  readonly toast: FakeToast;
  readonly urlLauncher: FakeUrlLauncher;
  readonly shareSheet: FakeShareSheet;
  readonly orientation: FakeOrientationLock;
  readonly appSettings: FakeAppSettings;
  readonly installer: FakeApkInstaller;
  readonly push: FakePushPlatform;
  /** Flushes promise chains and runs what is due now. */
  settle(): Promise<void>;
  /** Moves the virtual clock on by `ms`. */
  advance(ms: number): Promise<void>;
}

function preferenceEntries(
  given: TestPlatformOptions["preferences"],
): Iterable<readonly [string, PreferenceValue]> {
  if (given === undefined) return [];
  // `in` also looks along the prototype chain, so a Map or an array of pairs passes through as it
  // is, while a plain record such as { a: true } falls to the next line and becomes [["a", true]].
  // It throws on undefined, hence the earlier check.
  if (Symbol.iterator in given) return given as Iterable<readonly [string, PreferenceValue]>;
  return Object.entries(given as Readonly<Record<string, PreferenceValue>>);
}

/**
 * Unlike `??`, this keeps null: pick(null, 0) is null, pick(undefined, 0) is 0.
 */
function pick<T>(value: T | undefined, fallback: T): T {
  return value === undefined ? fallback : value;
}

export function createTestPlatform(options: TestPlatformOptions = {}): TestPlatform {
  const clock = new VirtualClock(options.epochMs === undefined ? {} : { epochMs: options.epochMs });
  // Reads the clock at each call, so a fake built now still sees later times, in whole ms rounded
  // down.
  const now = (): number => clock.nowMs();
  const log = new FakeLog(options.echoLog ?? false);
  const urls = whatwgUrlParser;

  // A given deviceInfo takes the place of the whole default record; the two are not merged here.
  const parts = {
    clock,
    log,
    random: new FakeRandom(options.randomSeed ?? 1),
    urls,
    display: new FakeDisplay(clock),
    webViews: new FakeWebViewFactory(urls),
    hostChannels: new FakeHostChannels(now),
    preferences: new FakePreferencesStore(preferenceEntries(options.preferences)),
    playServices: new FakePlayServicesCheck(pick(options.playServices, 0), now),
    deviceInfo: new FakeDeviceInfoProvider(options.deviceInfo ?? DEFAULT_DEVICE_INFO, now),
    adId: new FakeAdIdProvider(pick(options.advertisingId, DEFAULT_ADVERTISING_ID), pick(options.limitAdTracking, false), now),
    androidId: new FakeAndroidIdProvider(pick(options.androidId, DEFAULT_ANDROID_ID), now),
    toast: new FakeToast(now),
    urlLauncher: new FakeUrlLauncher(urls, {
      browserInstalled: options.browserInstalled ?? true,
      appSchemes: options.appSchemes ?? [],
    }),
    shareSheet: new FakeShareSheet(now),
    orientation: new FakeOrientationLock(now),
    appSettings: new FakeAppSettings(now),
    installer: new FakeApkInstaller(now),
    push: new FakePushPlatform(
      new FakePushMessagingClient(log, now, {
        token: options.pushToken,
        permission: options.notificationPermission,
        initialMessage: options.initialPushMessage,
        defaultProject: options.existingPushProject,
      }),
      new FakeLocalNotifications(now),
    ),
  };

  // A shallow copy holding the same instances, so what the app does to a fake shows in the test's
  // view. The type annotation makes a missing facility a compile error.
  const platform: Platform = { ...parts };
  return {
    ...parts,
    platform,
    settle: () => clock.settle(),
    // With timers due in 100 and 250 ms, advance(260) stops at each before ending at 260. Await it
    // before the next `advance` or `settle`: an overlapping call is rejected.
    advance: (ms: number) => clock.advance(ms),
  };
}
