import type { ParsedUrl, UrlParser } from 'quorvalin';
import { installTextCodingIfMissing } from './textCoding';

// whatwg-url makes a TextDecoder and a TextEncoder as it loads; an engine
// without them gets small UTF-8 ones first (React Native's own URL is not a URL Standard
// parser: it keeps upper-case hosts and gives no origin).
installTextCodingIfMissing();
// eslint-disable-next-line @typescript-eslint/no-require-imports
const { URL: WhatwgURL } = require('whatwg-url') as typeof import('whatwg-url');

/** Stands in as the base of relative references; never appears in a result. */
const RELATIVE_BASE = 'http://relative.invalid';
const SCHEME_START = /^[A-Za-z][A-Za-z0-9+.-]*:/;

/** What the URL Standard strips before parsing: C0 controls and spaces at the ends, tabs and newlines anywhere. */
function preprocess(text: string): string {
  let start = 0;
  let end = text.length;
  while (start < end && text.charCodeAt(start) <= 0x20) start++;
  while (end > start && text.charCodeAt(end - 1) <= 0x20) end--;
  return text.slice(start, end).replace(/[\t\n\r]/g, '');
}

/** An opaque path (mailto:, tg:) is kept as written; what may not stand in a URL is encoded as in a fragment. */
function encodeOpaquePath(path: string): string {
  return path.replace(/[ "<>`]/g, (c) => '%' + c.charCodeAt(0).toString(16).toUpperCase().padStart(2, '0'));
}

function parseWith(text: string, input: string, base?: string): InstanceType<typeof WhatwgURL> {
  try {
    return base === undefined ? new WhatwgURL(input) : new WhatwgURL(input, base);
  } catch {
    throw new Error(`Invalid URL: ${text}`);
  }
}

/**
 * The URL Standard's parser (the one browsers use), from whatwg-url: the
 * same answers as the other hosts' parser, on an engine whose own URL is
 * not that parser.
 */
export const phoneUrlParser: UrlParser = {
  parse(text: string): ParsedUrl {
    const cleaned = preprocess(text);
    if (SCHEME_START.test(cleaned)) {
      const url = parseWith(text, cleaned);
      const scheme = url.protocol.slice(0, -1);
      const opaque = !url.href.startsWith(url.protocol + '/');
      return {
        href: opaque ? url.protocol + encodeOpaquePath(url.pathname) + url.search + url.hash : url.href,
        scheme,
        host: url.hostname,
        port: url.port,
        origin: scheme === 'http' || scheme === 'https' ? url.origin : 'null',
      };
    }
    const url = parseWith(text, cleaned, RELATIVE_BASE + '/');
    const networkPath = /^[/\\]{2}/.test(cleaned);
    let href: string;
    if (networkPath) href = url.href.slice('http:'.length);
    else if (/^[/\\]/.test(cleaned)) href = url.href.slice(RELATIVE_BASE.length);
    // A relative path is resolved as from the root: dot segments above it are dropped.
    else href = url.href.slice(RELATIVE_BASE.length + 1);
    return { href, scheme: '', host: networkPath ? url.hostname : '', port: networkPath ? url.port : '', origin: 'null' };
  },
};
