import { readFile } from "node:fs/promises";
import * as v from "valibot";
import { type AuthorizationStatus, SCHEME_NAME } from "../../../core/index.js";
import { defaultDeviceProfile, type DeviceProfile } from "./deviceProfile.js";

/** The --device-profile file: read and checked against what the app can play. */

export class DeviceProfileError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "DeviceProfileError";
  }
}

const PERMISSIONS = ["authorized", "denied", "notDetermined", "provisional"] as const satisfies readonly AuthorizationStatus[];

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === "object" && !Array.isArray(value);
}

/** The text of a fault at `where` (a key of the profile, quoted). */
const at = (where: string, what: string): string => `device profile: "${where}" ${what}`;

const text = (where: string) => v.string(at(where, "must be a text"));
const flag = (where: string) => v.optional(v.boolean(at(where, "must be true or false")));
const identifier = (where: string) =>
  v.optional(v.nullable(v.string(at(where, "must be a text, or null for not available (leave it out to generate one)"))));
const positive = (where: string) => {
  const message = at(where, "must be a positive number");
  return v.nullish(v.pipe(v.number(message), v.finite(message), v.gtValue(0, message)));
};
const inset = (side: string) => {
  const message = at(`screen.insets.${side}`, "must be a number of at least 0");
  return v.nullish(v.pipe(v.number(message), v.finite(message), v.minValue(0, message)));
};

/** An object that is not a list: valibot's objects take arrays too. */
function record<T extends v.GenericSchema<Record<string, unknown>>>(message: string, entries: (message: string) => T) {
  return v.pipe(v.custom<Record<string, unknown>>(isRecord, message), entries(message));
}

function playServicesState(message: string) {
  return v.pipe(v.number(message), v.integer(message), v.minValue(0, message), v.maxValue(7, message));
}

/** Every item's fault is the list's: the message names the form the whole list must have. */
function urlSchemes(message: string) {
  return v.array(v.pipe(v.string(message), v.regex(SCHEME_NAME, message)), message);
}

/**
 * What a profile file may say; everything is optional and filled from the
 * defaults. Null stands for "left out" in the screen's numbers, as the
 * defaults fill them either way.
 */
const ProfileFile = v.object({
  device: v.optional(
    record(at("device", "must be an object"), (message) =>
      v.looseObject({ release: v.optional(text("device.release")), model: v.optional(text("device.model")) }, message),
    ),
  ),
  playServices: v.optional(v.nullable(playServicesState(at("playServices", "must be 0 to 7, or null")))),
  advertisingId: identifier("advertisingId"),
  androidId: identifier("androidId"),
  limitAdTracking: v.optional(v.nullable(v.boolean(at("limitAdTracking", "must be true, false or null")))),
  browserInstalled: flag("browserInstalled"),
  appSchemes: v.optional(urlSchemes(at("appSchemes", 'must be a list of URL schemes such as ["tg", "upi"]'))),
  openOnDesktop: flag("openOnDesktop"),
  notificationPermission: v.optional(v.picklist(PERMISSIONS, at("notificationPermission", "must be one of " + PERMISSIONS.join(", ")))),
  screen: v.optional(
    record(at("screen", "must be an object"), (message) =>
      v.object(
        {
          width: positive("screen.width"),
          height: positive("screen.height"),
          deviceScaleFactor: positive("screen.deviceScaleFactor"),
          insets: v.nullish(
            record(at("screen.insets", "must be an object"), (insetsMessage) =>
              v.object({ top: inset("top"), right: inset("right"), bottom: inset("bottom"), left: inset("left") }, insetsMessage),
            ),
          ),
        },
        message,
      ),
    ),
  ),
});

const KNOWN_KEYS = new Set(Object.keys(ProfileFile.entries));

/** Checks a decoded profile and fills what it leaves out from the defaults. */
export function parseDeviceProfile(raw: unknown, base: DeviceProfile = defaultDeviceProfile): DeviceProfile {
  if (!isRecord(raw)) throw new DeviceProfileError("device profile must be a JSON object");
  for (const key of Object.keys(raw)) if (!KNOWN_KEYS.has(key)) throw new DeviceProfileError(`device profile: key "${key}" is not known`);
  const checked = v.safeParse(ProfileFile, raw);
  if (!checked.success) throw new DeviceProfileError(checked.issues[0].message);
  const file = checked.output;
  // The device's other build properties pass as the file gives them.
  const device = file.device === undefined ? base.device : ({ ...base.device, ...(raw["device"] as object) } as DeviceProfile["device"]);
  const screen = file.screen;
  const insets = screen?.insets;
  return {
    device,
    playServices: file.playServices === undefined ? base.playServices : file.playServices,
    advertisingId: "advertisingId" in raw ? file.advertisingId : base.advertisingId,
    androidId: "androidId" in raw ? file.androidId : base.androidId,
    limitAdTracking: file.limitAdTracking === undefined ? base.limitAdTracking : file.limitAdTracking,
    browserInstalled: file.browserInstalled ?? base.browserInstalled,
    appSchemes: file.appSchemes === undefined ? base.appSchemes : file.appSchemes.map((scheme) => scheme.toLowerCase()),
    openOnDesktop: file.openOnDesktop ?? base.openOnDesktop,
    notificationPermission: file.notificationPermission ?? base.notificationPermission,
    screen:
      screen === undefined
        ? base.screen
        : {
            width: Math.round(screen.width ?? base.screen.width),
            height: Math.round(screen.height ?? base.screen.height),
            deviceScaleFactor: screen.deviceScaleFactor ?? base.screen.deviceScaleFactor,
            insets: {
              top: insets?.top ?? base.screen.insets.top,
              right: insets?.right ?? base.screen.insets.right,
              bottom: insets?.bottom ?? base.screen.insets.bottom,
              left: insets?.left ?? base.screen.insets.left,
            },
          },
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
