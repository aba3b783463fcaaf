/*
 * Tests how refusal lines are limited per origin, with a clock variable moved by hand so that no
 * real time passes. The steps build on each other: each expected count depends on the refusals
 * before it.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { RefusalLog } from "../../../../../src/hosts/desktop/browser/webview/refusalLog.js";

test("refusals: the first five per origin in full, then one line per 10 s with the count left out, on the given clock", () => {
  const lines: string[] = [];
  let now = 1_000_000;
  const refusals = new RefusalLog({ line: (text) => lines.push(text) }, () => now);
  let built = 0;
  const refuse = (origin: string, n: number): void =>
    refusals.refuse(origin, () => {
      built++;
      return `refused ${n} from ${origin}`;
    });
  // All 500 come at the same instant: 5 are logged and 495 left out.
  for (let n = 1; n <= 500; n++) refuse("https://a.example", n);
  assert.deepEqual(lines, [1, 2, 3, 4, 5].map((n) => `refused ${n} from https://a.example`));
  assert.equal(built, 5, "lines left out are never built");
  // Another origin has its own five.
  refuse("https://b.example", 1);
  assert.equal(lines.at(-1), "refused 1 from https://b.example");
  // At 9,999 ms number 501 is also left out, which makes 496. One millisecond later the 10 s are
  // complete, so number 502 is logged and reports that count.
  now += 9_999;
  refuse("https://a.example", 501);
  assert.equal(lines.length, 6, "still inside the 10 s");
  now += 1;
  refuse("https://a.example", 502);
  assert.equal(lines.at(-1), "refused 502 from https://a.example (496 more refused since, not logged)");
  now += 10_000;
  refuse("https://a.example", 503);
  assert.equal(lines.at(-1), "refused 503 from https://a.example", "nothing was left out in between");
  // Same instant as 503, so left out: 5 + 1 + 1 + 1 lines remain 8.
  refuse("https://a.example", 504);
  assert.equal(lines.length, 8);
});

test("refusals: a page that makes up origins without end shares one count past a thousand", () => {
  const lines: string[] = [];
  const refusals = new RefusalLog({ line: (text) => lines.push(text) }, () => 0);
  for (let n = 0; n < 5_000; n++) refusals.refuse(`https://o${n}.example`, () => `refused ${n}`);
  // The first thousand origins log one line each; the other 4,000 share a single limit of five.
  assert.equal(lines.length, 1_000 + 5);
});
