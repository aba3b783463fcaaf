/*
 * Checks the exact script text built for a call to the page, in which a function name and its
 * members become one JSON object.
 */
import { describe, it } from "node:test";
import assert from "node:assert/strict";
import { pageCallScript } from "../../../src/core/shared/pageCall.js";
import { real, type Encodable } from "../../../src/core/platform/json.js";

describe("PageCall script text", () => {
  // A real keeps its fraction, so real(40) gives 40.0 while a plain 100 stays 100. Quotes,
  // backslashes and line breaks are escaped as in JSON, and members keep the order they were given
  // in: b stays before a.
  const cases: [string, Record<string, Encodable> | Map<string, Encodable>, string][] = [
    ["installApk", { progress: -1 }, 'transmissionScheme({"fn":"installApk","progress":-1})'],
    ["installApk", { progress: real(40) }, 'transmissionScheme({"fn":"installApk","progress":40.0})'],
    ["installApk", { progress: real(12.5) }, 'transmissionScheme({"fn":"installApk","progress":12.5})'],
    ["installApk", { progress: 100 }, 'transmissionScheme({"fn":"installApk","progress":100})'],
    ["fcm", { params: 'https://x.test/?q="1"\\\n' }, 'transmissionScheme({"fn":"fcm","params":"https://x.test/?q=\\"1\\"\\\\\\n"})'],
    // fn stays first and single even when the members name it too.
    ["fcm", new Map<string, Encodable>([["b", 1], ["fn", "other"], ["a", "é"]]), 'transmissionScheme({"fn":"fcm","b":1,"a":"é"})'],
  ];
  for (const [fn, members, text] of cases) {
    it(text, () => {
      assert.equal(pageCallScript(fn, members), text);
    });
  }
});
