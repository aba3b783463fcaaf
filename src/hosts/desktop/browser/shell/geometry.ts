/**
 * Sizes of the device frame drawn around the phone screen, shared by the
 * shell page's styles and the launch, which sizes the window to fit them.
 */
export const Frame = {
  /** Bezel around the screen. */
  bezel: 14,
  /** Height of the navigation bar under the screen (Back, Home). */
  navBarHeight: 56,
  /** Room at the right of the bezel for the volume buttons. */
  sideKeysWidth: 48,
  /** Empty space around the whole device. */
  margin: 16,
} as const;

export interface Size {
  readonly width: number;
  readonly height: number;
}

/** The phone screen's size in an orientation: landscape swaps the portrait sides. */
export function screenSize(portrait: Size, landscape: boolean): Size {
  return landscape ? { width: portrait.height, height: portrait.width } : { width: portrait.width, height: portrait.height };
}

/** The page size that shows the whole device: the screen, its bezel (the navigation bar takes the bottom one), the keys and the margin. */
export function frameSize(screen: Size): Size {
  return {
    width: Math.ceil(screen.width + 2 * Frame.bezel + Frame.sideKeysWidth + 2 * Frame.margin),
    height: Math.ceil(screen.height + Frame.bezel + Frame.navBarHeight + 2 * Frame.margin),
  };
}
