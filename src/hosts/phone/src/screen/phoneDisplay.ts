import { BackHandler, type NativeEventSubscription } from 'react-native';
import type { Display, ScreenInput, ScreenModel, UserAction } from 'quorvalin';
import { ChangeListeners } from '../changeListeners';
import type { InstallPrompt, InstallPromptUi } from '../platform/installer';

export interface PendingInstallPrompt {
  readonly key: number;
  readonly prompt: InstallPrompt;
  answer(answer: 'accept' | 'decline'): void;
}

/**
 * The screen the core presents, kept for the React tree (read with
 * useSyncExternalStore), and the way back to the core: the hardware back key
 * and the controls the screen draws. It also holds the installer's prompt,
 * which the screen draws over everything.
 */
export class PhoneDisplay implements Display, InstallPromptUi {
  private screen: ScreenModel = { stack: [], primaryColor: 0xff000000 };
  private input: ScreenInput | null = null;
  private prompt: PendingInstallPrompt | null = null;
  private promptCount = 0;
  private readonly listeners = new ChangeListeners();
  private backSubscription: NativeEventSubscription | null = null;

  constructor(private readonly frame: (callback: () => void) => void = (callback) => requestAnimationFrame(() => callback())) {}

  // --- Display ---

  requestFrame(callback: () => void): void {
    this.frame(callback);
  }

  present(screen: ScreenModel): void {
    this.screen = screen;
    this.changed();
  }

  setInput(input: ScreenInput): void {
    this.input = input;
  }

  // --- The install prompt ---

  showInstallPrompt(prompt: InstallPrompt): Promise<'accept' | 'decline'> {
    return new Promise((resolve) => {
      // A newer prompt takes the place of one still shown, which counts as declined.
      this.prompt?.answer('decline');
      const key = ++this.promptCount;
      this.prompt = {
        key,
        prompt,
        answer: (answer) => {
          if (this.prompt?.key !== key) return;
          this.prompt = null;
          this.changed();
          resolve(answer);
        },
      };
      this.changed();
    });
  }

  // --- For the React tree ---

  current = (): ScreenModel => this.screen;
  installPrompt = (): PendingInstallPrompt | null => this.prompt;

  readonly subscribe = this.listeners.subscribe;

  action(action: UserAction): void {
    this.input?.action(action);
  }

  /** The system back action: the install prompt first, then the core, which always has the answer. */
  back(): boolean {
    if (this.prompt !== null) {
      this.prompt.answer('decline');
      return true;
    }
    this.input?.back();
    return true;
  }

  listenForBackKey(): void {
    if (this.backSubscription !== null) return;
    this.backSubscription = BackHandler.addEventListener('hardwareBackPress', () => this.back());
  }

  stop(): void {
    this.backSubscription?.remove();
    this.backSubscription = null;
  }

  private changed(): void {
    this.listeners.notify();
  }
}
