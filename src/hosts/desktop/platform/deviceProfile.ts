import type { AuthorizationStatus } from "../../../core/index.js";
import type { PhoneScreen } from "../browser/api.js";

/**
 * The phone the desktop host plays: what the app reads about the device, and
 * which other apps it has. Described for users in docs/device-profile.md.
 */
export interface DeviceProfile {
  /** Build properties; `release` and `model` are what the app reads. */
  readonly device: Readonly<Record<string, unknown>> & { readonly release: string; readonly model: string };
  /** Google Play services availability, 0 to 7, or null for "undetermined". */
  readonly playServices: number | null;
  /** A fixed identifier, null for "not available", undefined to generate one once and keep it. */
  readonly advertisingId: string | null | undefined;
  readonly androidId: string | null | undefined;
  readonly limitAdTracking: boolean | null;
  readonly browserInstalled: boolean;
  /** URL schemes that some installed app opens ("tg", "upi", ...), lower case. */
  readonly appSchemes: readonly string[];
  /** Whether links handed to other apps are passed on to the desktop's own opener. */
  readonly openOnDesktop: boolean;
  readonly notificationPermission: AuthorizationStatus;
  readonly screen: PhoneScreen;
}

export const defaultDeviceProfile: DeviceProfile = {
  device: {
    release: "14",
    model: "Pixel 7",
    manufacturer: "Google",
    brand: "google",
    device: "panther",
    product: "panther",
    hardware: "panther",
    sdkInt: 34,
    id: "UQ1A.240205.004",
    isPhysicalDevice: true,
  },
  playServices: 0,
  advertisingId: undefined,
  androidId: undefined,
  limitAdTracking: false,
  browserInstalled: true,
  appSchemes: ["tg", "upi", "mailto", "intent"],
  openOnDesktop: true,
  notificationPermission: "authorized",
  screen: { width: 412, height: 915, deviceScaleFactor: 2.625, insets: { top: 24, right: 0, bottom: 24, left: 0 } },
};
