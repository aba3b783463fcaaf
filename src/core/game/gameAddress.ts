import type { UrlParser } from "../platform/url.js";
import { webAddress } from "../shared/address.js";

/**
 * Decodes every percent escape in `text` once, reading the escapes as UTF-8
 * bytes; a "+" stays a "+". Unlike decodeURI this also decodes the escapes of
 * reserved characters, so an escaped "&" comes back as a query separator.
 * Undefined when the text holds a character outside ASCII, a "%" without two
 * hexadecimal digits, or escapes that are not valid UTF-8.
 */
export function decodeAllPercentEscapes(text: string): string | undefined {
  // eslint-disable-next-line no-control-regex
  if (/[^\x00-\x7f]/.test(text)) return undefined;
  try {
    return decodeURIComponent(text);
  } catch {
    return undefined;
  }
}

/** The http or https address the game web view loads for a route's `url`, or undefined when there is none. */
export function gameRequestUrl(urls: UrlParser, url: unknown): string | undefined {
  if (typeof url !== "string") return undefined;
  const decoded = decodeAllPercentEscapes(url);
  // Only web pages: a web view runs a javascript: address as script in the document it shows.
  return decoded === undefined ? undefined : webAddress(urls, decoded);
}
