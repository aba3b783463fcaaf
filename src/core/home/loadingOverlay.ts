import { Colors } from "../platform/feedback.js";
import type { LoadingOverlayModel } from "../platform/screen.js";

export const SPLASH_IMAGE = "assets/images/01.webp";

/** The loading overlay at `progress` (0.0 to 1.0): the picture with "Loading...N%" and its bar. */
export function loadingOverlayModel(progress: number): LoadingOverlayModel {
  // Cut, not rounded: 0.999 reads 99 %.
  const percent = Math.trunc(progress * 100);
  return {
    image: SPLASH_IMAGE,
    bar: {
      text: "Loading..." + String(percent) + "%",
      textColor: Colors.white,
      fontSize: 16,
      gap: 10,
      widthFraction: 0.75,
      height: 20,
      cornerRadius: 10,
      trackColor: 0xffeeeeee,
      fill: Math.min(1, Math.max(0, progress)),
      fillGradient: [0xfff9a825, 0xfffdd835],
      bottomOffset: 50,
    },
  };
}
