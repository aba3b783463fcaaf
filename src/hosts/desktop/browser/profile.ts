import { mkdir, rename } from "node:fs/promises";
import { join } from "node:path";
import { WEB_VIEW_FONT_SIZES, type Log } from "../../../core/basics.js";
import { readPlainFile, writeFileReplacing } from "../../../node/atomicFile.js";
import { PRIVATE_DIR_MODE } from "../dataDir.js";

type JsonObject = Record<string, unknown>;

function isObject(value: unknown): value is JsonObject {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * The web views' font settings, the core's own, as Chromium's profile names
 * them. They are renderer-wide preferences, so they reach the framed sites'
 * own processes, which the page-level DevTools calls do not.
 */
const WEB_VIEW_FONT_PREFERENCES = {
  default_font_size: WEB_VIEW_FONT_SIZES.defaultFontSize,
  default_fixed_font_size: WEB_VIEW_FONT_SIZES.defaultFixedFontSize,
  minimum_logical_font_size: WEB_VIEW_FONT_SIZES.minimumLogicalFontSize,
};

/**
 * Writes the profile's Default/Preferences with profile.cookie_controls_mode
 * = 0, so that framed sites get their cookies and localStorage (Chromium
 * blocks them for third-party frames otherwise), and with the web views' font
 * settings. Other settings in the file are kept; a file that is not a JSON
 * object is set aside first.
 */
export async function writeProfilePreferences(profileDir: string, log: Log): Promise<void> {
  const dir = join(profileDir, "Default");
  const file = join(dir, "Preferences");
  await mkdir(dir, { recursive: true, mode: PRIVATE_DIR_MODE });
  let preferences: JsonObject = {};
  const text = await readPlainFile(file);
  if (text !== null) {
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      parsed = undefined;
    }
    if (isObject(parsed)) {
      preferences = parsed;
    } else {
      const aside = file + ".unreadable";
      await rename(file, aside);
      log.line("Chromium preferences were unreadable; set aside as " + aside);
    }
  }
  const profile = isObject(preferences["profile"]) ? preferences["profile"] : {};
  const webkit = isObject(preferences["webkit"]) ? preferences["webkit"] : {};
  const webprefs = isObject(webkit["webprefs"]) ? webkit["webprefs"] : {};
  const settled =
    profile["cookie_controls_mode"] === 0 && Object.entries(WEB_VIEW_FONT_PREFERENCES).every(([key, value]) => webprefs[key] === value);
  // A profile of an earlier start holds them already: nothing to write before the browser starts.
  if (settled) return;
  preferences["profile"] = { ...profile, cookie_controls_mode: 0 };
  preferences["webkit"] = { ...webkit, webprefs: { ...webprefs, ...WEB_VIEW_FONT_PREFERENCES } };
  // Not flushed: Chromium rewrites the file as it runs, and it is set again at every start.
  await writeFileReplacing(file, JSON.stringify(preferences));
}

/**
 * The DevTools endpoint of a browser started with --remote-debugging-port:
 * Chromium writes the port it bound (also for port 0) into the profile.
 */
export async function readDevToolsPort(profileDir: string): Promise<number | null> {
  try {
    const text = (await readPlainFile(devToolsPortFile(profileDir))) ?? "";
    const port = Number.parseInt(text.split("\n", 1)[0] ?? "", 10);
    return Number.isInteger(port) && port > 0 && port < 65536 ? port : null;
  } catch {
    return null;
  }
}

/** Where Chromium writes its DevTools port; removed before a launch so that a stale one is never read. */
export function devToolsPortFile(profileDir: string): string {
  return join(profileDir, "DevToolsActivePort");
}
