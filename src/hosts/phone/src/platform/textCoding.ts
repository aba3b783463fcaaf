/**
 * A UTF-8 TextDecoder for engines that have none, enough for what URL
 * parsing asks of it: decode bytes, replacing malformed sequences with
 * U+FFFD, optionally keeping a byte order mark.
 */
class Utf8Decoder {
  readonly encoding = 'utf-8';
  readonly fatal = false;
  readonly ignoreBOM: boolean;

  constructor(label = 'utf-8', options: { ignoreBOM?: boolean } = {}) {
    if (!/^\s*(utf-?8|unicode-1-1-utf-8)\s*$/i.test(label)) throw new RangeError(`Only UTF-8 is supported, not ${label}`);
    this.ignoreBOM = options.ignoreBOM === true;
  }

  decode(input?: ArrayBufferView | ArrayBuffer): string {
    if (input === undefined) return '';
    const bytes =
      input instanceof ArrayBuffer ? new Uint8Array(input) : new Uint8Array(input.buffer, input.byteOffset, input.byteLength);
    let out = '';
    let i = 0;
    if (!this.ignoreBOM && bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf) i = 3;
    while (i < bytes.length) {
      const b0 = bytes[i]!;
      let need = 0;
      let code = 0;
      let min = 0;
      if (b0 < 0x80) {
        out += String.fromCharCode(b0);
        i++;
        continue;
      } else if (b0 >= 0xc2 && b0 <= 0xdf) {
        need = 1;
        code = b0 & 0x1f;
        min = 0x80;
      } else if (b0 >= 0xe0 && b0 <= 0xef) {
        need = 2;
        code = b0 & 0x0f;
        min = 0x800;
      } else if (b0 >= 0xf0 && b0 <= 0xf4) {
        need = 3;
        code = b0 & 0x07;
        min = 0x10000;
      } else {
        out += '\uFFFD';
        i++;
        continue;
      }
      let j = 1;
      for (; j <= need; j++) {
        const b = bytes[i + j];
        if (b === undefined || (b & 0xc0) !== 0x80) break;
        code = (code << 6) | (b & 0x3f);
      }
      if (j <= need || code < min || code > 0x10ffff || (code >= 0xd800 && code <= 0xdfff)) {
        out += '\uFFFD';
        // One replacement for the broken sequence; the byte that broke it is read again.
        i += j;
        continue;
      }
      out += String.fromCodePoint(code);
      i += need + 1;
    }
    return out;
  }
}

/** UTF-8 encoding of a text; lone surrogates become U+FFFD, as the standard encoder does. */
class Utf8Encoder {
  readonly encoding = 'utf-8';

  encode(input = ''): Uint8Array {
    const bytes: number[] = [];
    for (const char of input) {
      let code = char.codePointAt(0)!;
      if (code >= 0xd800 && code <= 0xdfff) code = 0xfffd;
      if (code < 0x80) bytes.push(code);
      else if (code < 0x800) bytes.push(0xc0 | (code >> 6), 0x80 | (code & 0x3f));
      else if (code < 0x10000) bytes.push(0xe0 | (code >> 12), 0x80 | ((code >> 6) & 0x3f), 0x80 | (code & 0x3f));
      else bytes.push(0xf0 | (code >> 18), 0x80 | ((code >> 12) & 0x3f), 0x80 | ((code >> 6) & 0x3f), 0x80 | (code & 0x3f));
    }
    return Uint8Array.from(bytes);
  }
}

type CodingGlobals = { TextDecoder?: unknown; TextEncoder?: unknown };

/** Gives `target` a UTF-8 TextDecoder and TextEncoder where it has none of its own. */
export function installTextCodingIfMissing(target: CodingGlobals = globalThis as CodingGlobals): void {
  if (typeof target.TextDecoder !== 'function') target.TextDecoder = Utf8Decoder;
  if (typeof target.TextEncoder !== 'function') target.TextEncoder = Utf8Encoder;
}

export { Utf8Decoder, Utf8Encoder };
