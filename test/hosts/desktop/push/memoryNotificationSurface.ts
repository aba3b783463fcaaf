import type { NotificationSurface, SystemNotification } from "../../../../src/hosts/desktop/push/notificationSurface.js";

/** A notification list in memory, with the user's taps in the test's hands. */
export class MemoryNotificationSurface implements NotificationSurface {
  private readonly entries = new Map<string, SystemNotification>();
  private handler: ((id: string) => void) | null = null;

  /** What the list shows now, oldest first. */
  get shown(): SystemNotification[] {
    return [...this.entries.values()];
  }

  showNotification(notification: SystemNotification): void {
    this.entries.delete(notification.id);
    this.entries.set(notification.id, notification);
  }

  removeNotification(id: string): void {
    this.entries.delete(id);
  }

  onNotificationTapped(handler: (id: string) => void): void {
    this.handler = handler;
  }

  /** The user taps an entry; an id that is not listed is not tapped. */
  tap(id: string): void {
    if (this.entries.has(id)) this.handler?.(id);
  }
}
