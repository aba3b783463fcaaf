import {
  type AuthorizationStatus,
  type BackgroundMessageHandler,
  type Clock,
  delay,
  describeError,
  type LocalNotifications,
  type Log,
  loggedValue,
  type NotificationChannel,
  type NotificationDetails,
  type NotificationPermissionOptions,
  type NotificationTapResponse,
  type PushMessage,
  type PushMessageHandler,
  type PushMessagingClient,
  type PushPlatform,
  type PushProjectOptions,
} from "../../../core/index.js";
import { readDataFile, writeFileAtomic } from "../../../node/atomicFile.js";
import type { NotificationSurface } from "./notificationSurface.js";
import { MAX_POLL_WAIT_SECONDS } from "../../../push-service/protocol.js";
import { decodeDeliveries, errorMessageOf } from "./serviceAnswers.js";

/**
 * The desktop host's push side: a push messaging client of the local push
 * service and a local notification client, both posting to the host's
 * notification list. Like a phone's, a message is shown by the app while it
 * is in the foreground and by the system while it is not.
 */

interface DesktopPushOptions {
  /** The push service's base URL, e.g. http://127.0.0.1:8791. */
  readonly serverUrl: string;
  /** Where the registration token is kept between runs (in the data directory). */
  readonly tokenFile: string;
  /** The user's current answer to the notification permission (device profile, settings page). */
  readonly permission: () => AuthorizationStatus;
  readonly appInForeground: () => boolean;
  /** Shows the app again, as a tap on one of its notifications does. */
  readonly bringAppToForeground: () => void;
  readonly surface: NotificationSurface;
  readonly clock: Clock;
  readonly log: Log;
  /** The message whose notification started the app, when the host was started from one. */
  readonly initialMessage?: PushMessage | null;
  /** How long one poll waits at the service for a message; default 25 s. */
  readonly pollWaitSeconds?: number;
  /**
   * How much longer than its wait a poll may take before it is given up as
   * lost (a connection dropped without a word); default 10 s.
   */
  readonly pollGraceMs?: number;
}

export class NoDefaultProjectError extends Error {
  constructor() {
    super("No default push project: initializeDefaultProject was not called");
    this.name = "NoDefaultProjectError";
  }
}

class PushServiceError extends Error {
  constructor(
    message: string,
    readonly httpStatus: number | null = null,
  ) {
    super(message);
    this.name = "PushServiceError";
  }
}

/** Retries after a failed poll wait 1 s, 2 s, 4 s ... up to this. */
const MAX_RETRY_MS = 30_000;
/** Calls other than the long poll give up after this. */
const REQUEST_TIMEOUT_MS = 10_000;
/** Message ids remembered to drop a message that comes twice (after a lost acknowledgement). */
const SEEN_IDS = 500;

function allowed(status: AuthorizationStatus): boolean {
  return status === "authorized" || status === "provisional";
}

interface StoredToken {
  readonly projectId: string;
  readonly token: string;
}

type Posted =
  | { readonly kind: "local"; readonly id: number; readonly payload: string }
  | { readonly kind: "push"; readonly message: PushMessage };

export class DesktopPush implements PushPlatform {
  readonly messaging: DesktopPushMessaging;
  readonly notifications: DesktopLocalNotifications;
  private readonly posted = new Map<string, Posted>();

  constructor(private readonly options: DesktopPushOptions) {
    this.messaging = new DesktopPushMessaging(options, this);
    this.notifications = new DesktopLocalNotifications(options, this);
    options.surface.onNotificationTapped((id) => this.tapped(id));
  }

  /** Stops receiving; pending requests are cancelled. */
  stop(): void {
    this.messaging.stop();
  }

  /** @internal */
  post(surfaceId: string, entry: Posted, title: string | null, body: string | null): void {
    this.posted.set(surfaceId, entry);
    this.options.surface.showNotification({ id: surfaceId, title, body, postedAt: this.options.clock.nowMs() });
  }

  /** Every tap cancels its notification and shows the app, then reaches whoever posted it. */
  private tapped(surfaceId: string): void {
    const entry = this.posted.get(surfaceId);
    if (entry === undefined) return;
    this.posted.delete(surfaceId);
    this.options.surface.removeNotification(surfaceId);
    if (!this.options.appInForeground()) this.options.bringAppToForeground();
    if (entry.kind === "local") this.notifications.tapped({ id: entry.id, payload: entry.payload });
    else this.messaging.opened(entry.message);
  }
}

class DesktopPushMessaging implements PushMessagingClient {
  private project: PushProjectOptions | null = null;
  private token: Promise<string> | null = null;
  private initialMessage: PushMessage | null;
  private readonly foregroundHandlers: PushMessageHandler[] = [];
  private readonly openedHandlers: PushMessageHandler[] = [];
  private backgroundHandler: BackgroundMessageHandler | null = null;
  private readonly seen = new Set<string>();
  private receiving = false;
  private stopped = false;
  private readonly abort = new AbortController();
  private systemIds = 0;

  constructor(
    private readonly options: DesktopPushOptions,
    private readonly owner: DesktopPush,
  ) {
    this.initialMessage = options.initialMessage ?? null;
  }

  private get base(): string {
    return this.options.serverUrl.replace(/\/+$/, "");
  }

  initializeDefaultProject(options: PushProjectOptions): Promise<void> {
    const existing = this.project;
    if (existing !== null) {
      if (existing.apiKey === options.apiKey && existing.storageBucket === options.storageBucket) return Promise.resolve();
      return Promise.reject(new Error("A default push project already exists with another API key or storage bucket"));
    }
    this.project = { ...options };
    this.options.log.line(`push: default project ${options.projectId}`);
    return Promise.resolve();
  }

  defaultProject(): PushProjectOptions | null {
    return this.project === null ? null : { ...this.project };
  }

  requestPermission(_options: NotificationPermissionOptions): Promise<AuthorizationStatus> {
    return Promise.resolve(this.options.permission());
  }

  /** Registers once per data directory; later runs reuse the kept token while the service knows it. */
  getToken(): Promise<string | null> {
    const project = this.project;
    if (project === null) return Promise.reject(new NoDefaultProjectError());
    // A failed attempt is forgotten, so that a later call tries again.
    this.token ??= this.obtainToken(project).catch((error: unknown) => {
      this.token = null;
      throw error;
    });
    return this.token.then((token) => {
      this.startReceiving(token);
      return token;
    });
  }

  setForegroundPresentationOptions(_options: { alert: boolean; badge: boolean; sound: boolean }): Promise<void> {
    return Promise.resolve();
  }

  /** Answered once: the message is the start's, not a later one's. */
  getInitialMessage(): Promise<PushMessage | null> {
    const message = this.initialMessage;
    this.initialMessage = null;
    return Promise.resolve(message);
  }

  onMessage(handler: PushMessageHandler): void {
    this.foregroundHandlers.push(handler);
  }

  onMessageOpenedApp(handler: PushMessageHandler): void {
    this.openedHandlers.push(handler);
  }

  onBackgroundMessage(handler: BackgroundMessageHandler): void {
    if (this.backgroundHandler !== null) {
      this.options.log.line("push: a background message handler is already registered; the new one is not used");
      return;
    }
    this.backgroundHandler = handler;
  }

  async subscribeToTopic(topic: string): Promise<void> {
    const token = await this.getToken();
    if (token === null) throw new PushServiceError("No registration token to subscribe with");
    await this.call("POST", `/devices/${encodeURIComponent(token)}/topics/${encodeURIComponent(topic)}`);
    this.options.log.line(`push: subscribed to topic ${topic}`);
  }

  stop(): void {
    this.stopped = true;
    this.abort.abort();
  }

  /** @internal A tap on a system notification of a message that came in the background. */
  opened(message: PushMessage): void {
    this.deliverTo(this.openedHandlers, message, "opened");
  }

  // --- token ------------------------------------------------------------

  private async obtainToken(project: PushProjectOptions): Promise<string> {
    const stored = await this.readStoredToken();
    if (stored !== null && stored.projectId === project.projectId) {
      try {
        await this.call("GET", `/devices/${encodeURIComponent(stored.token)}`);
        return stored.token;
      } catch (error) {
        if (!(error instanceof PushServiceError) || error.httpStatus === null) {
          // The service is not there now; the token is still ours and receiving will catch up.
          this.options.log.line("push: service not reachable, using the kept token: " + loggedValue(describeError(error)));
          return stored.token;
        }
        if (error.httpStatus !== 404) throw error;
        this.options.log.line("push: the kept token is not known to the service; registering again");
      }
    }
    const answer = await this.call("POST", "/devices/register", { projectId: project.projectId, apiKey: project.apiKey });
    const token = (answer as { token?: unknown }).token;
    if (typeof token !== "string" || token === "") throw new PushServiceError("The push service answered the registration without a token");
    await writeFileAtomic(this.options.tokenFile, JSON.stringify({ projectId: project.projectId, token } satisfies StoredToken));
    this.options.log.line("push: registered with the push service");
    return token;
  }

  private async readStoredToken(): Promise<StoredToken | null> {
    const text = await readDataFile(this.options.tokenFile);
    if (text === null) return null;
    try {
      const value = JSON.parse(text) as Partial<StoredToken>;
      if (typeof value.projectId === "string" && typeof value.token === "string") return { projectId: value.projectId, token: value.token };
    } catch {
      // unreadable: a new registration replaces it
    }
    this.options.log.line("push: the kept token file is unreadable; registering again");
    return null;
  }

  /** One request to the service; a service error carries its HTTP status, a network failure none. */
  private async call(method: string, path: string, body?: unknown): Promise<unknown> {
    let response: Response;
    try {
      response = await fetch(this.base + path, {
        method,
        headers: body === undefined ? {} : { "content-type": "application/json" },
        ...(body === undefined ? {} : { body: JSON.stringify(body) }),
        signal: AbortSignal.any([this.abort.signal, AbortSignal.timeout(REQUEST_TIMEOUT_MS)]),
      });
    } catch (error) {
      // Cut off by the stop: the app is going and nobody waits for the answer any more.
      if (this.stopped) return new Promise<never>(() => {});
      throw new PushServiceError(`push service at ${this.base} not reachable: ${loggedValue(describeError(error))}`);
    }
    let text: string;
    try {
      text = await response.text();
    } catch (error) {
      if (this.stopped) return new Promise<never>(() => {});
      throw error;
    }
    if (!response.ok) throw new PushServiceError(`push service: ${errorMessageOf(response.status, text)}`, response.status);
    return text === "" ? {} : (JSON.parse(text) as unknown);
  }

  // --- receiving --------------------------------------------------------

  private startReceiving(token: string): void {
    if (this.receiving || this.stopped) return;
    this.receiving = true;
    this.receive(token).catch((error: unknown) => this.options.log.line("push: receiving ended: " + loggedValue(describeError(error))));
  }

  private async receive(token: string): Promise<void> {
    const wait = Math.min(this.options.pollWaitSeconds ?? 25, MAX_POLL_WAIT_SECONDS);
    const grace = this.options.pollGraceMs ?? REQUEST_TIMEOUT_MS;
    let after = 0;
    let failures = 0;
    while (!this.stopped) {
      let response: Response;
      try {
        response = await fetch(`${this.base}/devices/${encodeURIComponent(token)}/messages?after=${after}&wait=${wait}`, {
          signal: AbortSignal.any([this.abort.signal, AbortSignal.timeout(wait * 1000 + grace)]),
        });
        const text = await response.text();
        if (response.status === 404) {
          this.options.log.line("push: the service no longer knows this device's token; receiving stopped");
          return;
        }
        if (!response.ok) throw new PushServiceError(errorMessageOf(response.status, text), response.status);
        const deliveries = decodeDeliveries(text);
        if (failures > 0) this.options.log.line("push: receiving again");
        failures = 0;
        for (const delivery of deliveries) {
          after = Math.max(after, delivery.seq);
          this.arrived(delivery.message);
        }
      } catch (error) {
        if (this.stopped) return;
        failures++;
        if (failures === 1) this.options.log.line("push: receiving failed, retrying: " + loggedValue(describeError(error)));
        await delay(this.options.clock, Math.min(MAX_RETRY_MS, 1000 * 2 ** Math.min(failures - 1, 5)));
      }
    }
  }

  private arrived(message: PushMessage): void {
    const id = message.messageId;
    if (id !== null) {
      if (this.seen.has(id)) return;
      this.seen.add(id);
      if (this.seen.size > SEEN_IDS) this.seen.delete(this.seen.values().next().value as string);
    }
    if (this.options.appInForeground()) {
      this.deliverTo(this.foregroundHandlers, message, "foreground");
      return;
    }
    const notification = message.notification;
    if (notification !== null) {
      if (allowed(this.options.permission())) {
        this.owner.post(`push:${++this.systemIds}`, { kind: "push", message }, notification.title, notification.body);
      } else {
        this.options.log.line("push: notifications are not allowed; the message's notification is not shown");
      }
    }
    const background = this.backgroundHandler;
    if (background !== null) {
      // The handler runs in this, the main, context; its failure is the client's to log.
      Promise.resolve()
        .then(() => background(message))
        .catch((error: unknown) => this.options.log.line("push: background message handler failed: " + describeError(error)));
    }
  }

  private deliverTo(handlers: readonly PushMessageHandler[], message: PushMessage, kind: string): void {
    if (handlers.length === 0) {
      this.options.log.line(`push: ${kind} message ${message.messageId === undefined || message.messageId === null ? "without id" : loggedValue(String(message.messageId))} had no listener`);
      return;
    }
    for (const handler of handlers) {
      try {
        handler(message);
      } catch (error) {
        this.options.log.line(`push: ${kind} message handler failed: ` + describeError(error));
      }
    }
  }
}

class DesktopLocalNotifications implements LocalNotifications {
  private onTap: ((response: NotificationTapResponse) => void) | null = null;
  private readonly channelList = new Map<string, NotificationChannel>();

  constructor(
    private readonly options: DesktopPushOptions,
    private readonly owner: DesktopPush,
  ) {}

  /** The channels created so far, by id. */
  get channels(): ReadonlyMap<string, NotificationChannel> {
    return this.channelList;
  }

  initialize(_settings: { defaultIcon: string }, onTap: (response: NotificationTapResponse) => void): Promise<boolean | null> {
    this.onTap = onTap;
    return Promise.resolve(true);
  }

  createChannel(channel: NotificationChannel): Promise<void> {
    this.channelList.set(channel.id, { ...channel });
    return Promise.resolve();
  }

  /** Posting with an id that is listed replaces that notification. Without permission nothing is shown, as on a phone. */
  show(id: number, title: string | null, body: string | null, details: NotificationDetails, payload: string): Promise<void> {
    if (!Number.isInteger(id) || id < -(2 ** 31) || id >= 2 ** 31) return Promise.reject(new RangeError(`Notification id ${id} is not a 32-bit integer`));
    if (!this.channelList.has(details.channel.id)) {
      if (!details.createChannelIfMissing) return Promise.reject(new Error(`No notification channel "${details.channel.id}"`));
      this.channelList.set(details.channel.id, { ...details.channel });
    }
    if (!allowed(this.options.permission())) {
      this.options.log.line("notifications: not allowed; notification not shown");
      return Promise.resolve();
    }
    this.owner.post(`local:${id}`, { kind: "local", id, payload }, title, body);
    return Promise.resolve();
  }

  /** @internal */
  tapped(response: NotificationTapResponse): void {
    const onTap = this.onTap;
    if (onTap === null) return;
    try {
      onTap(response);
    } catch (error) {
      this.options.log.line("notifications: tap callback failed: " + describeError(error));
    }
  }
}
