/*
 * Checks how a game's address text becomes the URL to load. decodeAllPercentEscapes undoes percent
 * escapes in one pass or gives undefined, and gameRequestUrl puts the decoded text through the
 * WHATWG parser, which escapes again what a URL cannot hold.
 */
import { describe, it } from "node:test";
import assert from "node:assert/strict";
import { decodeAllPercentEscapes, gameRequestUrl } from "../../../src/core/game/gameAddress.js";
import { WhatwgUrlParser } from "../../../src/hosts/common/whatwgUrlParser.js";

describe("game address decoding", () => {
  it("decodes every escape once, reserved characters included, and leaves + alone", () => {
    const cases: [string, string][] = [
      ["https://g.example/play?a=1%26b=2", "https://g.example/play?a=1&b=2"],
      ["https://g.example/p?x=%61bc", "https://g.example/p?x=abc"],
      ["https://g.example/p?q=a+b%2Bc", "https://g.example/p?q=a+b+c"],
      ["https://g.example/%2F%3F%23", "https://g.example//?#"],
      ["https://g.example/p?n=%C3%A9", "https://g.example/p?n=é"],
      ["https://g.example/p?twice=%2541", "https://g.example/p?twice=%41"],
    ];
    for (const [input, expected] of cases) assert.equal(decodeAllPercentEscapes(input), expected, input);
  });

  it("refuses non-ASCII text, broken escapes and escapes that are not UTF-8", () => {
    // The last three are well-formed escapes with bad bytes: %C3 opens a two-byte sequence that
    // never ends, %FF occurs nowhere in UTF-8, and %ED%A0%80 would encode a surrogate.
    for (const input of ["https://g.example/é", "https://g.example/%", "https://g.example/%4", "https://g.example/%zz", "https://g.example/%C3", "https://g.example/%FF", "https://g.example/%ED%A0%80"]) {
      assert.equal(decodeAllPercentEscapes(input), undefined, input);
    }
  });

  it("parses the decoded text, escaping again what may not stand in a URL", () => {
    const urls = new WhatwgUrlParser();
    assert.equal(gameRequestUrl(urls, "https://g.example/p?a=1%26b=2&s=%20x"), "https://g.example/p?a=1&b=2&s=%20x");
    assert.equal(gameRequestUrl(urls, "https://g.example/p?n=%C3%A9"), "https://g.example/p?n=%C3%A9");
    // The last address has no escapes and decodes unchanged; its unclosed IPv6 bracket fails
    // later, in the parser.
    for (const bad of [undefined, null, 42, "https://g.example/%zz", "http://[::1"]) assert.equal(gameRequestUrl(urls, bad), undefined, String(bad));
  });
});
