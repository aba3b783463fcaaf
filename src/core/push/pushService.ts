import type { CoreContext, SharedServices } from "../shared/context.js";
import { pageCallScript, waitForHomeWebView } from "../shared/pageCall.js";
import { textForm } from "../platform/json.js";
import { loggedValue, runDetached, unhandledErrorLine } from "../platform/log.js";
import type {
  LocalNotifications,
  NotificationChannel,
  NotificationTapResponse,
  PushMessage,
  PushMessagingClient,
} from "../platform/push.js";
import { openExternally } from "../services/handoffs.js";
import {
  FOREGROUND_NOTIFICATION_DETAILS,
  FOREGROUND_PRESENTATION,
  NOTIFICATION_CHANNEL,
  NOTIFICATION_ICON,
  NOTIFICATION_ID_BOUND,
  PERMISSION_OPTIONS,
} from "./notificationSettings.js";
import { BadPushPayloadError, decodePushPayload, encodePushPayload, pushMessageText } from "./pushMessageCodec.js";

class NoDefaultPushProjectError extends Error {
  constructor() {
    super("No default push project has been initialised in this execution context");
    this.name = "NoDefaultPushProjectError";
  }
}

/**
 * What push handling reaches. A background execution context has only this:
 * its own fresh globals and platform, no shell, no start-up, no bridge.
 */
export type PushContext<Services extends SharedServices = SharedServices> = Pick<
  CoreContext<Services>,
  "platform" | "config" | "globals" | "services"
>;

/** The services push handling uses. */
export interface PushServices extends SharedServices {
  readonly push: PushService;
}

/**
 * The app's push object, one per execution context, made with the context's
 * push client and local notification client and the fixed channel.
 */
export class PushService {
  readonly pushClient: PushMessagingClient;
  readonly localNotifications: LocalNotifications;
  readonly channel: NotificationChannel = NOTIFICATION_CHANNEL;

  constructor(readonly context: PushContext) {
    this.pushClient = context.platform.push.messaging;
    this.localNotifications = context.platform.push.notifications;
  }

  /** This service, once the default push project has been initialised in this context; fails before. */
  withProject(): this {
    if (this.pushClient.defaultProject() === null) throw new NoDefaultPushProjectError();
    return this;
  }

  /**
   * Asks for permission, then for the registration token. Only with a token
   * are the message handlers attached and local notifications prepared; both
   * are started and left to run side by side.
   */
  async initialize(): Promise<string | null> {
    await this.pushClient.requestPermission(PERMISSION_OPTIONS);
    const token = await this.pushClient.getToken();
    if (token === null) return null;
    const log = this.context.platform.log;
    runDetached(log, () => this.attachMessageHandlers());
    runDetached(log, () => this.initLocalNotifications());
    return token;
  }

  async subscribeToTopic(): Promise<void> {
    await this.pushClient.subscribeToTopic(this.context.config.pushTopic);
  }

  /** A new request every time, so that a change in the system settings is seen at once. */
  async hasNotificationPermission(): Promise<boolean> {
    const status = await this.pushClient.requestPermission(PERMISSION_OPTIONS);
    return status === "authorized" || status === "provisional";
  }

  async attachMessageHandlers(): Promise<void> {
    const log = this.context.platform.log;
    const client = this.pushClient;
    await client.setForegroundPresentationOptions(FOREGROUND_PRESENTATION);
    runDetached(log, async () => this.onInitialMessage(await client.getInitialMessage()));
    client.onMessageOpenedApp((message) => runDetached(log, () => this.handlePushAction(message)));
    client.onMessage((message) => this.showForegroundNotification(message));
    client.onBackgroundMessage((message) => backgroundMessageHandler(message, this));
  }

  async initLocalNotifications(): Promise<void> {
    await this.localNotifications.initialize({ defaultIcon: NOTIFICATION_ICON }, (response) =>
      this.onLocalNotificationTap(response),
    );
    await this.localNotifications.createChannel(this.channel);
  }

  /** Shows a foreground message as a local notification; a data-only message is neither shown nor acted on. */
  showForegroundNotification(message: PushMessage): void {
    const notification = message.notification;
    if (notification === null) return;
    // Each message gets its own id, so that no notification replaces another.
    const id = 1 + this.context.platform.random.nextInt(NOTIFICATION_ID_BOUND - 1);
    runDetached(this.context.platform.log, () =>
      this.localNotifications.show(
        id,
        notification.title,
        notification.body,
        FOREGROUND_NOTIFICATION_DETAILS,
        encodePushPayload(message),
      ),
    );
  }

  onLocalNotificationTap(response: NotificationTapResponse): void {
    runDetached(this.context.platform.log, () => {
      if (response.payload === null) throw new BadPushPayloadError("The notification tap has no payload");
      return this.handlePushAction(decodePushPayload(response.payload));
    });
  }

  onInitialMessage(message: PushMessage | null): void {
    const log = this.context.platform.log;
    log.line("getInitialMessage, message: " + (message === null ? "null" : loggedValue(pushMessageText(message))));
    if (message !== null) runDetached(log, () => this.handlePushAction(message));
  }

  /**
   * The action rules of a message the user acted on: "_black" opens `url` in
   * another app, "_self" hands it to the page once the home web view exists.
   * Neither hand-off is waited for.
   */
  async handlePushAction(message: PushMessage): Promise<void> {
    const { platform, globals, services } = this.context;
    const url = message.data["url"];
    const method = message.data["method"];
    if (url === undefined || url === null) return;
    const urlText = textForm(url);
    if (method === "_black") {
      const href = platform.urls.parse(urlText).href;
      runDetached(platform.log, () => openExternally(platform.urlLauncher, href, "outsideNonBrowserApp"));
    } else if (method === "_self") {
      await waitForHomeWebView(globals, platform.clock);
      services.homePage.run(pageCallScript("fcm", { params: urlText }));
    }
  }
}

/**
 * A message that arrived while the app was not in the foreground. It is
 * logged, then acted on where this context has a push project; without one
 * (a separate background context) the handler ends after the log lines and
 * the failure goes to the log.
 */
export async function backgroundMessageHandler(message: PushMessage, push: PushService): Promise<void> {
  const log = push.context.platform.log;
  log.line("后台消息");
  log.line("title:" + loggedValue(message.notification?.title ?? "null"));
  log.line("body:" + loggedValue(message.notification?.body ?? "null"));
  log.line("payload:" + loggedValue(textForm(message.data)));
  log.line("message:" + loggedValue(pushMessageText(message)));
  let service: PushService;
  try {
    service = push.withProject();
  } catch (error) {
    log.line(unhandledErrorLine(error));
    return;
  }
  runDetached(log, () => service.handlePushAction(message));
}
