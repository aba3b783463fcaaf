/*
 * Keeps the app's channels and single tap callback in memory and turns each show request into a
 * post on the shared poster. A request passes the id check, then the channel check, then the
 * permission check before it is posted. Taps come back through `tapped`, which hands them to the
 * callback given to `initialize`.
 */
import {
  describeError,
  type LocalNotifications,
  type NotificationChannel,
  type NotificationDetails,
  type NotificationTapResponse,
} from "../../../core/index.js";
import { type DesktopPushOptions, notificationsAllowed } from "./pushOptions.js";
import type { NotificationPoster } from "./tapRouter.js";

/** The app's own notifications, posted to the host's notification list. */
export class DesktopLocalNotifications implements LocalNotifications {
  private onTap: ((response: NotificationTapResponse) => void) | null = null;
  private readonly channelList = new Map<string, NotificationChannel>();

  constructor(
    private readonly options: Pick<DesktopPushOptions, "permission" | "log">,
    private readonly poster: NotificationPoster,
  ) {}

  /** The channels created so far, by id. */
  get channels(): ReadonlyMap<string, NotificationChannel> {
    return this.channelList;
  }

  /**
   * A second call replaces the earlier callback; taps that arrive before the first call are
   * dropped.
   */
  initialize(_settings: { defaultIcon: string }, onTap: (response: NotificationTapResponse) => void): Promise<boolean | null> {
    this.onTap = onTap;
    return Promise.resolve(true);
  }

  createChannel(channel: NotificationChannel): Promise<void> {
    // Stores a shallow copy, replacing a channel with the same id; `show` leaves an existing one
    // as it is.
    this.channelList.set(channel.id, { ...channel });
    return Promise.resolve();
  }

  /** Posting with an id that is listed replaces that notification. Without permission nothing is shown, as on a phone. */
  show(id: number, title: string | null, body: string | null, details: NotificationDetails, payload: string): Promise<void> {
    // Accepts -2147483648 to 2147483647; 2147483648 or 1.5 rejects, even when permission is
    // denied.
    if (!Number.isInteger(id) || id < -(2 ** 31) || id >= 2 ** 31) return Promise.reject(new RangeError(`Notification id ${id} is not a 32-bit integer`));
    if (!this.channelList.has(details.channel.id)) {
      if (!details.createChannelIfMissing) return Promise.reject(new Error(`No notification channel "${details.channel.id}"`));
      this.channelList.set(details.channel.id, { ...details.channel });
    }
    if (!notificationsAllowed(this.options.permission())) {
      this.options.log.line("notifications: not allowed; notification not shown");
      return Promise.resolve();
    }
    // The `local:` prefix keeps id 1 apart from the messaging client's `push:1`, so neither
    // replaces the other.
    this.poster.post(`local:${id}`, { kind: "local", id, payload }, title, body);
    return Promise.resolve();
  }

  /** A tap on one of the app's notifications. */
  tapped(response: NotificationTapResponse): void {
    const onTap = this.onTap;
    if (onTap === null) return;
    // A throwing callback is logged here and does not reach the tap's caller.
    try {
      onTap(response);
    } catch (error) {
      this.options.log.line("notifications: tap callback failed: " + describeError(error));
    }
  }
}
