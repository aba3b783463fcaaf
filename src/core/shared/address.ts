import type { UrlParser } from "../platform/url.js";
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

/**
 * The address the domain switch loads: `url` followed by the device query, the
 * suffix appended unchanged whatever `url` ends with, as the parser writes it.
 * When `url` has no path the suffix lands in the host, where the strict parser
 * refuses a space (a model name such as "Pixel 7"); the address is then
 * loaded as text with its spaces percent-encoded, as a lenient parser writes
 * it, and the web view shows its own error for the host that does not exist.
 */
export function siteSwitchAddress(urls: UrlParser, config: AppConfig, globals: AppGlobals, url: string): string {
  const text = url + deviceQuerySuffix(config, globals);
  try {
    return urls.parse(text).href;
  } catch {
    return text.replaceAll(" ", "%20");
  }
}

/**
 * Whether `text` is an absolute http or https address. The app hands such
 * addresses to web views, and a web view runs a `javascript:` address as
 * script in whatever document it shows; only web pages may pass.
 */
export function isWebAddress(urls: UrlParser, text: string): boolean {
  return webAddress(urls, text) !== undefined;
}

/** `text` as the parser writes it when it is an absolute http or https address, otherwise undefined. */
export function webAddress(urls: UrlParser, text: string): string | undefined {
  try {
    const parsed = urls.parse(text);
    return parsed.scheme === "http" || parsed.scheme === "https" ? parsed.href : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Whether `text` can stand as the site base URL: it is written with an http or
 * https scheme and its slashes (the home path is appended to it as text, so
 * "https:b.example" would not give the address it seems to) and it parses.
 */
export function isSiteBaseUrl(urls: UrlParser, text: string): boolean {
  return hasWebScheme(text) && isWebAddress(urls, text);
}

/** Whether `text` begins with "http://" or "https://", the scheme in any letter case. */
export function hasWebScheme(text: string): boolean {
  return /^https?:\/\//i.test(text);
}
