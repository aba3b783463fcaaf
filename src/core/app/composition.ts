import { BridgeRefusalLog } from "../home/bridge/refusalLog.js";
import type { HomeServices } from "../home/homeContext.js";
import type { GameServices } from "../game/gameWebViewHandle.js";
import { GameWebViewHandle } from "../game/gameWebViewHandle.js";
import { backgroundMessageHandler, PushService, type PushContext, type PushServices } from "../push/pushService.js";
import { ApkUpdater } from "../services/apkUpdater.js";
import { DomainStoreLoader } from "../services/domainStore.js";
import type { Platform } from "../platform/index.js";
import type { PushMessage } from "../platform/push.js";
import { defaultHomeUrl } from "../shared/address.js";
import type { AppConfig } from "../shared/config.js";
import type { CoreContext } from "../shared/context.js";
import { AppGlobals } from "../shared/globals.js";
import { HomePageCalls } from "../shared/pageCall.js";
import { TrustedOrigins } from "../shared/trustedOrigins.js";
import { Shell } from "../shell/shell.js";

/** Everything one running app holds once: each service is made here, at start-up, and kept for the whole run. */
export interface AppServices extends HomeServices, GameServices {}

/** What every part of the running app reaches, with all of the app's services. */
export type AppContext = CoreContext<AppServices>;

/**
 * Builds one app: its process-wide values, its shell, the bridge's trusted
 * origins (empty until the start-up trusts the home address's) and every
 * service it holds.
 */
export function composeApp(platform: Platform, config: AppConfig): AppContext {
  const { log, clock } = platform;
  const globals = new AppGlobals(defaultHomeUrl(config));
  const bridgeOrigins = new TrustedOrigins(platform.urls);
  const homePage = new HomePageCalls(globals, log, bridgeOrigins);
  const push = new PushService({ platform, config, globals, services: { homePage } });
  const services: AppServices = {
    homePage,
    push,
    domainStore: new DomainStoreLoader(platform.preferences),
    apkUpdater: new ApkUpdater(platform.installer, log),
    bridgeRefusals: new BridgeRefusalLog(log, clock),
    gameWebView: new GameWebViewHandle(),
  };
  return { platform, config, globals, shell: new Shell(platform.display, log), bridgeOrigins, services };
}

/**
 * The push side of an app on its own, as a background execution context has
 * it: fresh globals around the platform facade, no shell and no bridge. Calls
 * into the home page go only to pages of the home address's origin and the
 * build's extras, the ones start-up would trust.
 */
export function createPushContext(platform: Platform, config: AppConfig): PushContext<PushServices> {
  const globals = new AppGlobals(defaultHomeUrl(config));
  const origins = TrustedOrigins.forHome(platform.urls, globals.homeUrl, config.extraBridgeOrigins);
  const homePage = new HomePageCalls(globals, platform.log, origins);
  const push = new PushService({ platform, config, globals, services: { homePage } });
  return { platform, config, globals, services: { homePage, push } };
}

/**
 * For hosts whose push client runs background messages in an execution
 * context of its own: that context shares nothing with the main one, so it
 * gets a push side of its own around the platform facade the host gives it.
 */
export function handleBackgroundMessageInNewContext(platform: Platform, config: AppConfig, message: PushMessage): Promise<void> {
  return backgroundMessageHandler(message, createPushContext(platform, config).services.push);
}
