/*
 * Checks the URL parser and the origin rule against fixed tables of input and expected result. The
 * parser cases compare the whole parsed record, then feed each resulting href back in to show that
 * normalising is stable, and a separate list holds texts that have to throw. The originOf cases
 * expect a single string, and there unparseable text gives "null" and no exception.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import type { ParsedUrl } from "../../../src/core/index.js";
import { originOf, whatwgUrlParser } from "../../../src/hosts/common/whatwgUrlParser.js";

const parse = (text: string): ParsedUrl => whatwgUrlParser.parse(text);

describe("WhatwgUrlParser", () => {
  const cases: [string, ParsedUrl][] = [
    [
      "https://Site.Example/#/pages/home/hall?temp=1&inApp=true&version=2.3.2&androidModel=Pixel 7 Pro",
      {
        href: "https://site.example/#/pages/home/hall?temp=1&inApp=true&version=2.3.2&androidModel=Pixel%207%20Pro",
        scheme: "https",
        host: "site.example",
        port: "",
        origin: "https://site.example",
      },
    ],
    [
      "http://site.example:8080/a b?q=x y#frag",
      { href: "http://site.example:8080/a%20b?q=x%20y#frag", scheme: "http", host: "site.example", port: "8080", origin: "http://site.example:8080" },
    ],
    ["https://site.example:443/", { href: "https://site.example/", scheme: "https", host: "site.example", port: "", origin: "https://site.example" }],
    ["HTTP://[::1]:3000", { href: "http://[::1]:3000/", scheme: "http", host: "[::1]", port: "3000", origin: "http://[::1]:3000" }],
    ["tg://resolve?domain=some bot", { href: "tg://resolve?domain=some%20bot", scheme: "tg", host: "resolve", port: "", origin: "null" }],
    ["upi://pay?pa=shop@bank&pn=A Shop&am=10.00", { href: "upi://pay?pa=shop@bank&pn=A%20Shop&am=10.00", scheme: "upi", host: "pay", port: "", origin: "null" }],
    ["mailto:help desk@site.example", { href: "mailto:help%20desk@site.example", scheme: "mailto", host: "", port: "", origin: "null" }],
    [
      "intent://scan/#Intent;scheme=zxing;package=com.example;end",
      { href: "intent://scan/#Intent;scheme=zxing;package=com.example;end", scheme: "intent", host: "scan", port: "", origin: "null" },
    ],
    ["ftp://files.example/x", { href: "ftp://files.example/x", scheme: "ftp", host: "files.example", port: "", origin: "null" }],
    ["  https://site.example/\n ", { href: "https://site.example/", scheme: "https", host: "site.example", port: "", origin: "https://site.example" }],
    // Relative references: no scheme, no origin, the reference itself normalised.
    ["/#/pages/home/hall?x=1", { href: "/#/pages/home/hall?x=1", scheme: "", host: "", port: "", origin: "null" }],
    ["/#/pages/home/hall?temp=1&m=A B", { href: "/#/pages/home/hall?temp=1&m=A%20B", scheme: "", host: "", port: "", origin: "null" }],
    ["page/two?x=1 2", { href: "page/two?x=1%202", scheme: "", host: "", port: "", origin: "null" }],
    ["?q=1", { href: "?q=1", scheme: "", host: "", port: "", origin: "null" }],
    ["#top", { href: "#top", scheme: "", host: "", port: "", origin: "null" }],
    ["", { href: "", scheme: "", host: "", port: "", origin: "null" }],
    ["//cdn.example:81/lib.js", { href: "//cdn.example:81/lib.js", scheme: "", host: "cdn.example", port: "81", origin: "null" }],
  ];
  for (const [text, expected] of cases) {
    it(`parses ${JSON.stringify(text)}`, () => {
      assert.deepEqual(parse(text), expected);
    });
  }

  it("a parsed href parses to itself", () => {
    for (const [text] of cases) {
      // Spaces become %20 on the first pass, so page/two?x=1 2 gives page/two?x=1%202; the second
      // pass must leave that percent sign alone and not turn it into %2520.
      const once = parse(text).href;
      assert.equal(parse(once).href, once, text);
    }
  });

  it("throws an Error that names the text for what is not a URL", () => {
    // In order: no host, a space in the host, a port above 65535, a space in the host of a
    // reference without a scheme, and an IPv6 bracket that is not closed.
    for (const text of ["https://", "http://exa mple.com/", "https://site.example:99999/", "//bad host/", "http://[::1/"]) {
      assert.throws(
        () => parse(text),
        (error: unknown) => error instanceof Error && error.message.includes(text),
        text,
      );
    }
  });
});

describe("originOf", () => {
  it("is scheme://host[:port] for web addresses and \"null\" for every other", () => {
    const table: [string, string][] = [
      ["https://M.Example.com:443/a?b#c", "https://m.example.com"],
      ["https://example.com:8443/a", "https://example.com:8443"],
      ["http://127.0.0.1:8080/x", "http://127.0.0.1:8080"],
      ["HTTP://[::1]:80/", "http://[::1]"],
      ["  https://example.com/ ", "https://example.com"],
      ["\thttps://exa\nmple.com/", "https://example.com"],
      ["file:///etc/passwd", "null"],
      ["data:text/html,hi", "null"],
      ["javascript:alert(1)", "null"],
      ["about:blank", "null"],
      ["about:srcdoc", "null"],
      // A blob: or about:blank document has its creator's origin in the browser; a caller is judged by its own address.
      ["blob:https://example.com/3f1c0d2e-0a4b-4c5d-9e6f-7a8b9c0d1e2f", "null"],
      ["ws://example.com/socket", "null"],
      ["wss://example.com", "null"],
      ["ftp://example.com/file", "null"],
      // What Chromium writes as the origin of an opaque or a file: context.
      ["://", "null"],
      ["file://", "null"],
      ["null", "null"],
      ["/relative", "null"],
      ["//example.com/x", "null"],
      ["http://exa mple.com/", "null"],
      ["not a url at all", "null"],
      ["", "null"],
    ];
    for (const [url, origin] of table) assert.equal(originOf(url), origin, url);
  });
});
