import { Colors } from "../platform/feedback.js";
import type { LoadingOverlayModel } from "../platform/screen.js";

const SPLASH_IMAGE = "assets/images/01.webp";

/**
 * Slack for the binary rounding in `progress * 100`: 0.29 * 100 is
 * 28.999999999999996, and a progress event of 29 must still read 29 %.
 */
const PERCENT_EPSILON = 1e-9;

/** The whole percent shown for `progress` (0.0 to 1.0): cut, not rounded, so 0.999 reads 99 %. */
function loadingPercent(progress: number): number {
  return Math.trunc(progress * 100 + PERCENT_EPSILON);
}

/** The loading overlay at `progress` (0.0 to 1.0): the picture with "Loading...N%" and its bar. */
export function loadingOverlayModel(progress: number): LoadingOverlayModel {
  return {
    image: SPLASH_IMAGE,
    bar: {
      text: "Loading..." + String(loadingPercent(progress)) + "%",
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
