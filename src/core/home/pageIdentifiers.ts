import type { CoreContext } from "../shared/context.js";
import { FCM_TOKEN_PLACEHOLDER, type AppGlobals } from "../shared/globals.js";
import { delay, pollUntil } from "../platform/clock.js";
import { PlayServicesAvailability } from "../platform/device.js";
import { encodeJson } from "../platform/json.js";
import { describeError } from "../platform/log.js";
import { fetchAndid, fetchGadid } from "../services/deviceIdentity.js";
import { pageCallScript, waitForHomeWebView } from "../shared/pageCall.js";

/** Step of the wait for the push token. */
const PAGE_POLL_MS = 200;
/** Pause between the two deliveries of the push token. */
const TOKEN_REPEAT_MS = 5_000;

/**
 * A text as the contents of a double-quoted script string: the identifiers
 * come from the platform, and a quotation mark or backslash in one must not
 * end the string and run the rest as script. Hex digits and hyphens stay as
 * they are.
 */
function scriptStringContents(value: string): string {
  return JSON.stringify(value).slice(1, -1);
}

/** The script that stores `value` under `key` in the page's local storage. */
function localStorageScript(key: string, value: string): string {
  return 'localStorage.setItem("' + key + '","' + scriptStringContents(value) + '")';
}

/** The script that hands the three identifiers to the page's `transLateAdParams`. */
function adParamsScript(globals: Pick<AppGlobals, "ADID" | "GADID" | "ANDID">): string {
  return "transLateAdParams(" + encodeJson({ ADID: globals.ADID, GADID: globals.GADID, ANDID: globals.ANDID }) + ")";
}

/** The PageCall that delivers the push token. */
function fcmTokenScript(token: string): string {
  return pageCallScript("fcm", { fcmtoken: token });
}

/**
 * Delivers the device identifiers to the page once the home page has loaded,
 * then the push token twice, 5 s apart. Runs once per process, started after
 * the home page's first frame; it waits for the token for as long as it takes.
 */
export async function sendPageIdentifiers(context: CoreContext): Promise<void> {
  const { platform, globals } = context;
  const { clock, log } = platform;

  const [gadid, andid] = await Promise.all([
    fetchGadid({ adId: platform.adId, clock }),
    fetchAndid({ androidId: platform.androidId, clock }),
  ]);
  globals.GADID = gadid;
  globals.ANDID = andid;

  const page = context.services.homePage;
  await waitForHomeWebView(globals, clock);
  page.run(localStorageScript("andid", globals.ANDID));
  page.run(localStorageScript("gps_adid", globals.GADID));
  page.run(adParamsScript(globals));

  let availability: number | null;
  try {
    availability = await platform.playServices.availability();
  } catch (error) {
    log.line("sendPageIdentifiers: Play services check failed, going on as undetermined: " + describeError(error));
    availability = PlayServicesAvailability.undetermined;
  }
  // Not authentic: push was never set up, so no token will come.
  if (availability === PlayServicesAvailability.serviceInvalid) return;

  await pollUntil(clock, PAGE_POLL_MS, () => (globals.fcmToken !== FCM_TOKEN_PLACEHOLDER ? globals.fcmToken : undefined));
  await waitForHomeWebView(globals, clock);
  page.run(fcmTokenScript(globals.fcmToken));
  await delay(clock, TOKEN_REPEAT_MS);
  page.run(fcmTokenScript(globals.fcmToken));
}
