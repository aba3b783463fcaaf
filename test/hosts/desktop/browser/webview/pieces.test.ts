/*
 * Tests small helpers of the web view without a browser: rewriting response headers that forbid
 * framing, turning load events into a percentage, mapping Chromium's error texts to codes, and
 * picking redirects that Chromium cannot follow itself. Most cases are tables of input and
 * expected result. Only the progress object keeps state between calls, so its test is one ordered
 * sequence whose steps cannot be swapped.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { frameableHeaders, withoutFrameAncestors } from "../../../../../src/hosts/desktop/browser/webview/frameHeaders.js";
import { LoadProgress } from "../../../../../src/hosts/desktop/browser/webview/loadProgress.js";
import { loadErrorCode } from "../../../../../src/hosts/desktop/browser/webview/loadErrors.js";
import { foreignRedirect, type RequestPaused } from "../../../../../src/hosts/desktop/browser/webview/requestFilter.js";

describe("frame-blocking headers", () => {
  test("only frame-ancestors leaves a policy", () => {
    // A null result means nothing of the policy is left. Semicolons separate directives and commas
    // separate whole policies, so in the fourth row the first policy vanishes and the second
    // stays. The directive name is matched whole and without case.
    for (const [policy, rest] of [
      ["frame-ancestors 'none'", null],
      ["default-src 'self'; frame-ancestors 'self' https://a.example; img-src *", "default-src 'self'; img-src *"],
      ["FRAME-ANCESTORS 'none';script-src 'none'", "script-src 'none'"],
      ["frame-ancestors 'none', script-src 'self'", "script-src 'self'"],
      ["frame-ancestors-like-name x; img-src *", "frame-ancestors-like-name x; img-src *"],
    ] as const) {
      assert.equal(withoutFrameAncestors(policy), rest, policy);
    }
  });

  test("headers are rewritten only when they block framing, without those of the encoded body", () => {
    // null tells the caller to keep the headers as they are: a policy without frame-ancestors does
    // not block framing.
    assert.equal(frameableHeaders([{ name: "Content-Type", value: "text/html" }, { name: "Content-Security-Policy", value: "img-src *" }]), null);
    // The first policy header held only frame-ancestors and goes entirely; the second keeps its
    // script-src. Content-Encoding and Content-Length go too, as they describe the encoded body.
    // Header names match in either case.
    assert.deepEqual(
      frameableHeaders([
        { name: "Content-Type", value: "text/html" },
        { name: "X-Frame-Options", value: "DENY" },
        { name: "Content-Encoding", value: "br" },
        { name: "Content-Length", value: "10" },
        { name: "Set-Cookie", value: "a=1" },
        { name: "content-security-policy", value: "frame-ancestors 'none'" },
        { name: "Content-Security-Policy", value: "frame-ancestors 'self'; script-src 'self'" },
      ]),
      [
        { name: "Content-Type", value: "text/html" },
        { name: "Set-Cookie", value: "a=1" },
        { name: "Content-Security-Policy", value: "script-src 'self'" },
      ],
    );
  });
});

test("load progress never goes back within a load and ends at 100", () => {
  const seen: number[] = [];
  // The values fit 30 plus 60 times the share of requests done. One of two gives 60; a third start
  // lowers the share to a third, which would be 50 and is not reported; two of three give 70 and
  // three of three give 90.
  const p = new LoadProgress((v) => seen.push(v));
  p.begin();
  p.documentStarted();
  p.requestStarted();
  p.requestStarted();
  p.requestEnded();
  p.requestStarted(); // more requests than before: the share done drops, the value does not
  p.requestEnded();
  p.requestEnded();
  p.requestEnded(); // an end without a start counts for nothing
  p.end();
  assert.deepEqual(seen, [10, 30, 60, 70, 90, 100]);
  // A new begin may fall from 100 back to 10, as the rule of never going back holds within one
  // load. With no document or request in between, the value jumps straight to 100.
  p.begin();
  p.end();
  assert.deepEqual(seen.slice(6), [10, 100]);
});

test("Chromium's error texts map to the web view's load-error codes", () => {
  // The last row is a text the mapping does not know; it falls back to -1.
  for (const [text, code] of [
    ["net::ERR_NAME_NOT_RESOLVED", -2],
    ["net::ERR_CONNECTION_REFUSED", -6],
    ["net::ERR_TIMED_OUT", -8],
    ["net::ERR_TOO_MANY_REDIRECTS", -9],
    ["net::ERR_UNKNOWN_URL_SCHEME", -10],
    ["net::ERR_CERT_AUTHORITY_INVALID", -11],
    ["net::ERR_SOMETHING_NEW", -1],
  ] as const) {
    assert.equal(loadErrorCode(text), code, text);
  }
});

test("a redirect is answered by the filter only when it leads to an address Chromium does not load", () => {
  // Relative targets resolve against this address, so "/next" becomes an http address that
  // Chromium loads itself.
  const base = "http://site.example/pay";
  // An undefined status leaves the key out, as in a request paused before any response has come.
  const paused = (status: number | undefined, location?: string): RequestPaused => ({
    requestId: "R",
    frameId: "F",
    request: { url: base },
    ...(status === undefined ? {} : { responseStatusCode: status }),
    responseHeaders: location === undefined ? [] : [{ name: "Location", value: location }],
  });
  // The third column is the address handed on, or null where the filter leaves the response to
  // Chromium. The scheme comes out in lower case, as UPI: shows. "//[" neither parses nor has a
  // scheme, so it gives null. 200 and 304 are not redirects, even with a Location.
  for (const [status, location, target] of [
    [302, "tg://resolve?domain=x", "tg://resolve?domain=x"],
    [301, "UPI://pay?pa=a@b", "upi://pay?pa=a@b"],
    [307, "intent://x#Intent;scheme=upi;end", "intent://x#Intent;scheme=upi;end"],
    [303, "mailto:a@b.example", "mailto:a@b.example"],
    // As URL parsers read a Location: tabs and newlines out, ends trimmed.
    [302, " \tt\tg:x\n", "tg:x"],
    // The URL parser refuses it, but its scheme alone says where it goes.
    [302, "qvfoo://[", "qvfoo://["],
    [302, "/next", null],
    [302, "https://other.example/", null],
    [302, "data:text/html,x", null],
    [302, "javascript:alert(1)", null],
    [302, "file:///etc/passwd", null],
    [302, "//[", null],
    [200, "tg:x", null],
    [304, "tg:x", null],
    [undefined, "tg:x", null],
  ] as const) {
    assert.equal(foreignRedirect(paused(status, location)), target, `${String(status)} ${location}`);
  }
  assert.equal(foreignRedirect(paused(302)), null, "a redirect without a Location");
});
