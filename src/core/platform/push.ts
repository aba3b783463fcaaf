/** Options of the push project; the API key is a secret of the deployment. */
export interface PushProjectOptions {
  readonly apiKey: string;
  readonly appId: string;
  readonly messagingSenderId: string;
  readonly projectId: string;
  readonly storageBucket: string;
}

export type AuthorizationStatus = "authorized" | "denied" | "notDetermined" | "provisional";

export interface NotificationPermissionOptions {
  readonly alert: boolean;
  readonly announcement: boolean;
  readonly badge: boolean;
  readonly carPlay: boolean;
  readonly criticalAlert: boolean;
  readonly provisional: boolean;
  readonly sound: boolean;
}

export interface AndroidNotification {
  readonly channelId: string | null;
  readonly clickAction: string | null;
  readonly color: string | null;
  readonly count: number | null;
  readonly imageUrl: string | null;
  readonly link: string | null;
  /** -2 minimum, -1 low, 0 default, 1 high, 2 maximum. */
  readonly priority: number;
  readonly smallIcon: string | null;
  readonly sound: string | null;
  readonly ticker: string | null;
  readonly tag: string | null;
  /** -1 secret, 0 private, 1 public. */
  readonly visibility: number;
}

export interface AppleNotificationSound {
  readonly critical: boolean;
  readonly name: string | null;
  readonly volume: number;
}

export interface AppleNotification {
  readonly badge: string | null;
  readonly subtitle: string | null;
  readonly subtitleLocArgs: readonly string[];
  readonly subtitleLocKey: string | null;
  readonly imageUrl: string | null;
  readonly sound: AppleNotificationSound | null;
}

export interface WebNotification {
  readonly analyticsLabel: string | null;
  readonly image: string | null;
  readonly link: string | null;
}

export interface PushNotification {
  readonly title: string | null;
  readonly titleLocArgs: readonly string[];
  readonly titleLocKey: string | null;
  readonly body: string | null;
  readonly bodyLocArgs: readonly string[];
  readonly bodyLocKey: string | null;
  readonly android: AndroidNotification | null;
  readonly apple: AppleNotification | null;
  readonly web: WebNotification | null;
}

/** A received push message as the push messaging client delivers it. */
export interface PushMessage {
  readonly senderId: string | null;
  readonly category: string | null;
  readonly collapseKey: string | null;
  readonly contentAvailable: boolean;
  /** The data payload; values are texts. */
  readonly data: Readonly<Record<string, unknown>>;
  readonly from: string | null;
  readonly messageId: string | null;
  readonly messageType: string | null;
  readonly mutableContent: boolean;
  readonly notification: PushNotification | null;
  /** Milliseconds since the Unix epoch. */
  readonly sentTime: number | null;
  readonly threadId: string | null;
  readonly ttl: number | null;
}

export type PushMessageHandler = (message: PushMessage) => void;
export type BackgroundMessageHandler = (message: PushMessage) => Promise<void>;

/**
 * The push messaging client of one execution context. The platform keeps one
 * per project, so every caller in a context shares it.
 */
export interface PushMessagingClient {
  /** Initialises the default project; fails when one exists with another API key or storage bucket. */
  initializeDefaultProject(options: PushProjectOptions): Promise<void>;
  /** The default project's options in this execution context, or null when none was initialised. */
  defaultProject(): PushProjectOptions | null;
  requestPermission(options: NotificationPermissionOptions): Promise<AuthorizationStatus>;
  getToken(): Promise<string | null>;
  setForegroundPresentationOptions(options: { alert: boolean; badge: boolean; sound: boolean }): Promise<void>;
  /** The message whose system notification started the app from a terminated state, or null. */
  getInitialMessage(): Promise<PushMessage | null>;
  /** Messages that arrive while the app is in the foreground. */
  onMessage(handler: PushMessageHandler): void;
  /** Messages whose system notification the user tapped while the app was in the background. */
  onMessageOpenedApp(handler: PushMessageHandler): void;
  /** Messages that arrive while the app is not in the foreground; registered at most once per process. */
  onBackgroundMessage(handler: BackgroundMessageHandler): void;
  subscribeToTopic(topic: string): Promise<void>;
}

export interface NotificationChannel {
  readonly id: string;
  readonly name: string;
  readonly description: string;
  /** Android importance; 3 is the default. */
  readonly importance: number;
  readonly playSound: boolean;
  readonly enableVibration: boolean;
  readonly enableLights: boolean;
  readonly ledColor: number | null;
  readonly showBadge: boolean;
  /** Android audio usage; 5 is notification. */
  readonly audioUsage: number;
  readonly groupId: string | null;
}

/** What the app fixes for every local notification it posts. */
export interface NotificationDetails {
  readonly channel: NotificationChannel;
  readonly smallIcon: string;
  readonly importance: number;
  readonly priority: number;
  readonly playSound: boolean;
  readonly enableVibration: boolean;
  readonly enableLights: boolean;
  readonly showBadge: boolean;
  readonly autoCancel: boolean;
  readonly ongoing: boolean;
  readonly silent: boolean;
  readonly onlyAlertOnce: boolean;
  readonly showWhen: boolean;
  readonly showProgress: boolean;
  readonly usesChronometer: boolean;
  readonly fullScreenIntent: boolean;
  readonly colorized: boolean;
  readonly groupKey: string | null;
  readonly setAsGroupSummary: boolean;
  readonly style: "plain";
  readonly audioUsage: number;
  readonly createChannelIfMissing: boolean;
}

export interface NotificationTapResponse {
  readonly id: number | null;
  readonly payload: string | null;
}

export interface LocalNotifications {
  initialize(settings: { defaultIcon: string }, onTap: (response: NotificationTapResponse) => void): Promise<boolean | null>;
  createChannel(channel: NotificationChannel): Promise<void>;
  show(id: number, title: string | null, body: string | null, details: NotificationDetails, payload: string): Promise<void>;
}

/** The push side of one execution context. */
export interface PushPlatform {
  readonly messaging: PushMessagingClient;
  readonly notifications: LocalNotifications;
}
