/*
 * Connects the app's toast, share, orientation and settings calls to the shell's user interface,
 * writing a log line before each request. The notification permission is the state they share with
 * the rest of the host: the settings page changes it through a callback, and other code holding
 * the same object sees the new status at its next read.
 */
import {
  type AppSettings,
  loggedValue,
  type AuthorizationStatus,
  type Log,
  type Orientation,
  type OrientationLock,
  runDetached,
  type ShareSheet,
  type Toast,
  type ToastRequest,
} from "../../../core/index.js";
import type { ShellUi } from "../browser/api.js";

/** Whether the user lets the app post notifications; changed on the app's settings page. */
export class NotificationPermission {
  constructor(private current: AuthorizationStatus) {}

  get status(): AuthorizationStatus {
    return this.current;
  }

  /**
   * Provisional counts as allowed; every other status but authorized does not.
   */
  get allowed(): boolean {
    return this.current === "authorized" || this.current === "provisional";
  }

  /**
   * The switch has two positions, so turning it on from provisional gives authorized, and
   * provisional cannot come back this way.
   */
  set(allowed: boolean): void {
    this.current = allowed ? "authorized" : "denied";
  }
}

export class ShellToast implements Toast {
  constructor(
    private readonly ui: ShellUi,
    private readonly log: Log,
  ) {}

  show(request: ToastRequest): Promise<boolean> {
    this.log.line("toast: " + loggedValue(request.text));
    this.ui.showToast(request);
    return Promise.resolve(true);
  }
}

export class ShellShareSheet implements ShareSheet {
  constructor(
    private readonly ui: ShellUi,
    private readonly log: Log,
  ) {}

  async shareText(text: string): Promise<void> {
    this.log.line("share: " + loggedValue(text));
    // Awaited, so a failure of the sheet reaches the caller.
    await this.ui.showShareSheet(text);
  }
}

export class ShellOrientationLock implements OrientationLock {
  constructor(
    private readonly ui: ShellUi,
    private readonly log: Log,
  ) {}

  allow(orientations: readonly Orientation[]): Promise<void> {
    this.log.line("orientation: " + loggedValue(orientations.join(", ")));
    // A copy, so the interface never holds the caller's own array.
    this.ui.setOrientation([...orientations]);
    return Promise.resolve();
  }
}

/**
 * The app's page in the system settings. Like the phone's, it answers once
 * the page is open; the user closes it later.
 */
export class ShellAppSettings implements AppSettings {
  constructor(
    private readonly ui: ShellUi,
    private readonly appName: string,
    private readonly permission: NotificationPermission,
    private readonly log: Log,
  ) {}

  present(): Promise<boolean | null> {
    this.log.line("settings: app settings opened");
    // The page starts from the permission as it is now; each answer from its switch is stored at
    // once, without waiting for the page to close.
    const closed = this.ui.showAppSettings({ appName: this.appName, notificationsAllowed: this.permission.allowed }, (allowed) => {
      this.permission.set(allowed);
      this.log.line("settings: notifications " + (allowed ? "allowed" : "not allowed"));
    });
    // Awaiting `closed` here would hold back the answer until the user leaves the page.
    runDetached(this.log, closed);
    return Promise.resolve(true);
  }
}
