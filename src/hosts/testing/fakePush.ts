import {
  type AuthorizationStatus,
  type BackgroundMessageHandler,
  type LocalNotifications,
  type Log,
  type NotificationChannel,
  type NotificationDetails,
  type NotificationPermissionOptions,
  type NotificationTapResponse,
  type PushMessage,
  type PushMessageHandler,
  type PushMessagingClient,
  type PushNotification,
  type PushPlatform,
  type PushProjectOptions,
  unhandledErrorLine,
} from "../../core/index.js";
import { Answers, Script } from "./answers.js";

type Now = () => number;

export const DEFAULT_PUSH_TOKEN = "fake-registration-token:APA91bFakeTokenForTests";

interface PresentationOptions {
  readonly alert: boolean;
  readonly badge: boolean;
  readonly sound: boolean;
}

/** Each left out (or undefined) takes the fake's default. */
interface FakePushMessagingOptions {
  readonly token?: string | null | undefined;
  readonly permission?: AuthorizationStatus | undefined;
  readonly initialMessage?: PushMessage | null | undefined;
  /** A default project that already exists in this execution context. */
  readonly defaultProject?: PushProjectOptions | null | undefined;
}

/**
 * The push messaging client of one execution context. Handlers throwing while
 * a message is delivered are reported as the event loop reports them, on the
 * log; failures of the background handler are caught by the client itself and
 * kept in backgroundFailures, as the real client keeps them in its own log.
 */
export class FakePushMessagingClient implements PushMessagingClient {
  private project: PushProjectOptions | null;
  readonly projectInitializations: PushProjectOptions[] = [];
  readonly initializeAnswers: Script<void>;
  readonly permissionRequests: NotificationPermissionOptions[] = [];
  readonly permissionAnswers: Script<AuthorizationStatus>;
  readonly tokenAnswers: Script<string | null>;
  readonly presentationOptions: PresentationOptions[] = [];
  readonly initialMessageAnswers: Script<PushMessage | null>;
  readonly foregroundHandlers: PushMessageHandler[] = [];
  readonly openedHandlers: PushMessageHandler[] = [];
  backgroundHandler: BackgroundMessageHandler | null = null;
  backgroundRegistrations = 0;
  readonly backgroundFailures: unknown[] = [];
  readonly subscribeCalls: string[] = [];
  /** Topics subscribed successfully. */
  readonly subscriptions: string[] = [];
  readonly subscribeAnswers: Script<void>;

  constructor(
    private readonly log: Log,
    now: Now,
    options: FakePushMessagingOptions = {},
  ) {
    this.project = options.defaultProject ?? null;
    this.initializeAnswers = new Script<void>(Answers.value(undefined), now);
    this.permissionAnswers = new Script(Answers.value(options.permission ?? "authorized"), now);
    this.tokenAnswers = new Script(Answers.value(options.token === undefined ? DEFAULT_PUSH_TOKEN : options.token), now);
    this.initialMessageAnswers = new Script(Answers.value(options.initialMessage ?? null), now);
    this.subscribeAnswers = new Script<void>(Answers.value(undefined), now);
  }

  /** The status every later permission request answers. */
  setPermission(status: AuthorizationStatus): void {
    this.permissionAnswers.always(Answers.value(status));
  }

  async initializeDefaultProject(options: PushProjectOptions): Promise<void> {
    this.projectInitializations.push(options);
    await this.initializeAnswers.take();
    if (this.project === null) {
      this.project = { ...options };
      return;
    }
    if (this.project.apiKey !== options.apiKey || this.project.storageBucket !== options.storageBucket) {
      throw new Error("A default push project already exists with another API key or storage bucket");
    }
  }

  defaultProject(): PushProjectOptions | null {
    return this.project;
  }

  requestPermission(options: NotificationPermissionOptions): Promise<AuthorizationStatus> {
    this.permissionRequests.push(options);
    return this.permissionAnswers.take();
  }

  getToken(): Promise<string | null> {
    return this.tokenAnswers.take();
  }

  setForegroundPresentationOptions(options: PresentationOptions): Promise<void> {
    this.presentationOptions.push({ ...options });
    return Promise.resolve();
  }

  getInitialMessage(): Promise<PushMessage | null> {
    return this.initialMessageAnswers.take();
  }

  onMessage(handler: PushMessageHandler): void {
    this.foregroundHandlers.push(handler);
  }

  onMessageOpenedApp(handler: PushMessageHandler): void {
    this.openedHandlers.push(handler);
  }

  /** The first registration stands for the process; later ones are counted and ignored. */
  onBackgroundMessage(handler: BackgroundMessageHandler): void {
    this.backgroundRegistrations++;
    if (this.backgroundHandler === null) this.backgroundHandler = handler;
  }

  async subscribeToTopic(topic: string): Promise<void> {
    this.subscribeCalls.push(topic);
    await this.subscribeAnswers.take();
    this.subscriptions.push(topic);
  }

  /** A message arrives in the foreground; returns how many handlers got it. */
  deliverForeground(message: PushMessage): number {
    return this.deliver(this.foregroundHandlers, message);
  }

  /** The user tapped a system notification while the app was in the background; returns how many handlers got it. */
  deliverOpened(message: PushMessage): number {
    return this.deliver(this.openedHandlers, message);
  }

  /** A message arrives while the app is not in the foreground; false when no handler is registered. */
  async deliverBackground(message: PushMessage): Promise<boolean> {
    const handler = this.backgroundHandler;
    if (handler === null) return false;
    try {
      await handler(message);
    } catch (error) {
      this.backgroundFailures.push(error);
    }
    return true;
  }

  private deliver(handlers: readonly PushMessageHandler[], message: PushMessage): number {
    for (const handler of handlers) {
      try {
        handler(message);
      } catch (error) {
        this.log.line(unhandledErrorLine(error));
      }
    }
    return handlers.length;
  }
}

interface ShownNotification {
  readonly id: number;
  readonly title: string | null;
  readonly body: string | null;
  readonly details: NotificationDetails;
  readonly payload: string;
}

export class FakeLocalNotifications implements LocalNotifications {
  readonly initializations: { readonly defaultIcon: string }[] = [];
  readonly initializeAnswers: Script<boolean | null>;
  private onTap: ((response: NotificationTapResponse) => void) | null = null;
  /** Channels that exist; creating one with a known id replaces it. */
  readonly channels: NotificationChannel[] = [];
  readonly channelAnswers: Script<void>;
  /** Notifications posted successfully. */
  readonly shown: ShownNotification[] = [];
  readonly showAnswers: Script<void>;

  constructor(now: Now) {
    this.initializeAnswers = new Script<boolean | null>(Answers.value(true), now);
    this.channelAnswers = new Script<void>(Answers.value(undefined), now);
    this.showAnswers = new Script<void>(Answers.value(undefined), now);
  }

  get initialized(): boolean {
    return this.onTap !== null;
  }

  async initialize(
    settings: { defaultIcon: string },
    onTap: (response: NotificationTapResponse) => void,
  ): Promise<boolean | null> {
    this.initializations.push({ ...settings });
    const result = await this.initializeAnswers.take();
    this.onTap = onTap;
    return result;
  }

  async createChannel(channel: NotificationChannel): Promise<void> {
    await this.channelAnswers.take();
    const at = this.channels.findIndex((c) => c.id === channel.id);
    if (at >= 0) this.channels[at] = channel;
    else this.channels.push(channel);
  }

  async show(id: number, title: string | null, body: string | null, details: NotificationDetails, payload: string): Promise<void> {
    await this.showAnswers.take();
    this.shown.push({ id, title, body, details, payload });
  }

  /** The user taps the notification last shown with `id`. */
  tap(id: number): void {
    const notification = [...this.shown].reverse().find((n) => n.id === id);
    if (notification === undefined) throw new Error(`No notification ${id} has been shown`);
    this.tapResponse({ id, payload: notification.payload });
  }

  /** A tap as the platform reports it, for notifications this run did not post. */
  tapResponse(response: NotificationTapResponse): void {
    if (this.onTap === null) throw new Error("Local notifications are not initialised: a tap reaches nobody");
    this.onTap(response);
  }
}

export class FakePushPlatform implements PushPlatform {
  constructor(
    readonly messaging: FakePushMessagingClient,
    readonly notifications: FakeLocalNotifications,
  ) {}
}

type PushMessageInit = Partial<Omit<PushMessage, "notification">> & {
  readonly notification?: Partial<PushNotification> | null;
};

/** A notification part with every field empty unless given. */
function pushNotification(init: Partial<PushNotification> = {}): PushNotification {
  return {
    title: null,
    titleLocArgs: [],
    titleLocKey: null,
    body: null,
    bodyLocArgs: [],
    bodyLocKey: null,
    android: null,
    apple: null,
    web: null,
    ...init,
  };
}

/** A complete message: a data-only message with nothing set, unless given. */
export function pushMessage(init: PushMessageInit = {}): PushMessage {
  const { notification, ...rest } = init;
  return {
    senderId: null,
    category: null,
    collapseKey: null,
    contentAvailable: false,
    data: {},
    from: null,
    messageId: null,
    messageType: null,
    mutableContent: false,
    sentTime: null,
    threadId: null,
    ttl: null,
    ...rest,
    notification: notification === undefined || notification === null ? null : pushNotification(notification),
  };
}
