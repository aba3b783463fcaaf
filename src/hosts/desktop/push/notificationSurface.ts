import type { SystemNotification } from "../common/shellProtocol.js";

export type { SystemNotification };

/**
 * The system's notification list, as the shell draws it. The push client
 * posts and removes entries; the user's taps come back by id.
 */
export interface NotificationSurface {
  showNotification(notification: SystemNotification): void;
  removeNotification(id: string): void;
  onNotificationTapped(handler: (id: string) => void): void;
}
