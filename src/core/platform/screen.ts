/**
 * What the screen shows, as plain data. The core's shell builds it; every host
 * draws the same thing from it, and tests read it.
 */

export type Transition = "fade" | "slideFromRight";

export interface LoadingBarModel {
  /** "Loading..." + whole percent + "%". */
  readonly text: string;
  readonly textColor: number;
  readonly fontSize: number;
  /** Gap between text and bar, logical pixels. */
  readonly gap: number;
  /** Fraction of the screen's full width. */
  readonly widthFraction: number;
  readonly height: number;
  readonly cornerRadius: number;
  readonly trackColor: number;
  /** 0.0 to 1.0 of the bar's width. */
  readonly fill: number;
  readonly fillGradient: readonly [number, number];
  /** Distance of the bar column's bottom edge above the picture's bottom edge. */
  readonly bottomOffset: number;
}

export interface LoadingOverlayModel {
  /** Drawn as wide as the page area, aspect-ratio height capped at the area's height, anchored top left. */
  readonly image: string;
  readonly bar: LoadingBarModel;
}

export interface TitleBarModel {
  readonly title: string;
  readonly background: number;
  readonly titleColor: number;
  /** The title box is the screen's full width minus this many logical pixels. */
  readonly titleBoxInset: number;
  readonly titlePaddingLeft: number;
  readonly backIcon: { readonly codePoint: number; readonly color: number; readonly label: string; readonly mirrorInRtl: boolean };
}

export interface HomePageModel {
  readonly kind: "home";
  readonly webViewId: string;
  readonly overlay: LoadingOverlayModel | null;
}

export interface GamePageModel {
  readonly kind: "game";
  /** Null when no web view could be made; `error` then says why. */
  readonly webViewId: string | null;
  readonly error: string | null;
  readonly titleBar: TitleBarModel | null;
  readonly overlay: LoadingOverlayModel | null;
}

export type PageModel = HomePageModel | GamePageModel;

export interface RouteEntryModel {
  readonly kind: "route";
  /** Stable for the life of the entry. */
  readonly key: number;
  readonly name: string;
  readonly transition: Transition;
  readonly transitionMs: number;
  readonly page: PageModel;
}

export interface DialogButtonModel {
  readonly id: string;
  readonly label: string;
}

export interface DialogModel {
  readonly title: string;
  readonly body: string;
  readonly buttons: readonly DialogButtonModel[];
  readonly cornerRadius: number;
  readonly padding: number;
  /** Gap between the body text and the buttons. */
  readonly gap: number;
}

export interface DialogEntryModel {
  readonly kind: "dialog";
  readonly key: number;
  readonly dialog: DialogModel;
}

export type ScreenEntryModel = RouteEntryModel | DialogEntryModel;

export interface ScreenModel {
  /** Bottom to top; the last entry is the one in front. */
  readonly stack: readonly ScreenEntryModel[];
  /** Primary colour of the theme, ARGB. */
  readonly primaryColor: number;
}

/** What a user does on the screen that the host hands to the core. */
export type UserAction =
  | { readonly kind: "dialogButton"; readonly entryKey: number; readonly buttonId: string }
  | { readonly kind: "titleBarBack"; readonly entryKey: number };

export interface ScreenInput {
  /** The system back action. */
  back(): void;
  action(action: UserAction): void;
}

export interface Display {
  /** Runs `callback` at the next frame. */
  requestFrame(callback: () => void): void;
  /** The screen to draw from this frame on. */
  present(screen: ScreenModel): void;
  /** Where the host delivers the back action and taps on the controls it draws. */
  setInput(input: ScreenInput): void;
}
