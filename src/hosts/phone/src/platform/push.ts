import { getApp, initializeApp } from '@react-native-firebase/app';
import {
  getInitialNotification,
  getMessaging,
  getToken,
  onMessage,
  onNotificationOpenedApp,
  setBackgroundMessageHandler,
  subscribeToTopic,
  type RemoteMessage,
} from '@react-native-firebase/messaging';
import notifee, { AndroidImportance, AuthorizationStatus as NotifeeStatus, EventType, type Event as NotifeeEvent, type Notification } from '@notifee/react-native';
import type {
  AndroidNotification,
  AppleNotification,
  AuthorizationStatus,
  BackgroundMessageHandler,
  Log,
  LocalNotifications,
  NotificationChannel,
  NotificationDetails,
  NotificationTapResponse,
  PushMessage,
  PushMessageHandler,
  PushMessagingClient,
  PushNotification,
  PushPlatform,
  PushProjectOptions,
} from 'quorvalin';
import { describeError, runDetached } from 'quorvalin';

// --- Messages as the core reads them ---

const text = (value: unknown): string | null => (typeof value === 'string' ? value : null);
const texts = (value: unknown): string[] => (Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : []);
const num = (value: unknown): number | null => (typeof value === 'number' && Number.isFinite(value) ? value : null);

function androidPart(android: NonNullable<NonNullable<RemoteMessage['notification']>['android']>): AndroidNotification {
  return {
    channelId: text(android.channelId),
    clickAction: text(android.clickAction),
    color: text(android.color),
    count: num(android.count),
    imageUrl: text(android.imageUrl),
    link: text(android.link),
    priority: num(android.priority) ?? 0,
    smallIcon: text(android.smallIcon),
    sound: text(android.sound),
    ticker: text(android.ticker),
    // The push client does not pass the notification's tag on.
    tag: null,
    visibility: num(android.visibility) ?? 0,
  };
}

function applePart(ios: NonNullable<NonNullable<RemoteMessage['notification']>['ios']>): AppleNotification {
  const sound = ios.sound;
  return {
    badge: text(ios.badge),
    subtitle: text(ios.subtitle),
    subtitleLocArgs: texts(ios.subtitleLocArgs),
    subtitleLocKey: text(ios.subtitleLocKey),
    imageUrl: null,
    sound:
      sound === undefined
        ? null
        : typeof sound === 'string'
          ? { critical: false, name: sound, volume: 1 }
          : { critical: sound.critical === true, name: text(sound.name), volume: num(sound.volume) ?? 1 },
  };
}

/** A message of the push client as the core's record; the client gives no sender id. */
export function pushMessageOf(message: RemoteMessage): PushMessage {
  const data: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(message.data ?? {})) data[key] = typeof value === 'string' ? value : JSON.stringify(value);
  const n = message.notification;
  const notification: PushNotification | null =
    n === undefined
      ? null
      : {
          title: text(n.title),
          titleLocArgs: texts(n.titleLocArgs),
          titleLocKey: text(n.titleLocKey),
          body: text(n.body),
          bodyLocArgs: texts(n.bodyLocArgs),
          bodyLocKey: text(n.bodyLocKey),
          android: n.android === undefined ? null : androidPart(n.android),
          apple: n.ios === undefined ? null : applePart(n.ios),
          web: null,
        };
  return {
    senderId: null,
    category: text(message.category),
    collapseKey: text(message.collapseKey),
    contentAvailable: message.contentAvailable === true,
    data,
    from: text(message.from),
    messageId: text(message.messageId),
    messageType: text(message.messageType),
    mutableContent: message.mutableContent === true,
    notification,
    sentTime: num(message.sentTime),
    threadId: text(message.threadId),
    ttl: num(message.ttl),
  };
}

// --- Background messages: one handler per process, registered as the bundle loads ---

let mainContextHandler: BackgroundMessageHandler | null = null;

/**
 * Registers the push client's background message handler; index.js calls it
 * at the bundle's top level, as the client requires. While the app's main
 * context is running, its own handler gets the messages; otherwise (the
 * client started the bundle headless for the message) `inNewContext` handles
 * it with fresh process values.
 */
export function registerBackgroundMessages(inNewContext: (message: PushMessage) => Promise<void>, log: Log): void {
  setBackgroundMessageHandler(getMessaging(), async (remote: RemoteMessage) => {
    const message = pushMessageOf(remote);
    try {
      await (mainContextHandler ?? inNewContext)(message);
    } catch (error) {
      log.line('background message: ' + describeError(error));
    }
  });
}

/** For tests: the app of this process has gone. */
export function forgetMainContextHandler(): void {
  mainContextHandler = null;
}

// --- The messaging client ---

function projectOptionsOfDefaultApp(): PushProjectOptions | null {
  let options;
  try {
    options = getApp().options;
  } catch {
    return null;
  }
  return {
    apiKey: options.apiKey ?? '',
    appId: options.appId,
    messagingSenderId: options.messagingSenderId ?? '',
    projectId: options.projectId,
    storageBucket: options.storageBucket ?? '',
  };
}

/** The API key of the project the APK was built with (from its google-services.json), or null. */
export function builtInPushApiKey(): string | null {
  const key = projectOptionsOfDefaultApp()?.apiKey;
  return key === undefined || key === '' ? null : key;
}

function authorizationOf(status: NotifeeStatus): AuthorizationStatus {
  switch (status) {
    case NotifeeStatus.AUTHORIZED:
      return 'authorized';
    case NotifeeStatus.PROVISIONAL:
      return 'provisional';
    case NotifeeStatus.DENIED:
      return 'denied';
    default:
      return 'notDetermined';
  }
}

/**
 * Firebase Cloud Messaging through @react-native-firebase (modular API). The
 * default project is made natively from the APK's google-services.json when
 * the process starts, so a project can only be compared here, not changed.
 * It counts as this context's default project only once this context's
 * push set-up has initialised it: a context that has not (push skipped for
 * Play services reported invalid, or a context started only for a
 * background message) has none, although the native project exists.
 */
export class PhonePushMessagingClient implements PushMessagingClient {
  private initialized: PushProjectOptions | null = null;

  async initializeDefaultProject(options: PushProjectOptions): Promise<void> {
    const existing = projectOptionsOfDefaultApp();
    if (existing === null) {
      await initializeApp(options);
      this.initialized = projectOptionsOfDefaultApp() ?? options;
      return;
    }
    if (existing.apiKey !== options.apiKey || existing.storageBucket !== options.storageBucket) {
      throw new Error('The default push project exists with other options (API key or storage bucket)');
    }
    this.initialized = existing;
  }

  defaultProject(): PushProjectOptions | null {
    return this.initialized;
  }

  /** Android 13+ asks for POST_NOTIFICATIONS; the push client itself answers "authorized" there without asking. */
  async requestPermission(): Promise<AuthorizationStatus> {
    const settings = await notifee.requestPermission();
    return authorizationOf(settings.authorizationStatus);
  }

  async getToken(): Promise<string | null> {
    const token = await getToken(getMessaging());
    return token === '' ? null : token;
  }

  /** Android shows nothing of a foreground message by itself; the app posts its own notification. */
  async setForegroundPresentationOptions(): Promise<void> {}

  async getInitialMessage(): Promise<PushMessage | null> {
    const message = await getInitialNotification(getMessaging());
    return message === null ? null : pushMessageOf(message);
  }

  onMessage(handler: PushMessageHandler): void {
    onMessage(getMessaging(), (message: RemoteMessage) => handler(pushMessageOf(message)));
  }

  onMessageOpenedApp(handler: PushMessageHandler): void {
    onNotificationOpenedApp(getMessaging(), (message: RemoteMessage) => handler(pushMessageOf(message)));
  }

  onBackgroundMessage(handler: BackgroundMessageHandler): void {
    mainContextHandler = handler;
  }

  async subscribeToTopic(topic: string): Promise<void> {
    await subscribeToTopic(getMessaging(), topic);
  }
}

// --- Local notifications ---

/** Notifee's small icon is a resource name without its "@drawable/" folder. */
export function resourceName(icon: string): string {
  return icon.replace(/^@(drawable|mipmap)\//, '');
}

function argbToHex(argb: number): string {
  return '#' + (argb & 0xffffff).toString(16).padStart(6, '0').toUpperCase();
}

const importanceOf = (value: number): AndroidImportance =>
  (Math.max(AndroidImportance.NONE, Math.min(AndroidImportance.HIGH, Math.round(value))) as AndroidImportance);

type TapSink = (response: NotificationTapResponse) => void;
let tapSink: TapSink | null = null;
const tapsBeforeInitialize: NotificationTapResponse[] = [];

function tapOfNotification(notification: Notification): NotificationTapResponse {
  const id = Number(notification.id);
  const payload = notification.data?.payload;
  return { id: Number.isInteger(id) ? id : null, payload: typeof payload === 'string' ? payload : null };
}

function tapOf(event: NotifeeEvent): NotificationTapResponse | null {
  if (event.type !== EventType.PRESS) return null;
  const notification = event.detail.notification;
  return notification === undefined ? null : tapOfNotification(notification);
}

function deliverTap(response: NotificationTapResponse): void {
  if (tapSink === null) tapsBeforeInitialize.push(response);
  else tapSink(response);
}

/**
 * Taps on the app's notifications while it is in the background come
 * through notifee's background event, which must be registered as the bundle
 * loads (index.js); they wait for the app's tap callback if it is not there
 * yet.
 */
export function registerNotificationTapsInBackground(): void {
  notifee.onBackgroundEvent(async (event) => {
    const tap = tapOf(event);
    if (tap !== null) deliverTap(tap);
  });
}

/** Notifications, channel and taps through @notifee/react-native. */
export class PhoneLocalNotifications implements LocalNotifications {
  constructor(private readonly log: Log) {}

  async initialize(_settings: { defaultIcon: string }, onTap: (response: NotificationTapResponse) => void): Promise<boolean | null> {
    tapSink = onTap;
    notifee.onForegroundEvent((event) => {
      const tap = tapOf(event);
      if (tap !== null) onTap(tap);
    });
    for (const tap of tapsBeforeInitialize.splice(0)) onTap(tap);
    // A tap on one of the app's notifications that started the app.
    runDetached(this.log, async () => {
      const initial = await notifee.getInitialNotification();
      const notification = initial?.notification;
      if (notification !== undefined) onTap(tapOfNotification(notification));
    });
    return true;
  }

  async createChannel(channel: NotificationChannel): Promise<void> {
    await notifee.createChannel({
      id: channel.id,
      name: channel.name,
      description: channel.description,
      importance: importanceOf(channel.importance),
      sound: channel.playSound ? 'default' : undefined,
      vibration: channel.enableVibration,
      lights: channel.enableLights,
      lightColor: channel.ledColor === null ? undefined : argbToHex(channel.ledColor),
      badge: channel.showBadge,
      groupId: channel.groupId ?? undefined,
    });
  }

  async show(id: number, title: string | null, body: string | null, details: NotificationDetails, payload: string): Promise<void> {
    if (details.createChannelIfMissing) await this.createChannel(details.channel);
    await notifee.displayNotification({
      id: String(id),
      title: title ?? undefined,
      body: body ?? undefined,
      data: { payload },
      android: {
        channelId: details.channel.id,
        smallIcon: resourceName(details.smallIcon),
        importance: importanceOf(details.importance),
        autoCancel: details.autoCancel,
        ongoing: details.ongoing,
        onlyAlertOnce: details.onlyAlertOnce,
        showTimestamp: details.showWhen,
        showChronometer: details.usesChronometer,
        colorized: details.colorized,
        groupId: details.groupKey ?? undefined,
        groupSummary: details.setAsGroupSummary,
        sound: details.playSound && !details.silent ? 'default' : undefined,
        pressAction: { id: 'default', launchActivity: 'default' },
      },
    });
  }
}

export function phonePush(log: Log): PushPlatform {
  return { messaging: new PhonePushMessagingClient(), notifications: new PhoneLocalNotifications(log) };
}
