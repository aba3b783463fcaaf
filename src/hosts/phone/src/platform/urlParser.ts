import type { UrlParser } from 'quorvalin';
import { WhatwgUrlParser } from 'quorvalin/hosts/common';
import { installTextCodingIfMissing } from './textCoding';

// whatwg-url makes a TextDecoder and a TextEncoder as it loads; an engine
// without them gets small UTF-8 ones first (React Native's own URL is not a URL Standard
// parser: it keeps upper-case hosts and gives no origin).
installTextCodingIfMissing();
// eslint-disable-next-line @typescript-eslint/no-require-imports
const { URL: WhatwgURL } = require('whatwg-url') as typeof import('whatwg-url');

/**
 * The URL Standard's parser (the one browsers use), from whatwg-url, read
 * the way the other hosts read their engine's: the same answers, on an
 * engine whose own URL is not that parser.
 */
export const phoneUrlParser: UrlParser = new WhatwgUrlParser(WhatwgURL);
