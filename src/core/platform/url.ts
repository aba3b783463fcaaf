/**
 * URL parsing is the platform's: the core only needs the parser's normalised
 * text and a few components.
 */
export interface ParsedUrl {
  /** The whole address as the parser writes it back, with what may not stand in a URL percent-encoded. */
  readonly href: string;
  /** Lower-case scheme without ":"; the empty text for a relative reference. */
  readonly scheme: string;
  /** Host without port; the empty text when there is none. */
  readonly host: string;
  /** Port as text; the empty text for none or the scheme's default. */
  readonly port: string;
  /** scheme://host[:port] for http(s) addresses, otherwise "null". */
  readonly origin: string;
}

export interface UrlParser {
  /**
   * Parses an absolute URL or a relative reference. Throws an Error whose
   * message names the text when it is not a valid URL.
   */
  parse(text: string): ParsedUrl;
}

/** A scheme's name as URLs write it: a letter, then letters, digits, "+", "." or "-". */
const SCHEME_NAME_SOURCE = "[A-Za-z][A-Za-z0-9+.-]*";

/** The whole text is a scheme's name ("tg", "upi"), without ":". */
export const SCHEME_NAME = new RegExp(`^${SCHEME_NAME_SOURCE}$`);

/** An address that begins with a scheme: the match is the scheme with its ":", group 1 the name alone. */
export const LEADING_SCHEME = new RegExp(`^(${SCHEME_NAME_SOURCE}):`);

/** The lower-case scheme an address begins with, or undefined when it begins with none. */
export function schemeOf(url: string): string | undefined {
  return LEADING_SCHEME.exec(url)?.[1]?.toLowerCase();
}
