import type { SystemNotification } from "../push/notificationSurface.js";
import type { AppSettingsPage, InstallPromptTexts } from "./api.js";
import type { ShellChannel } from "./shellChannel.js";
import { abandonedResult, type Surface, type SurfaceResult } from "../common/shellProtocol.js";

interface PendingSurface {
  surface: Surface;
  finish(result: SurfaceResult): void;
  onToggle?: (allowed: boolean) => void;
}

/**
 * The phone's system surfaces that the shell draws over the app: its dialogs
 * (the share sheet, the app's settings page, the install prompt), each
 * answered once, and the notification list. Both are kept here too, so that
 * a reloaded shell page is shown them again.
 */
export class SystemSurfaces {
  private readonly surfaces = new Map<number, PendingSurface>();
  /** The notification list as the page shows it, oldest first. */
  private readonly notifications = new Map<string, SystemNotification>();
  private readonly notificationTapHandlers: ((id: string) => void)[] = [];
  private nextSurfaceId = 1;
  private closed = false;

  constructor(
    private readonly channel: ShellChannel,
    /** Runs a handler of the app's; its failure is logged, never the page's. */
    private readonly deliver: (run: () => void) => void,
  ) {}

  /** The open surfaces, oldest first, as a reloaded page is to show them. */
  openSurfaces(): Surface[] {
    return [...this.surfaces.values()].map((pending) => pending.surface);
  }

  shownNotifications(): SystemNotification[] {
    return [...this.notifications.values()];
  }

  async showShareSheet(text: string): Promise<void> {
    await this.open({ kind: "share", id: this.nextSurfaceId++, text });
  }

  async showAppSettings(page: AppSettingsPage, onToggled: (allowed: boolean) => void): Promise<void> {
    const surface: Surface = { kind: "settings", id: this.nextSurfaceId++, appName: page.appName, notificationsAllowed: page.notificationsAllowed };
    await this.open(surface, onToggled);
  }

  async showInstallPrompt(texts: InstallPromptTexts): Promise<"accept" | "decline"> {
    const result = await this.open({
      kind: "install",
      id: this.nextSurfaceId++,
      explanation: texts.explanation,
      accept: texts.accept,
      decline: texts.decline,
    });
    return result === "accept" ? "accept" : "decline";
  }

  showNotification(notification: SystemNotification): void {
    // Plain fields only: the page gets data, never an object of the caller's.
    const plain: SystemNotification = {
      id: String(notification.id),
      title: notification.title === null ? null : String(notification.title),
      body: notification.body === null ? null : String(notification.body),
      postedAt: Number(notification.postedAt),
    };
    // A replaced entry moves to the end, as the newest.
    this.notifications.delete(plain.id);
    this.notifications.set(plain.id, plain);
    this.channel.enqueue("notification", () => this.channel.call("showNotification", plain));
  }

  removeNotification(id: string): void {
    if (!this.notifications.delete(id)) return;
    this.channel.enqueue("notification", () => this.channel.call("removeNotification", id));
  }

  onNotificationTapped(handler: (id: string) => void): void {
    this.notificationTapHandlers.push(handler);
  }

  /** The page's answer to a surface. */
  surfaceDone(id: number, result: SurfaceResult): void {
    const pending = this.surfaces.get(id);
    if (pending === undefined) return;
    this.surfaces.delete(id);
    pending.finish(result);
  }

  settingsToggled(id: number, allowed: boolean): void {
    const pending = this.surfaces.get(id);
    if (pending === undefined || pending.surface.kind !== "settings") return;
    pending.surface = { ...pending.surface, notificationsAllowed: allowed };
    const onToggle = pending.onToggle;
    if (onToggle !== undefined) this.deliver(() => onToggle(allowed));
  }

  notificationTapped(id: string): void {
    // Only what the list shows can be tapped; a stale tap (a double click) is not a second one.
    if (!this.notifications.has(id)) return;
    for (const handler of this.notificationTapHandlers) this.deliver(() => handler(id));
  }

  /** The screen is gone: open surfaces end as if dismissed, and an install that was never accepted is declined. */
  close(): void {
    this.closed = true;
    for (const pending of this.surfaces.values()) pending.finish(abandonedResult(pending.surface));
    this.surfaces.clear();
  }

  private open(surface: Surface, onToggle?: (allowed: boolean) => void): Promise<SurfaceResult> {
    return new Promise<SurfaceResult>((resolve) => {
      if (this.closed) {
        resolve(abandonedResult(surface));
        return;
      }
      const pending: PendingSurface = { surface, finish: resolve };
      if (onToggle !== undefined) pending.onToggle = onToggle;
      this.surfaces.set(surface.id, pending);
      this.channel.enqueue("surface", () => this.channel.call("openSurface", surface));
    });
  }
}
