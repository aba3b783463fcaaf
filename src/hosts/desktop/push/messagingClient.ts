import { randomBytes } from "node:crypto";
import {
  type AuthorizationStatus,
  type BackgroundMessageHandler,
  describeError,
  loggedValue,
  type NotificationPermissionOptions,
  type PushMessage,
  type PushMessageHandler,
  type PushMessagingClient,
  type PushProjectOptions,
} from "../../../core/index.js";
import { NONCE_PATTERN, sameSecret, serviceProof, deviceProof } from "../../../push-service/protocol.js";
import { receiveMessages } from "./pollLoop.js";
import { type DesktopPushOptions, notificationsAllowed } from "./pushOptions.js";
import { PushServiceConnection, PushServiceError } from "./serviceConnection.js";
import type { NotificationPoster } from "./tapRouter.js";
import { TokenStore } from "./tokenStore.js";

export class NoDefaultProjectError extends Error {
  constructor() {
    super("No default push project: initializeDefaultProject was not called");
    this.name = "NoDefaultProjectError";
  }
}

/** The log line of a message that arrives while the app is shown: its id, notification and data, as sent. */
function foregroundLine(message: PushMessage): string {
  const parts: string[] = [];
  const notification = message.notification;
  parts.push(notification === null ? "data only" : `notification ${JSON.stringify(notification.title ?? null)}: ${JSON.stringify(notification.body ?? null)}`);
  if (Object.keys(message.data).length > 0) parts.push("data " + JSON.stringify(message.data));
  const id = message.messageId === null ? "without id" : loggedValue(message.messageId);
  return `push: foreground message ${id}: ${loggedValue(parts.join("; "))}`;
}

/**
 * A service that did not prove that it holds the project's API key: not the
 * one the app started or was pointed at, but whatever else answers there.
 */
export class UnprovenPushServiceError extends PushServiceError {
  constructor(serverUrl: string, why: string, httpStatus: number) {
    super(
      `the push service at ${serverUrl} did not prove that it holds the project's API key (${why}); ` +
        "the app does not register with it. Is another program listening there? A service of your own needs the app's key (QUORVALIN_PUSH_API_KEY).",
      httpStatus,
    );
    this.name = "UnprovenPushServiceError";
  }
}

/** A failure to reach the service at all, as opposed to an answer of its. */
function unreachable(error: unknown): boolean {
  return !(error instanceof PushServiceError) || (error.httpStatus === null && !(error instanceof UnprovenPushServiceError));
}

/** What the service's proof was given for, and what the device's proof answers. */
interface ProvenService {
  readonly nonce: string;
  readonly challenge: string;
}

/** Message ids remembered to drop a message that comes twice (after a lost acknowledgement). */
const SEEN_IDS = 500;

/**
 * A push messaging client of the local push service. Like a phone's, a
 * message is handed to the app while it is in the foreground and shown as a
 * system notification while it is not.
 */
export class DesktopPushMessaging implements PushMessagingClient {
  private project: PushProjectOptions | null = null;
  private token: Promise<string> | null = null;
  private initialMessage: PushMessage | null;
  private readonly foregroundHandlers: PushMessageHandler[] = [];
  private readonly openedHandlers: PushMessageHandler[] = [];
  private backgroundHandler: BackgroundMessageHandler | null = null;
  private readonly seen = new Set<string>();
  private receiving = false;
  private readonly service: PushServiceConnection;
  private readonly tokens: TokenStore;
  private systemIds = 0;

  constructor(
    private readonly options: DesktopPushOptions,
    private readonly poster: NotificationPoster,
  ) {
    this.initialMessage = options.initialMessage ?? null;
    this.service = new PushServiceConnection(options.serverUrl);
    this.tokens = new TokenStore(options.tokenFile, options.log);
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
    await this.service.call("POST", `/devices/${encodeURIComponent(token)}/topics/${encodeURIComponent(topic)}`);
    this.options.log.line(`push: subscribed to topic ${topic}`);
  }

  /** Stops receiving; pending requests are cancelled. */
  stop(): void {
    this.service.stop();
  }

  /** A tap on a system notification of a message that came in the background. */
  opened(message: PushMessage): void {
    this.deliverTo(this.openedHandlers, message, "opened");
  }

  private async obtainToken(project: PushProjectOptions): Promise<string> {
    await this.options.registerAfter;
    const stored = await this.tokens.read();
    const kept = stored !== null && stored.projectId === project.projectId ? stored.token : null;
    let proven: ProvenService;
    try {
      proven = await this.proveService(project);
      if (kept !== null) {
        await this.service.call("GET", `/devices/${encodeURIComponent(kept)}`);
        return kept;
      }
    } catch (error) {
      if (kept !== null && unreachable(error)) {
        // The service is not there now; the token is still ours and receiving will catch up.
        this.options.log.line("push: service not reachable, using the kept token: " + loggedValue(describeError(error)));
        return kept;
      }
      if (!(error instanceof PushServiceError) || error instanceof UnprovenPushServiceError || error.httpStatus !== 404) throw error;
      this.options.log.line("push: the kept token is not known to the service; registering again");
      proven = await this.proveService(project);
    }
    // The key itself is never sent: the device proves that it holds it, for the service's challenge.
    const answer = await this.service.call("POST", "/devices/register", {
      projectId: project.projectId,
      challenge: proven.challenge,
      proof: deviceProof(project.apiKey, project.projectId, proven.nonce, proven.challenge),
    });
    const token = (answer as { token?: unknown }).token;
    if (typeof token !== "string" || token === "") throw new PushServiceError("The push service answered the registration without a token");
    await this.tokens.keep({ projectId: project.projectId, token });
    this.options.log.line("push: registered with the push service");
    return token;
  }

  /**
   * The service proves that it holds the project's API key before the app
   * tells it anything: a fresh nonce of the device's, the service's challenge
   * and proof over both. Whatever else listens on the service's port (another
   * user's program on a fixed port, say) cannot answer it and learns nothing.
   */
  private async proveService(project: PushProjectOptions): Promise<ProvenService> {
    const nonce = randomBytes(32).toString("base64url");
    let answer: unknown;
    try {
      answer = await this.service.call("POST", "/devices/challenge", { projectId: project.projectId, nonce });
    } catch (error) {
      if (error instanceof PushServiceError && error.httpStatus !== null) throw new UnprovenPushServiceError(this.service.url, error.message, error.httpStatus);
      if (error instanceof SyntaxError) throw new UnprovenPushServiceError(this.service.url, "its answer is not JSON", 200);
      throw error;
    }
    const { challenge, proof } = (answer ?? {}) as { challenge?: unknown; proof?: unknown };
    if (typeof challenge !== "string" || !NONCE_PATTERN.test(challenge) || typeof proof !== "string") {
      throw new UnprovenPushServiceError(this.service.url, "it answered the challenge without a proof", 200);
    }
    if (!sameSecret(proof, serviceProof(project.apiKey, project.projectId, nonce, challenge))) {
      throw new UnprovenPushServiceError(this.service.url, "its proof is not made with the project's key", 200);
    }
    return { nonce, challenge };
  }

  private startReceiving(token: string): void {
    if (this.receiving || this.service.stopped) return;
    this.receiving = true;
    const apiKey = this.project?.apiKey ?? "";
    receiveMessages(this.service, token, apiKey, this.options, (message) => this.arrived(message)).catch((error: unknown) =>
      this.options.log.line("push: receiving ended: " + loggedValue(describeError(error))),
    );
  }

  private arrived(message: PushMessage): void {
    const id = message.messageId;
    if (id !== null) {
      if (this.seen.has(id)) return;
      this.seen.add(id);
      if (this.seen.size > SEEN_IDS) this.seen.delete(this.seen.values().next().value as string);
    }
    if (this.options.appInForeground()) {
      // A message in the background gets the handler's own lines; this one would pass unseen.
      this.options.log.line(foregroundLine(message));
      this.deliverTo(this.foregroundHandlers, message, "foreground");
      return;
    }
    const notification = message.notification;
    if (notification !== null) {
      if (notificationsAllowed(this.options.permission())) {
        this.poster.post(`push:${++this.systemIds}`, { kind: "push", message }, notification.title, notification.body);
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
