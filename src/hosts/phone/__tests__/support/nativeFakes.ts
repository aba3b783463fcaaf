/**
 * The native side as the tests play it: the JavaScript APIs of the firebase,
 * notifee, blob-util and the other native packages, and the app's own
 * Android module. Everything above them is the app's real code.
 */

import type { QuorvalinHostModule } from '../../src/platform/nativeHost';

type RemoteMessage = Record<string, unknown>;

export interface SafeAreaMetrics {
  readonly insets: { readonly top: number; readonly right: number; readonly bottom: number; readonly left: number };
  readonly frame: { readonly x: number; readonly y: number; readonly width: number; readonly height: number };
}

/**
 * Shared by every reset, so it must stay unmodified: setSafeArea swaps in a new object instead of
 * changing this one.
 */
const PHONE_PORTRAIT: SafeAreaMetrics = { insets: { top: 0, right: 0, bottom: 0, left: 0 }, frame: { x: 0, y: 0, width: 412, height: 915 } };
type Listener<T> = (value: T) => unknown;

/**
 * The test's end of one download, found in native.downloads; the app holds the matching promise
 * from downloadTask. Calling finish or fail here is what settles that promise.
 */
export interface Download {
  readonly url: string;
  readonly path: string;
  progress(received: number, total: number): void;
  finish(status?: number): void;
  fail(error: Error): void;
  readonly cancelled: boolean;
}

/**
 * State shared by the fakes and the tests. The fakes read these fields when they are called, not
 * when they are built, so a test may assign a new value at any point and the next call sees it.
 */
export const native = {
  firebaseOptions: null as null | Record<string, string>,
  playServicesStatus: 0,
  token: 'phone-token-1' as string,
  initialRemoteMessage: null as RemoteMessage | null,
  onMessage: [] as Listener<RemoteMessage>[],
  onOpened: [] as Listener<RemoteMessage>[],
  backgroundHandler: null as null | ((message: RemoteMessage) => Promise<unknown>),
  topics: [] as string[],
  notifeeStatus: 1,
  notifeeForeground: [] as Listener<{ type: number; detail: { notification?: Record<string, unknown> } }>[],
  notifeeBackground: null as null | ((event: { type: number; detail: { notification?: Record<string, unknown> } }) => Promise<void>),
  displayed: [] as Record<string, unknown>[],
  channels: [] as Record<string, unknown>[],
  storage: new Map<string, string>(),
  files: new Set<string>(),
  downloads: [] as Download[],
  viewIntents: [] as { path: string; mime: string }[],
  /** Links an app other than a browser owns: by scheme ("tg") or by web host ("play.google.com"). */
  nonBrowserOwners: new Set<string>(),
  nonBrowserOpened: [] as string[],
  portraitEitherSide: 0,
  openedUrls: [] as string[],
  openableSchemes: new Set(['http', 'https']),
  movedToBack: 0,
  limitAdTracking: false as boolean | null,
  /** The window's insets and size as the system reports them to the safe-area provider. */
  safeArea: PHONE_PORTRAIT,
  safeAreaListeners: new Set<() => void>(),
  /** New insets (a rotation, a cut-out): the mounted providers hear of them. */
  setSafeArea(insets: SafeAreaMetrics['insets'], size: { width: number; height: number }): void {
    // The new metrics are stored before the listeners run, because a listener takes no argument
    // and reads native.safeArea itself.
    native.safeArea = { insets, frame: { x: 0, y: 0, ...size } };
    // Iterates over a copy: a Set also visits entries added during the loop, so a provider that
    // drops and re-adds its listener while handling the change would otherwise be called again.
    for (const listener of [...native.safeAreaListeners]) listener();
  },
};

/**
 * Lists, maps and sets are replaced, not emptied, so an unsubscribe function kept from an earlier
 * test still works on its old list and cannot touch the new one. safeAreaListeners is left alone;
 * each provider removes its own entry on unmount.
 */
export function resetNative(): void {
  native.firebaseOptions = {
    apiKey: 'AIzaPhoneTestKey0000000000000000000000',
    appId: '1:482019374615:android:5c0e7a91d2f4b3a86e1d09',
    messagingSenderId: '482019374615',
    projectId: 'brindlecast',
    storageBucket: 'brindlecast.appspot.com',
  };
  native.playServicesStatus = 0;
  native.token = 'phone-token-1';
  native.initialRemoteMessage = null;
  native.onMessage = [];
  native.onOpened = [];
  native.backgroundHandler = null;
  native.topics = [];
  native.notifeeStatus = 1;
  native.notifeeForeground = [];
  native.notifeeBackground = null;
  native.displayed = [];
  native.channels = [];
  native.storage = new Map();
  native.files = new Set();
  native.downloads = [];
  native.viewIntents = [];
  native.nonBrowserOwners = new Set();
  native.nonBrowserOpened = [];
  native.portraitEitherSide = 0;
  native.openedUrls = [];
  native.openableSchemes = new Set(['http', 'https']);
  native.movedToBack = 0;
  native.limitAdTracking = false;
  native.safeArea = PHONE_PORTRAIT;
}
// Runs once on import as well, so the default Firebase app exists even before a test calls
// resetNative; the literal above starts with null options.
resetNative();

const messaging = {};

export const firebaseApp = {
  getApp: () => {
    // A test that sets firebaseOptions to null gets the state before initialization: getApp throws
    // until initializeApp stores its options.
    if (native.firebaseOptions === null) throw new Error("No Firebase App '[DEFAULT]' has been created");
    return { name: '[DEFAULT]', options: native.firebaseOptions };
  },
  initializeApp: async (options: Record<string, string>) => {
    native.firebaseOptions = options;
    return { name: '[DEFAULT]', options };
  },
  getUtils: () => ({ getPlayServicesStatus: async () => ({ status: native.playServicesStatus, isAvailable: native.playServicesStatus === 0 }) }),
};

/**
 * The list is captured when the listener subscribes. The index check matters on a second call:
 * indexOf then gives -1, and splice(-1, 1) would remove the last listener, which belongs to
 * someone else.
 */
const unsubscribe = (list: unknown[], item: unknown) => () => {
  const i = list.indexOf(item);
  if (i >= 0) list.splice(i, 1);
};

export const firebaseMessaging = {
  getMessaging: () => messaging,
  getToken: async () => native.token,
  onMessage: (_m: unknown, listener: Listener<RemoteMessage>) => {
    native.onMessage.push(listener);
    return unsubscribe(native.onMessage, listener);
  },
  onNotificationOpenedApp: (_m: unknown, listener: Listener<RemoteMessage>) => {
    native.onOpened.push(listener);
    return unsubscribe(native.onOpened, listener);
  },
  getInitialNotification: async () => native.initialRemoteMessage,
  // One slot, not a list: a later handler replaces the earlier one.
  setBackgroundMessageHandler: (_m: unknown, handler: (message: RemoteMessage) => Promise<unknown>) => {
    native.backgroundHandler = handler;
  },
  subscribeToTopic: async (_m: unknown, topic: string) => {
    native.topics.push(topic);
  },
  requestPermission: async () => 1,
};

export const notifee = {
  requestPermission: async () => ({ authorizationStatus: native.notifeeStatus }),
  onForegroundEvent: (listener: Listener<{ type: number; detail: { notification?: Record<string, unknown> } }>) => {
    native.notifeeForeground.push(listener);
    return unsubscribe(native.notifeeForeground, listener);
  },
  onBackgroundEvent: (handler: typeof native.notifeeBackground) => {
    native.notifeeBackground = handler;
  },
  getInitialNotification: async () => null,
  createChannel: async (channel: Record<string, unknown>) => {
    native.channels.push(channel);
    return String(channel.id);
  },
  displayNotification: async (notification: Record<string, unknown>) => {
    native.displayed.push(notification);
    return String(notification.id);
  },
};

export const notifeeModule = {
  __esModule: true,
  default: notifee,
  AndroidImportance: { NONE: 0, MIN: 1, LOW: 2, DEFAULT: 3, HIGH: 4 },
  AuthorizationStatus: { NOT_DETERMINED: -1, DENIED: 0, AUTHORIZED: 1, PROVISIONAL: 2 },
  EventType: { UNKNOWN: -1, DISMISSED: 0, PRESS: 1 },
};

/**
 * Builds two ends of one transfer: the promise returned to the app, with progress and cancel
 * attached, and the download record pushed for the test. Nothing moves on its own; the transfer
 * stays pending until the test finishes or fails it, or the app cancels.
 */
function downloadTask(url: string, path: string) {
  let onProgress: (received: number, total: number) => void = () => undefined;
  let settle: { resolve(value: unknown): void; reject(error: Error): void } | null = null;
  const download = {
    url,
    path,
    cancelled: false,
    // Looks up onProgress at each call, so it reaches a callback registered later; progress
    // reported before that is dropped.
    progress: (received: number, total: number) => onProgress(received, total),
    finish: (status = 200) => {
      // The file is recorded before the promise resolves, so code awaiting the download already
      // finds it. This holds for any status: finish(404) adds the path too and resolves with
      // info().status 404; only fail and cancel reject.
      native.files.add(path);
      settle?.resolve({ info: () => ({ status }) });
    },
    fail: (error: Error) => settle?.reject(error),
  };
  native.downloads.push(download);
  const promise = new Promise((resolve, reject) => {
    // The executor runs synchronously, so settle is set before the app or the test can reach this
    // download.
    settle = { resolve, reject };
  }) as Promise<unknown> & { progress: unknown; cancel: unknown };
  promise.progress = (_config: unknown, callback: (received: number, total: number) => void) => {
    // Returns the same promise, so the app can chain on it; a second registration replaces the
    // first callback.
    onProgress = callback;
    return promise;
  };
  promise.cancel = () => {
    // After finish or fail the rejection has no effect, as a promise settles once, but the flag
    // still turns true.
    download.cancelled = true;
    settle?.reject(new Error('canceled'));
  };
  return promise;
}

export const blobUtil = {
  __esModule: true,
  default: {
    fs: {
      dirs: { CacheDir: '/data/user/0/com.quorvalin.game/cache' },
      // Directories are not stored; one exists while a file lies beneath it. With only /a/b.bin in
      // files, /a exists, but /a/b does not, since /a/b/ is no prefix of the file's path.
      exists: async (path: string) => native.files.has(path) || [...native.files].some((f) => f.startsWith(path + '/')),
      mkdir: async () => undefined,
      unlink: async (path: string) => {
        native.files.delete(path);
      },
      mv: async (from: string, to: string) => {
        // Deleting first keeps the file when both paths are equal.
        native.files.delete(from);
        native.files.add(to);
        return true;
      },
    },
    config: (options: { path: string }) => ({ fetch: (_method: string, url: string) => downloadTask(url, options.path) }),
    android: {
      actionViewIntent: async (path: string, mime: string) => {
        native.viewIntents.push({ path, mime });
        return true;
      },
    },
  },
};

export const asyncStorage = {
  __esModule: true,
  default: {
    getAllKeys: async () => [...native.storage.keys()],
    // Each requested key appears in the result, with null where nothing is stored.
    getMany: async (keys: string[]) => Object.fromEntries(keys.map((k) => [k, native.storage.get(k) ?? null])),
    setItem: async (key: string, value: string) => {
      native.storage.set(key, value);
    },
  },
};

/** What the link's owner is known by: its scheme, or for a web link its host. */
function ownerKey(url: string): string {
  const match = /^([a-z][a-z0-9+.-]*):(?:\/\/([^/?#:]*))?/i.exec(url);
  if (match === null) return '';
  const scheme = match[1]!.toLowerCase();
  return scheme === 'http' || scheme === 'https' ? (match[2] ?? '').toLowerCase() : scheme;
}

export const quorvalinHostModule = {
  // As the Kotlin module: true when an app that is not a browser took the link, false when none owns it.
  openInNonBrowserApp: async (url: string) => {
    // A refused link is not recorded, so nonBrowserOpened holds just the links an owner took.
    if (!native.nonBrowserOwners.has(ownerKey(url))) return false;
    native.nonBrowserOpened.push(url);
    return true;
  },
  lockToPortraitEitherSide: async () => {
    native.portraitEitherSide++;
    return true;
  },
  moveTaskToBack: async () => {
    native.movedToBack++;
    return true;
  },
  limitAdTracking: async () => native.limitAdTracking,
  addListener: () => undefined,
  removeListeners: () => undefined,
} satisfies QuorvalinHostModule;
