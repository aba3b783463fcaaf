import type { AppConfig } from "./config.js";
import type { AppGlobals } from "./globals.js";

/** The fixed home path appended to the site base URL, with the shell marker that tells the site it runs in the app. */
export function homePath(config: AppConfig): string {
  return "/#/pages/home/hall?temp=1&" + config.shellMarker + "=true&version=" + config.versionText;
}

/** The built-in default home address. */
export function defaultHomeUrl(config: AppConfig): string {
  return config.defaultSiteUrl + homePath(config);
}

/**
 * The query suffix with the app id and the device texts. The texts go in as
 * they are; parsing the whole address as a URL escapes what must be escaped.
 */
export function deviceQuerySuffix(config: AppConfig, globals: AppGlobals): string {
  return (
    "&packageName=" +
    config.applicationId +
    "&androidVersion=" +
    globals.androidVersion +
    "&androidModel=" +
    globals.androidModel
  );
}
