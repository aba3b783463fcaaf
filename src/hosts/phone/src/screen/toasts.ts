import type { Toast, ToastRequest } from 'quorvalin';
import { ChangeListeners } from '../changeListeners';

/** Android's own toast times. */
export const TOAST_DURATION_MS = { short: 2000, long: 3500 } as const;

export interface ShownToast {
  readonly key: number;
  readonly request: ToastRequest;
}

/**
 * The app's toasts, drawn by the app itself over its pages: Android 11 and
 * newer draw a system toast in their own colours at their own place, while
 * the app's toasts have a position, colours and a font size of their own. A
 * new toast takes the place of the one showing, as a system toast does.
 */
export class PhoneToasts implements Toast {
  private shown: ShownToast | null = null;
  private count = 0;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private readonly listeners = new ChangeListeners();

  readonly subscribe = this.listeners.subscribe;
  current = (): ShownToast | null => this.shown;

  async show(request: ToastRequest): Promise<boolean> {
    if (this.timer !== null) clearTimeout(this.timer);
    const key = ++this.count;
    this.shown = { key, request };
    this.timer = setTimeout(() => {
      if (this.shown?.key !== key) return;
      this.shown = null;
      this.timer = null;
      this.listeners.notify();
    }, TOAST_DURATION_MS[request.duration]);
    this.listeners.notify();
    return true;
  }

  stop(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    this.shown = null;
  }
}
