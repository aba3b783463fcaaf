import type { Platform } from "../platform/index.js";
import type { TrustedOrigins } from "./trustedOrigins.js";
import type { AppConfig } from "./config.js";
import type { AppGlobals } from "./globals.js";
import type { Shell } from "../shell/shell.js";

/** What every part of the running app reaches: the platform, the build configuration, the process-wide values and the shell. */
export interface AppContext {
  readonly platform: Platform;
  readonly config: AppConfig;
  readonly globals: AppGlobals;
  readonly shell: Shell;
  readonly bridgeOrigins: TrustedOrigins;
}

/**
 * What push handling needs. A background execution context has only this: its
 * own fresh globals and platform, no shell, no start-up, no bridge. Without
 * the bridge's origins, calls into the home page go only to pages of the home
 * address's origin and the build's extras.
 */
export type PushContext = Pick<AppContext, "platform" | "config" | "globals"> & Partial<Pick<AppContext, "bridgeOrigins">>;
