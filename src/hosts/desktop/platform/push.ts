/*
 * Answers the whole push interface from one object that is platform, messaging client and local
 * notifications at once. Steps that would need a service reject with the same message, queries
 * answer null, and set-up calls that can be ignored resolve. The permission is its only state, and
 * it is shared with the settings page.
 */
import type {
  AuthorizationStatus,
  LocalNotifications,
  NotificationChannel,
  NotificationPermissionOptions,
  PushMessage,
  PushMessagingClient,
  PushPlatform,
  PushProjectOptions,
} from "../../../core/index.js";
import type { NotificationPermission } from "./shellServices.js";

export const PUSH_UNAVAILABLE = "push is not available on this host yet";

/**
 * Push on a host that has no push service yet: there is never a project, so
 * the app's push set-up fails at its first step; every other call does
 * nothing harmful.
 */
export class UnavailablePush implements PushPlatform, PushMessagingClient, LocalNotifications {
  constructor(private readonly permission: NotificationPermission) {}

  /**
   * Returning the object itself means both getters lead to the same instance, with nothing to
   * create or keep in step.
   */
  get messaging(): PushMessagingClient {
    return this;
  }

  get notifications(): LocalNotifications {
    return this;
  }

  initializeDefaultProject(_options: PushProjectOptions): Promise<void> {
    return Promise.reject(new Error(PUSH_UNAVAILABLE));
  }

  defaultProject(): PushProjectOptions | null {
    return null;
  }

  /**
   * Reads the status at each call, so a switch changed on the settings page shows in the next
   * answer; no question is put to the user.
   */
  requestPermission(_options: NotificationPermissionOptions): Promise<AuthorizationStatus> {
    return Promise.resolve(this.permission.status);
  }

  getToken(): Promise<string | null> {
    return Promise.resolve(null);
  }

  setForegroundPresentationOptions(_options: { alert: boolean; badge: boolean; sound: boolean }): Promise<void> {
    return Promise.resolve();
  }

  getInitialMessage(): Promise<PushMessage | null> {
    return Promise.resolve(null);
  }

  /**
   * Handlers passed to these three are dropped, as no message can arrive to call them.
   */
  onMessage(): void {}

  onMessageOpenedApp(): void {}

  onBackgroundMessage(): void {}

  subscribeToTopic(_topic: string): Promise<void> {
    return Promise.reject(new Error(PUSH_UNAVAILABLE));
  }

  initialize(): Promise<boolean | null> {
    return Promise.resolve(null);
  }

  createChannel(_channel: NotificationChannel): Promise<void> {
    return Promise.resolve();
  }

  /**
   * Rejects, unlike `createChannel`, so a caller learns that nothing was shown.
   */
  show(): Promise<void> {
    return Promise.reject(new Error(PUSH_UNAVAILABLE));
  }
}
