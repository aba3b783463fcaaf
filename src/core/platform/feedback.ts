/** Colours are 32-bit ARGB values. */
export const Colors = {
  black: 0xff000000,
  blackHalf: 0x80000000,
  white: 0xffffffff,
} as const;

export type ToastPosition = "top" | "center" | "bottom";
export type ToastDuration = "long" | "short";

export interface ToastRequest {
  readonly text: string;
  readonly position: ToastPosition;
  readonly duration: ToastDuration;
  readonly backgroundColor: number;
  readonly textColor: number;
  readonly fontSize: number;
}

export interface Toast {
  /** Shows the text briefly over the app; the flag is not read by any caller. */
  show(request: ToastRequest): Promise<boolean>;
}

/** `outsideApp` accepts a browser; `outsideNonBrowserApp` asks for an app that owns the link. */
export type LinkTarget = "outsideApp" | "outsideNonBrowserApp";

export interface UrlLauncher {
  /** Whether some installed application can open `url`; http(s) counts whenever a browser is installed. */
  canOpen(url: string): Promise<boolean>;
  /** Hands `url` to another application; fails when none takes it. */
  open(url: string, target: LinkTarget): Promise<void>;
}

export interface ShareSheet {
  /** Offers `text` in the system's share sheet, with no subject. */
  shareText(text: string): Promise<void>;
}

export type Orientation = "portraitUp" | "portraitDown" | "landscapeLeft" | "landscapeRight";

export interface OrientationLock {
  /** From now on the screen may rotate only among `orientations`, until the next call. */
  allow(orientations: readonly Orientation[]): Promise<void>;
}

export interface AppSettings {
  /** Opens this application's page in the system settings; true when it opened, null counts as false. */
  present(): Promise<boolean | null>;
}
