import type { SystemNotification } from "../../../common/shellProtocol.js";
import { el, freshId } from "../dom.js";
import { report } from "../host.js";
import { Icons } from "../icons.js";

function notificationName(notification: SystemNotification): string {
  const parts = [notification.title, notification.body].filter((part): part is string => part !== null && part.trim() !== "");
  return parts.length > 0 ? parts.join(", ") : "Notification";
}

function postedTime(postedAt: number): { text: string; iso: string } {
  const date = new Date(Number.isFinite(postedAt) ? postedAt : 0);
  return { text: date.toLocaleTimeString([], { hour: "2-digit", minute: "2-digit" }), iso: date.toISOString() };
}

/**
 * The notification shade: a button in the status bar that shows how many
 * notifications there are, and the list it pulls down, newest first.
 */
export class NotificationShade {
  private readonly count = el("span", { class: "shade-count", "aria-hidden": "true" });
  private readonly toggle = el(
    "button",
    { class: "shade-toggle", type: "button", "aria-expanded": "false", "aria-controls": "notification-panel", hidden: "" },
    Icons.bell(),
    this.count,
  );
  private readonly list = el("ul", { class: "notification-list" });
  private readonly panel = el("section", { id: "notification-panel", class: "notification-panel", "aria-label": "Notifications", hidden: "" }, this.list);
  readonly root = el("div", { id: "shade" }, this.toggle, this.panel);
  private readonly entries = new Map<string, { notification: SystemNotification; item: HTMLLIElement }>();
  /** Whether the list is pulled down. A new notification pulls it down, as a phone shows it heads-up. */
  private open = false;

  /** `appName` names the app in each entry's header. */
  constructor(private readonly appName: () => string) {
    this.toggle.addEventListener("click", () => {
      this.open = !this.open;
      this.apply();
    });
  }

  /** Adds an entry at the top of the list, or replaces the one with its id. */
  show(notification: SystemNotification): void {
    this.entries.get(notification.id)?.item.remove();
    const item = this.entry(notification);
    this.entries.delete(notification.id);
    this.entries.set(notification.id, { notification, item });
    this.list.prepend(item);
    this.open = true;
    this.apply();
  }

  remove(id: string): void {
    const entry = this.entries.get(id);
    if (entry === undefined) return;
    this.entries.delete(id);
    entry.item.remove();
    this.apply();
  }

  /** Shows exactly `list` (oldest first), pulled down when there is anything in it. */
  restore(list: readonly SystemNotification[]): void {
    for (const entry of this.entries.values()) entry.item.remove();
    this.entries.clear();
    for (const notification of list) {
      const item = this.entry(notification);
      this.entries.set(notification.id, { notification, item });
      this.list.prepend(item);
    }
    this.open = this.entries.size > 0;
    this.apply();
  }

  private apply(): void {
    const count = this.entries.size;
    if (count === 0) this.open = false;
    this.toggle.hidden = count === 0;
    this.toggle.setAttribute("aria-label", "Notifications (" + String(count) + ")");
    this.toggle.setAttribute("aria-expanded", String(this.open));
    this.count.textContent = String(count);
    this.panel.hidden = !this.open;
  }

  private entry(notification: SystemNotification): HTMLLIElement {
    const timeId = freshId("notification-time");
    const time = postedTime(notification.postedAt);
    const when = el("time", { id: timeId, datetime: time.iso }, time.text);
    const header = el("span", { class: "notification-header" }, el("span", { class: "notification-app" }, this.appName()), " · ", when);
    // Title and body are plain text: whatever they hold is shown, never parsed as markup.
    const parts: HTMLElement[] = [header];
    if (notification.title !== null) parts.push(el("span", { class: "notification-title" }, notification.title));
    if (notification.body !== null) parts.push(el("span", { class: "notification-body" }, notification.body));
    const button = el("button", { class: "notification", type: "button", "aria-label": notificationName(notification), "aria-describedby": timeId }, ...parts);
    const id = notification.id;
    button.addEventListener("click", () => report({ kind: "notificationTap", id }));
    return el("li", {}, button);
  }
}
