import { readFile } from "node:fs/promises";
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

export class DeviceProfileError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "DeviceProfileError";
  }
}

const KNOWN_KEYS = new Set([
  "device",
  "playServices",
  "advertisingId",
  "androidId",
  "limitAdTracking",
  "browserInstalled",
  "appSchemes",
  "openOnDesktop",
  "notificationPermission",
  "screen",
]);

const PERMISSIONS: readonly AuthorizationStatus[] = ["authorized", "denied", "notDetermined", "provisional"];

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === "object" && !Array.isArray(value);
}

function fail(where: string, what: string): never {
  throw new DeviceProfileError(where === "" ? `device profile ${what}` : `device profile: ${where} ${what}`);
}

function optionalIdentifier(raw: Record<string, unknown>, key: string): string | null | undefined {
  if (!(key in raw)) return undefined;
  const value = raw[key];
  if (value === null || typeof value === "string") return value;
  return fail(`"${key}"`, "must be a text, or null for not available (leave it out to generate one)");
}

function positive(value: unknown, where: string): number {
  if (typeof value !== "number" || !Number.isFinite(value) || value <= 0) fail(where, "must be a positive number");
  return value;
}

function screenFrom(value: unknown, base: PhoneScreen): PhoneScreen {
  if (value === undefined) return base;
  if (!isRecord(value)) fail('"screen"', "must be an object");
  const insetsRaw = value["insets"] ?? base.insets;
  if (!isRecord(insetsRaw)) fail('"screen.insets"', "must be an object");
  const inset = (side: "top" | "right" | "bottom" | "left"): number => {
    const v = insetsRaw[side] ?? base.insets[side];
    if (typeof v !== "number" || !Number.isFinite(v) || v < 0) fail(`"screen.insets.${side}"`, "must be a number of at least 0");
    return v;
  };
  return {
    width: Math.round(positive(value["width"] ?? base.width, '"screen.width"')),
    height: Math.round(positive(value["height"] ?? base.height, '"screen.height"')),
    deviceScaleFactor: positive(value["deviceScaleFactor"] ?? base.deviceScaleFactor, '"screen.deviceScaleFactor"'),
    insets: { top: inset("top"), right: inset("right"), bottom: inset("bottom"), left: inset("left") },
  };
}

/** Checks a decoded profile and fills what it leaves out from the defaults. */
export function parseDeviceProfile(raw: unknown, base: DeviceProfile = defaultDeviceProfile): DeviceProfile {
  if (!isRecord(raw)) fail("", "must be a JSON object");
  for (const key of Object.keys(raw)) if (!KNOWN_KEYS.has(key)) fail(`key "${key}"`, "is not known");

  let device = base.device;
  if (raw["device"] !== undefined) {
    const d = raw["device"];
    if (!isRecord(d)) fail('"device"', "must be an object");
    const merged = { ...base.device, ...d };
    if (typeof merged["release"] !== "string") fail('"device.release"', "must be a text");
    if (typeof merged["model"] !== "string") fail('"device.model"', "must be a text");
    device = merged as DeviceProfile["device"];
  }

  let playServices = base.playServices;
  if ("playServices" in raw) {
    const p = raw["playServices"];
    if (p !== null && (typeof p !== "number" || !Number.isInteger(p) || p < 0 || p > 7)) fail('"playServices"', "must be 0 to 7, or null");
    playServices = p;
  }

  let limitAdTracking = base.limitAdTracking;
  if ("limitAdTracking" in raw) {
    const l = raw["limitAdTracking"];
    if (l !== null && typeof l !== "boolean") fail('"limitAdTracking"', "must be true, false or null");
    limitAdTracking = l;
  }

  const flag = (key: "browserInstalled" | "openOnDesktop"): boolean => {
    const v = raw[key];
    if (v === undefined) return base[key];
    if (typeof v !== "boolean") fail(`"${key}"`, "must be true or false");
    return v;
  };

  let appSchemes = base.appSchemes;
  if (raw["appSchemes"] !== undefined) {
    const s = raw["appSchemes"];
    if (!Array.isArray(s) || !s.every((x) => typeof x === "string" && /^[A-Za-z][A-Za-z0-9+.-]*$/.test(x))) {
      fail('"appSchemes"', 'must be a list of URL schemes such as ["tg", "upi"]');
    }
    appSchemes = s.map((x: string) => x.toLowerCase());
  }

  let notificationPermission = base.notificationPermission;
  if (raw["notificationPermission"] !== undefined) {
    const n = raw["notificationPermission"];
    if (!PERMISSIONS.includes(n as AuthorizationStatus)) fail('"notificationPermission"', "must be one of " + PERMISSIONS.join(", "));
    notificationPermission = n as AuthorizationStatus;
  }

  const advertisingId = "advertisingId" in raw ? optionalIdentifier(raw, "advertisingId") : base.advertisingId;
  const androidId = "androidId" in raw ? optionalIdentifier(raw, "androidId") : base.androidId;

  return {
    device,
    playServices,
    advertisingId,
    androidId,
    limitAdTracking,
    browserInstalled: flag("browserInstalled"),
    appSchemes,
    openOnDesktop: flag("openOnDesktop"),
    notificationPermission,
    screen: screenFrom(raw["screen"], base.screen),
  };
}

/** Reads and checks a profile file; every fault is a DeviceProfileError naming the file. */
export async function loadDeviceProfile(path: string): Promise<DeviceProfile> {
  let text: string;
  try {
    text = await readFile(path, "utf8");
  } catch (error) {
    throw new DeviceProfileError(`device profile ${path} cannot be read: ${(error as Error).message}`);
  }
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch (error) {
    throw new DeviceProfileError(`device profile ${path} is not valid JSON: ${(error as Error).message}`);
  }
  try {
    return parseDeviceProfile(raw);
  } catch (error) {
    throw new DeviceProfileError(`${(error as Error).message} (in ${path})`);
  }
}
