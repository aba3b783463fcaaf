import type { Clock, PushMessage } from "../../../core/index.js";
import type { NotificationSurface } from "./notificationSurface.js";

/** Who posted a notification, and what its tap hands back to them. */
export type PostedNotification =
  | { readonly kind: "local"; readonly id: number; readonly payload: string }
  | { readonly kind: "push"; readonly message: PushMessage };

/** Posts to the host's notification list on behalf of the push messaging client and the local notifications. */
export interface NotificationPoster {
  /** Posting with a `surfaceId` that is listed replaces that notification. */
  post(surfaceId: string, posted: PostedNotification, title: string | null, body: string | null): void;
}

interface TapRouterOptions {
  readonly surface: NotificationSurface;
  readonly clock: Clock;
  readonly appInForeground: () => boolean;
  readonly bringAppToForeground: () => void;
}

/**
 * Remembers who posted each entry of the notification list, so that a tap
 * goes back to them. Every tap cancels its notification and shows the app
 * first, as a phone's system does.
 */
export class NotificationTapRouter implements NotificationPoster {
  private readonly posted = new Map<string, PostedNotification>();

  constructor(
    private readonly options: TapRouterOptions,
    private readonly deliverTap: (posted: PostedNotification) => void,
  ) {
    options.surface.onNotificationTapped((id) => this.tapped(id));
  }

  post(surfaceId: string, posted: PostedNotification, title: string | null, body: string | null): void {
    this.posted.set(surfaceId, posted);
    this.options.surface.showNotification({ id: surfaceId, title, body, postedAt: this.options.clock.nowMs() });
  }

  private tapped(surfaceId: string): void {
    const posted = this.posted.get(surfaceId);
    if (posted === undefined) return;
    this.posted.delete(surfaceId);
    this.options.surface.removeNotification(surfaceId);
    if (!this.options.appInForeground()) this.options.bringAppToForeground();
    this.deliverTap(posted);
  }
}
