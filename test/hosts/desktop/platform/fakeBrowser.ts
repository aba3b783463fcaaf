/*
 * Stands in for the browser window in the platform tests. The shell records each request in a
 * public list and keeps the callbacks the host registers, so a test can play the user by calling
 * them and then read the lists. The browser around it has no screen and no web views. After an
 * action whose effect comes through a promise, a test awaits settle before it looks.
 */
import type { Orientation, ToastRequest } from "../../../../src/core/index.js";
import type { Display } from "../../../../src/core/index.js";
import type { WebViewFactory } from "../../../../src/core/index.js";
import type {
  AppSettingsPage,
  DesktopBrowser,
  InstallPromptTexts,
  PhoneKey,
  ShellUi,
} from "../../../../src/hosts/desktop/browser/api.js";
import { MemoryNotificationSurface } from "../push/memoryNotificationSurface.js";

/** A ShellUi that records what the host asks of it and lets a test press the phone's keys and tap its notifications. */
export class RecordingShellUi extends MemoryNotificationSurface implements ShellUi {
  readonly toasts: ToastRequest[] = [];
  readonly shared: string[] = [];
  readonly orientations: (readonly Orientation[])[] = [];
  readonly settingsPages: AppSettingsPage[] = [];
  readonly prompts: InstallPromptTexts[] = [];
  readonly foreground: boolean[] = [];
  /**
   * Set before the prompt is shown; an Error here makes showInstallPrompt reject with it.
   */
  promptAnswer: "accept" | "decline" | Error = "accept";
  private iconHandler: (() => void) | undefined;
  private keyHandler: ((key: PhoneKey) => void) | undefined;
  /**
   * Undefined until the settings page has been shown, because the host hands over the callback
   * with the page.
   */
  toggleNotifications: ((allowed: boolean) => void) | undefined;

  showToast(request: ToastRequest): void {
    this.toasts.push(request);
  }
  showShareSheet(text: string): Promise<void> {
    this.shared.push(text);
    return Promise.resolve();
  }
  setOrientation(allowed: readonly Orientation[]): void {
    this.orientations.push(allowed);
  }
  /**
   * Resolves at once, but the callback stays usable, so a test can flip the toggle after the
   * page's promise is done.
   */
  showAppSettings(page: AppSettingsPage, onNotificationsToggled: (allowed: boolean) => void): Promise<void> {
    this.settingsPages.push(page);
    this.toggleNotifications = onNotificationsToggled;
    return Promise.resolve();
  }
  showInstallPrompt(texts: InstallPromptTexts): Promise<"accept" | "decline"> {
    this.prompts.push(texts);
    const answer = this.promptAnswer;
    return answer instanceof Error ? Promise.reject(answer) : Promise.resolve(answer);
  }
  setAppInForeground(foreground: boolean): void {
    this.foreground.push(foreground);
  }
  onAppIconTapped(handler: () => void): void {
    // Holds one handler; a second registration replaces the first.
    this.iconHandler = handler;
  }
  onPhoneKey(handler: (key: PhoneKey) => void): void {
    this.keyHandler = handler;
  }

  tapIcon(): void {
    // Does nothing as long as the host has registered no handler.
    this.iconHandler?.();
  }
  press(key: PhoneKey): void {
    this.keyHandler?.(key);
  }
}

/** A browser with a recording ShellUi and no screen: enough for the host's services. */
export function fakeBrowser(ui = new RecordingShellUi()): DesktopBrowser & { ui: RecordingShellUi } {
  // Frames are driven by a timer, and what is presented is dropped.
  const display: Display = { requestFrame: (cb) => setTimeout(cb, 0), present: () => {}, setInput: () => {} };
  const webViews: WebViewFactory = {
    create: () => {
      throw new Error("no web views in this fake");
    },
  };
  // The closed promise never settles, so to the host this browser never goes away, not even after
  // close.
  return {
    display,
    webViews,
    ui,
    screenshot: () => Promise.resolve(),
    devToolsUrl: null,
    closed: new Promise(() => {}),
    close: () => Promise.resolve(),
  };
}

/** Lets pending promise callbacks and I/O callbacks run. */
export function settle(): Promise<void> {
  // An immediate runs after the promise callbacks already queued. It waits for one turn of the
  // event loop, so a longer chain of I/O may need more.
  return new Promise((done) => setImmediate(done));
}
