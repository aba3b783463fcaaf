/** One entry of the phone's notification list. */
export interface SystemNotification {
  /** Unique on the surface; showing an id that is already listed replaces that entry. */
  readonly id: string;
  readonly title: string | null;
  readonly body: string | null;
  /** Wall-clock milliseconds. */
  readonly postedAt: number;
}

/**
 * The system's notification list, as the shell draws it. The push client
 * posts and removes entries; the user's taps come back by id.
 */
export interface NotificationSurface {
  showNotification(notification: SystemNotification): void;
  removeNotification(id: string): void;
  onNotificationTapped(handler: (id: string) => void): void;
}

/** A notification list in memory, for tests and for hosts without a screen. */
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
