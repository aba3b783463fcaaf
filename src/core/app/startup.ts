import { TrustedOrigins } from "../shared/trustedOrigins.js";
import { setUpPush } from "../push/setUpPush.js";
import { DomainStore } from "../services/domainStore.js";
import { readDeviceInfo } from "../services/deviceIdentity.js";
import { PlayServicesAvailability } from "../platform/device.js";
import type { Platform } from "../platform/index.js";
import { describeError, loggedValue, runDetached } from "../platform/log.js";
import { defaultHomeUrl, hasWebScheme, homePath } from "../shared/address.js";
import { defaultAppConfig, type AppConfig } from "../shared/config.js";
import type { AppContext } from "../shared/context.js";
import { AppGlobals } from "../shared/globals.js";
import { shellConfig } from "./routes.js";
import { Shell } from "../shell/shell.js";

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
  const globals = new AppGlobals(defaultHomeUrl(config));
  const shell = new Shell(platform.display, log);
  const context: AppContext = { platform, config, globals, shell, bridgeOrigins: new TrustedOrigins(platform.urls) };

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
    const store = await DomainStore.obtain(platform.preferences);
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
