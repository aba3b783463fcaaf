import type { Platform } from "../platform/index.js";
import type { Shell } from "../shell/shell.js";
import type { AppConfig } from "./config.js";
import type { AppGlobals } from "./globals.js";
import type { HomePageCalls } from "./pageCall.js";
import type { TrustedOrigins } from "./trustedOrigins.js";

/** The single instances of this layer that one app holds. */
export interface SharedServices {
  readonly homePage: HomePageCalls;
}

/**
 * What every part of the running app reaches: the platform, the build
 * configuration, the process-wide values, the shell, the bridge's origins,
 * and the single instances of the services one app holds. Each layer names
 * the services it uses; the start-up makes them all, once.
 */
export interface CoreContext<Services extends SharedServices = SharedServices> {
  readonly platform: Platform;
  readonly config: AppConfig;
  readonly globals: AppGlobals;
  readonly shell: Shell;
  readonly bridgeOrigins: TrustedOrigins;
  readonly services: Services;
}
