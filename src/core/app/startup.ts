import { setUpPush } from "../push/setUpPush.js";
import { readDeviceInfo } from "../services/deviceIdentity.js";
import { PlayServicesAvailability } from "../platform/device.js";
import type { Platform } from "../platform/index.js";
import { describeError, loggedValue, runDetached } from "../platform/log.js";
import { hasWebScheme, homePath } from "../shared/address.js";
import { defaultAppConfig, type AppConfig } from "../shared/config.js";
import { composeApp, type AppContext } from "./composition.js";
import { shellConfig } from "./routes.js";

export interface RunningApp {
  readonly context: AppContext;
}

/**
 * The entry point: runs once per process. It completes when the shell has
 * been started; from then on the app lives in the shell's event loop.
 *
 * The platform check, the device information and the preferences store may
 * each fail; start-up then logs the error and goes on with the defaults, so
 * that the site still opens.
 */
export async function startApp(platform: Platform, config: AppConfig = defaultAppConfig): Promise<RunningApp> {
  const log = platform.log;
  const context = composeApp(platform, config);
  const { globals, shell, services } = context;

  let availability: number | null = PlayServicesAvailability.undetermined;
  try {
    availability = await platform.playServices.availability();
  } catch (error) {
    log.line("Start-up: Play services check failed, going on as undetermined: " + describeError(error));
  }
  if (availability !== PlayServicesAvailability.serviceInvalid) runDetached(log, setUpPush(context));

  try {
    const device = await readDeviceInfo(platform.deviceInfo);
    globals.androidVersion = device.release;
    globals.androidModel = device.model;
  } catch (error) {
    log.line("Start-up: device information unavailable, going on without it: " + describeError(error));
  }

  try {
    const store = await services.domainStore.obtain();
    const stored = store.storedUrl();
    if (stored !== undefined && hasWebScheme(stored)) {
      globals.homeUrl = stored + homePath(config);
    } else if (stored !== undefined) {
      // Any other scheme would load as something other than a web page, the empty text as a relative address.
      log.line("Start-up: stored site address is not an http or https address, opening the default site: " + loggedValue(JSON.stringify(stored)));
    }
  } catch (error) {
    log.line("Start-up: stored site address unavailable, opening the default site: " + describeError(error));
  }

  context.bridgeOrigins.trustUrl(globals.homeUrl);
  for (const origin of config.extraBridgeOrigins) context.bridgeOrigins.trust(origin);

  shell.start(shellConfig(context));
  return { context };
}
