import { LEADING_SCHEME, type ParsedUrl, type UrlParser } from "../../core/index.js";

/** Stands in as the base of relative references; never appears in a result. */
const RELATIVE_BASE = "http://relative.invalid";

/** What the URL Standard itself strips before parsing: leading and trailing C0 controls and spaces, tabs and newlines anywhere. */
function preprocess(text: string): string {
  let start = 0;
  let end = text.length;
  while (start < end && text.charCodeAt(start) <= 0x20) start++;
  while (end > start && text.charCodeAt(end - 1) <= 0x20) end--;
  return text.slice(start, end).replace(/[\t\n\r]/g, "");
}

/**
 * The URL Standard leaves an opaque path (mailto:, javascript:, data:) almost
 * as written, spaces included; these are encoded the way it encodes them in a
 * fragment, so that no href carries a character that may not stand in a URL.
 */
function encodeOpaquePath(path: string): string {
  return path.replace(/[ "<>`]/g, (c) => "%" + c.charCodeAt(0).toString(16).toUpperCase().padStart(2, "0"));
}

function invalid(text: string): Error {
  return new Error(`Invalid URL: ${text}`);
}

/** What the parser reads of a URL Standard URL object. */
interface StandardUrl {
  readonly href: string;
  readonly protocol: string;
  readonly hostname: string;
  readonly port: string;
  readonly origin: string;
  readonly pathname: string;
  readonly search: string;
  readonly hash: string;
}

/**
 * A URL class that follows the URL Standard: the engine's own where it is one
 * (Node, browsers), a library's where it is not (React Native's URL keeps
 * upper-case hosts and gives no origin).
 */
export type StandardUrlClass = new (input: string, base?: string) => StandardUrl;

function absolute(Url: StandardUrlClass, text: string, cleaned: string): ParsedUrl {
  let url: StandardUrl;
  try {
    url = new Url(cleaned);
  } catch {
    throw invalid(text);
  }
  const scheme = url.protocol.slice(0, -1);
  const opaque = !url.href.startsWith(url.protocol + "/");
  const href = opaque ? url.protocol + encodeOpaquePath(url.pathname) + url.search + url.hash : url.href;
  return {
    href,
    scheme,
    host: url.hostname,
    port: url.port,
    origin: scheme === "http" || scheme === "https" ? url.origin : "null",
  };
}

function relative(Url: StandardUrlClass, text: string, cleaned: string): ParsedUrl {
  let url: StandardUrl;
  try {
    url = new Url(cleaned, RELATIVE_BASE + "/");
  } catch {
    throw invalid(text);
  }
  const startsWithSlash = /^[/\\]/.test(cleaned);
  const networkPath = /^[/\\]{2}/.test(cleaned);
  let href: string;
  if (networkPath) href = url.href.slice("http:".length);
  else if (startsWithSlash) href = url.href.slice(RELATIVE_BASE.length);
  // A relative path is resolved as from the root: dot segments above it are dropped.
  else href = url.href.slice(RELATIVE_BASE.length + 1);
  return {
    href,
    scheme: "",
    host: networkPath ? url.hostname : "",
    port: networkPath ? url.port : "",
    origin: "null",
  };
}

/**
 * Parses with the URL Standard's parser (the one browsers use), which
 * percent-encodes what may not stand in a URL, lower-cases scheme and host and
 * drops a default port. A text without a scheme is a relative reference.
 */
export class WhatwgUrlParser implements UrlParser {
  /** Without `Url`, the engine's own URL class, looked up when a text is parsed. */
  constructor(private readonly Url?: StandardUrlClass) {}

  parse(text: string): ParsedUrl {
    const Url = this.Url ?? URL;
    const cleaned = preprocess(text);
    return LEADING_SCHEME.test(cleaned) ? absolute(Url, text, cleaned) : relative(Url, text, cleaned);
  }
}

export const whatwgUrlParser: UrlParser = new WhatwgUrlParser();

/**
 * The origin the bridge compares callers by: scheme://host[:port] for an
 * http(s) address, otherwise "null", as for an address that does not parse.
 * The same as `parse(url).origin`, from which the trusted origins are made.
 * Only a document whose own address names its origin has one here: Chromium
 * gives an about:blank or blob: document the origin of the page that made
 * it, but a caller is trusted by what its address says, never by inheritance.
 * ws: and ftp: addresses have origins by the URL Standard, yet no document
 * has them, so they are "null" too.
 */
export function originOf(url: string): string {
  // Every bridge call asks for its document's address, which is the same from one call to the next.
  if (url === lastOrigin.url) return lastOrigin.origin;
  let origin: string;
  try {
    origin = whatwgUrlParser.parse(url).origin;
  } catch {
    origin = "null";
  }
  lastOrigin = { url, origin };
  return origin;
}

let lastOrigin: { readonly url: string; readonly origin: string } = { url: "", origin: "null" };
