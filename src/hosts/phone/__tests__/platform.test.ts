/*
 * Tests the phone's platform pieces one at a time, without starting the app: URL parsing, host
 * channels, UTF-8 coding, message senders, Play services states, orientation locks, preferences
 * and web view options. Most are tables of input and expected result run through a single function
 * or class. Native effects are seen through the shared fakes, or through a mocked Orientation
 * module whose calls are counted.
 */
import Orientation from 'react-native-orientation-locker';
import { native } from './support/nativeFakes';
import { lockFor } from '../src/platform/feedback';
import { playServicesState } from '../src/platform/device';
import { phonePreferences } from '../src/platform/preferences';
import { Utf8Decoder, Utf8Encoder } from '../src/platform/textCoding';
import { BACK_TO_DESKTOP_CHANNEL, NotImplemented, type HostCallHandler } from 'quorvalin';
import { PhoneHostChannels } from '../src/platform/hostChannels';
import { senderOf } from '../src/webview/phoneWebView';
import { propsForOptions } from '../src/webview/webViewProps';

describe('the URL parser', () => {
  // Each row fixes one rule. The first lowers the case of scheme and host, drops 443 as the
  // default https port, and resolves "/a b/../c" to "/c". Port 8080 stays, and the host with an
  // umlaut turns into its punycode form. Schemes such as tg and mailto have the origin text
  // "null". A relative reference is returned as it is, with an empty scheme, instead of being
  // refused.
  const cases: [string, { href: string; scheme: string; host: string; port: string; origin: string }][] = [
    ['HTTPS://M.Example.COM:443/a b/../c', { href: 'https://m.example.com/c', scheme: 'https', host: 'm.example.com', port: '', origin: 'https://m.example.com' }],
    ['http://example.com:8080/x?y#z', { href: 'http://example.com:8080/x?y#z', scheme: 'http', host: 'example.com', port: '8080', origin: 'http://example.com:8080' }],
    ['https://bücher.example/', { href: 'https://xn--bcher-kva.example/', scheme: 'https', host: 'xn--bcher-kva.example', port: '', origin: 'https://xn--bcher-kva.example' }],
    ['tg://resolve?domain=a b', { href: 'tg://resolve?domain=a%20b', scheme: 'tg', host: 'resolve', port: '', origin: 'null' }],
    ['mailto:a b@example.com', { href: 'mailto:a%20b@example.com', scheme: 'mailto', host: '', port: '', origin: 'null' }],
    ['/store/apps?id=1', { href: '/store/apps?id=1', scheme: '', host: '', port: '', origin: 'null' }],
  ];

  // Loaded as on an engine without TextDecoder and TextEncoder, with its own URL that is no URL Standard parser.
  function loadParser() {
    // Kept because other tests here use the real TextEncoder; the finally block puts both back
    // even when loading the parser throws.
    const saved = { TextDecoder: globalThis.TextDecoder, TextEncoder: globalThis.TextEncoder };
    const g = globalThis as { TextDecoder?: unknown; TextEncoder?: unknown };
    // Deleted rather than set to undefined, so that the names are truly absent however the loaded
    // module checks for them.
    delete g.TextDecoder;
    delete g.TextEncoder;
    try {
      let parser: typeof import('../src/platform/urlParser').phoneUrlParser | undefined;
      // A fresh module registry makes the module's top-level code run again on each call. A cached
      // copy would never see the missing globals.
      jest.isolateModules(() => {
        parser = (require('../src/platform/urlParser') as typeof import('../src/platform/urlParser')).phoneUrlParser;
      });
      // Loading the parser must itself have put a TextDecoder in place, since the global was
      // deleted just above.
      expect(typeof g.TextDecoder).toBe('function');
      return parser!;
    } finally {
      Object.assign(globalThis, saved);
    }
  }

  it.each(cases)('parses %s as the URL Standard does', (text, expected) => {
    expect(loadParser().parse(text)).toEqual(expected);
  });

  // The space is in the host, where it is an error; a space in a path or query is escaped instead,
  // as in the rows above.
  it('refuses what is not a URL, naming it', () => {
    expect(() => loadParser().parse('http://exa mple.com/')).toThrow('Invalid URL: http://exa mple.com/');
  });
});

describe('the host channels', () => {
  it('serves only "backDesktop", and only with the Android module', async () => {
    // With no second argument the channels use the default native module; the explicit null
    // further down stands for a platform without it.
    const withModule = new PhoneHostChannels({ line: () => undefined });
    expect(await withModule.channel(BACK_TO_DESKTOP_CHANNEL).invokeMethod('backDesktop')).toBe(true);
    await expect(withModule.channel(BACK_TO_DESKTOP_CHANNEL).invokeMethod('other')).rejects.toThrow(
      `No implementation found for method other on channel ${BACK_TO_DESKTOP_CHANNEL}`,
    );
    await expect(withModule.channel('elsewhere').invokeMethod('backDesktop')).rejects.toThrow('No implementation found');
    const without = new PhoneHostChannels({ line: () => undefined }, null);
    await expect(without.channel(BACK_TO_DESKTOP_CHANNEL).invokeMethod('backDesktop')).rejects.toThrow('No implementation found');
  });

  // Each row holds a name, the app's handler, the answer callApp should give and the line it
  // should log. Every kind of failure resolves to undefined with one line, and only a real answer
  // logs nothing.
  const outcomes: [string, HostCallHandler | undefined, unknown, string | undefined][] = [
    ['no handler', undefined, undefined, 'host channel c: the app has no handler for m'],
    ['an answer', async () => 'ok', 'ok', undefined],
    ['"not implemented"', async () => Promise.reject(new NotImplemented('m')), undefined, 'host channel c: the app does not implement m'],
    ['a failure', async () => Promise.reject(new Error('broke')), undefined, "host channel c: the app's m failed: broke"],
  ];
  it.each(outcomes)('calls the app and logs %s without failing', async (_name, handler, answer, line) => {
    const lines: string[] = [];
    const channels = new PhoneHostChannels({ line: (text) => void lines.push(text) }, null);
    // With no handler in the row nothing is registered, which is the state the first row tests.
    if (handler !== undefined) channels.channel('c').setMethodCallHandler(handler);
    expect(await channels.callApp('c', 'm')).toBe(answer);
    expect(lines).toEqual(line === undefined ? [] : [line]);
  });
});

describe('UTF-8 for engines without TextDecoder', () => {
  // In the broken sequence 0xE2 announces three bytes, but 0x28 cannot continue it. One U+FFFD
  // replaces the 0xE2, and 0x28 is then read afresh as "(". The truncated end gives a single
  // U+FFFD for its two bytes, not one for each. For a valid pair, 0xC3 0xBC joins the bits to
  // 0xFC, which is "ü".
  it.each([
    ['ascii', [0x61, 0x62], 'ab'],
    ['two to four bytes', [0xc3, 0xbc, 0xe2, 0x82, 0xac, 0xf0, 0x9f, 0x8e, 0xb2], 'ü€🎲'],
    ['a broken sequence', [0xe2, 0x28, 0x61], '\uFFFD(a'],
    ['a lone continuation byte', [0x80, 0x61], '\uFFFDa'],
    ['a truncated end', [0x61, 0xf0, 0x9f], 'a\uFFFD'],
  ])('decodes %s', (_name, bytes, text) => {
    expect(new Utf8Decoder('utf-8', { ignoreBOM: true }).decode(Uint8Array.from(bytes))).toBe(text);
  });

  it('encodes as the standard encoder does', () => {
    // Spreading into plain arrays compares the bytes alone, whatever typed array class each
    // encoder returns.
    expect([...new Utf8Encoder().encode('aü€🎲')]).toEqual([...new TextEncoder().encode('aü€🎲')]);
  });
});

describe('message senders', () => {
  // This stub reports the whole text in lower case as the origin, so even an address with a path
  // equals its own origin here. The null expected for document addresses therefore has to come
  // from senderOf looking at the form of the text.
  const urls = { parse: (text: string) => ({ href: text, scheme: text.split(':')[0]!, host: '', port: '', origin: text.toLowerCase() }) };
  it.each([
    ['https://m.quorvalin.com', 'https://m.quorvalin.com'],
    ['https://ads.example.net:8443', 'https://ads.example.net:8443'],
    ['null', 'null'],
  ])('takes the origin %s that the web message listener reports', (reported, origin) => {
    expect(senderOf(reported, urls)).toEqual({ origin, url: origin });
  });

  it.each([['https://m.quorvalin.com/'], ['https://m.quorvalin.com/#/pages/home/hall?temp=1'], [undefined], ['']])(
    'cannot tell the sender from %s, a document address',
    (reported) => {
      expect(senderOf(reported, urls)).toBeNull();
    },
  );
});

describe('Android facilities', () => {
  // The states are a numbering of their own: code 18 becomes 2, which moves 2 to 3 and 3 to 4.
  // Code 16 and the text "x", which is no number, share state 7.
  it.each([
    [0, 0],
    [1, 1],
    [18, 2],
    [2, 3],
    [3, 4],
    [9, 5],
    [16, 7],
    ['x', 7],
  ])('counts Play services result %s as state %s', (code, state) => {
    expect(playServicesState(code)).toBe(state);
  });

  // The set of sides picks the lock: both landscape sides give the general landscape lock, one
  // side alone gives a lock to that side, and an empty list removes the lock.
  it.each([
    [['landscapeLeft', 'landscapeRight'], 'lockToLandscape'],
    [['portraitUp'], 'lockToPortrait'],
    [['landscapeRight'], 'lockToLandscapeRight'],
    [['portraitUp', 'landscapeLeft', 'landscapeRight'], 'lockToAllOrientationsButUpsideDown'],
    [[], 'unlockAllOrientations'],
  ] as const)('locks %j with %s', (sides, lock) => {
    // lockFor only chooses; the orientation changes when the function it returns is called.
    lockFor(sides)();
    expect(Orientation[lock]).toHaveBeenCalledTimes(1);
    // The mocks are shared by all rows, so their counts are cleared to let the next row expect
    // exactly one call.
    jest.clearAllMocks();
  });

  it('reads the preferences under a prefix, or only those of an allow list', async () => {
    native.storage = new Map([
      ['flutter.currentUrl', 'https://b.example'],
      ['flutter.other', 'x'],
      ['elsewhere', 'y'],
    ]);
    expect(await phonePreferences.readAll('flutter.')).toEqual(new Map([['flutter.currentUrl', 'https://b.example'], ['flutter.other', 'x']]));
    // The allow list names full keys, prefix included, and the results keep the prefix as well.
    expect(await phonePreferences.readAll('flutter.', ['flutter.currentUrl'])).toEqual(new Map([['flutter.currentUrl', 'https://b.example']]));
    expect(await phonePreferences.setText('flutter.currentUrl', 'https://c.example')).toBe(true);
    expect(native.storage.get('flutter.currentUrl')).toBe('https://c.example');
  });

  it('gives the web view no HTTP cache when the options turn it off', () => {
    // Only the two options that matter to the cache are given, hence the cast. The second check
    // keeps the same cacheMode, so it shows that httpCacheEnabled overrules it.
    const base = { httpCacheEnabled: true, cacheMode: 'cacheElseNetwork' } as Parameters<typeof propsForOptions>[0];
    expect(propsForOptions(base).cacheMode).toBe('LOAD_CACHE_ELSE_NETWORK');
    expect(propsForOptions({ ...base, httpCacheEnabled: false }).cacheMode).toBe('LOAD_NO_CACHE');
  });
});
