import type { AuthorizationStatus, Clock, Log, PushMessage } from "../../../core/index.js";
import type { NotificationSurface } from "./notificationSurface.js";

/** What the desktop host gives its push side. */
export interface DesktopPushOptions {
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
  /**
   * The registration with the service waits for this (the site's first
   * load): the host's own service runs in this process, where its requests
   * would take turns with that load's work.
   */
  readonly registerAfter?: Promise<unknown>;
  /** How long one poll waits at the service for a message; default 25 s. */
  readonly pollWaitSeconds?: number;
  /**
   * How much longer than its wait a poll may take before it is given up as
   * lost (a connection dropped without a word); default 10 s.
   */
  readonly pollGraceMs?: number;
}

/** Whether the user's answer lets the app post notifications. */
export function notificationsAllowed(status: AuthorizationStatus): boolean {
  return status === "authorized" || status === "provisional";
}
