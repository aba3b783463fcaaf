/*
 * Checks the predicate that tells addresses Chromium loads in a frame from those handed to the
 * app, one table row at a time.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { chromiumLoads } from "../../../src/hosts/desktop/common/schemes.js";

test("Chromium loads its own schemes in a frame, in any case; every other address goes to the app", () => {
  // The near misses matter: `httpx:` begins with `http` but must not pass, so a scheme has to
  // match whole, and `HTTPS:` must pass despite its capitals.
  const cases: [string, boolean][] = [
    ["http://localhost:8080/", true],
    ["HTTPS://m.example.com/", true],
    ["about:blank", true],
    ["blob:https://m.example.com/0b9c", true],
    ["data:text/html,<p>x</p>", true],
    ["javascript:void(0)", true],
    ["file:///tmp/page.html", true],
    ["filesystem:https://m.example.com/temporary/a", true],
    ["tg://resolve?domain=quorvalin", false],
    ["upi://pay?pa=a@b", false],
    ["mailto:someone@example.com", false],
    ["intent://scan/#Intent;scheme=zxing;end", false],
    ["httpx://m.example.com/", false],
    ["m.example.com/no-scheme", false],
    ["", false],
  ];
  for (const [url, loads] of cases) assert.equal(chromiumLoads(url), loads, url);
});
