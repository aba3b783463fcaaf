/*
 * Covers the JSON codec both ways: decoding into Maps, arrays and JsonReal values, encoding back
 * to text, the nesting limit, and the looser text form used for logs. The last test follows a
 * number that JSON cannot express through the push message codec.
 */
import { describe, it } from "node:test";
import assert from "node:assert/strict";
import { decodeJson, encodeJson, JSON_NESTING_LIMIT, JsonReal, JsonSyntaxError, real, textForm } from "../../../src/core/platform/json.js";
import { encodePushPayload, pushMessageText } from "../../../src/core/push/pushMessageCodec.js";
import { pushMessage } from "../../../src/hosts/testing/fakePush.js";

describe("JSON codec", () => {
  it("keeps integers apart from reals and members in the order received, numeric keys included", () => {
    // A Map is needed for the order, as a plain object would move the keys "1" and "2" to the
    // front. A fraction or an exponent makes a number a real, so 1e2 is written back as 100.0.
    const value = decodeJson(' {"b":40, "2":40.0, "a":[1e2, -0.5, "x\\u00e9"], "1":{}} ');
    assert.ok(value instanceof Map);
    assert.deepEqual([...value.keys()], ["b", "2", "a", "1"]);
    assert.equal(value.get("b"), 40);
    assert.ok(value.get("2") instanceof JsonReal);
    assert.equal(encodeJson(value), '{"b":40,"2":40.0,"a":[100.0,-0.5,"xé"],"1":{}}');
  });

  it("refuses what RFC 8259 does not allow", () => {
    for (const text of ["", "{", '{"a" 1}', "[1,]", "01", "-", "'x'", '"\\x"', '"\\u12"', '"a\nb"', "true false", "nul"]) {
      assert.throws(() => decodeJson(text), JsonSyntaxError, JSON.stringify(text));
    }
  });

  it("takes nesting up to its limit of 512 levels and refuses deeper nesting with an error naming the limit", () => {
    assert.equal(JSON_NESTING_LIMIT, 512);
    const nested = (depth: number, open: string, close: string) => open.repeat(depth) + close.repeat(depth);
    let value = decodeJson(nested(512, "[", "]"));
    // Takes 511 steps inwards from the outermost array, which leads to the innermost of the 512,
    // an empty one.
    for (let level = 1; level < 512; level++) value = (value as unknown[])[0] as never;
    assert.deepEqual(value, []);
    // One object around 511 arrays makes 512 levels, just within the limit.
    assert.ok(decodeJson('{"a":' + nested(511, "[", "]") + "}") instanceof Map, "objects and arrays count alike");
    // The last text is never closed, yet the error must name the limit: depth is checked on the
    // way in, before the missing end can be noticed.
    for (const text of [nested(513, "[", "]"), '{"a":' + nested(512, "[", "]") + "}", '{"a":'.repeat(513) + "1" + "}".repeat(513), "[".repeat(100_000)]) {
      assert.throws(() => decodeJson(text), (error: unknown) => {
        assert.ok(error instanceof JsonSyntaxError);
        assert.match(error.message, /nesting deeper than the limit of 512 levels/);
        return true;
      });
    }
  });

  it("writes whole plain numbers as integers and refuses non-finite ones", () => {
    // Negative zero is written as 0, an undefined member is left out, and real(3) keeps its
    // fraction, unlike the plain 3.
    assert.equal(encodeJson({ a: 3, b: -0, c: 2.5, d: real(3), e: undefined }), '{"a":3,"b":0,"c":2.5,"d":3.0}');
    // Wrapping NaN with real() does not get it past the check.
    for (const bad of [Number.NaN, Number.POSITIVE_INFINITY, real(Number.NaN)]) assert.throws(() => encodeJson([bad]), TypeError);
  });

  it("has a text form for every value, non-finite numbers included", () => {
    // Unlike JSON, this form puts no quotation marks around keys or texts and has a word for
    // numbers that are not finite.
    const cases: [unknown, string][] = [
      [decodeJson('{"type":"share","content":"hi"}'), "{type: share, content: hi}"],
      [decodeJson('[2.0, 0.5, 7, true, null, [], {}]'), "[2.0, 0.5, 7, true, null, [], {}]"],
      [Number.NaN, "NaN"],
      [Number.NEGATIVE_INFINITY, "-Infinity"],
      [real(Number.POSITIVE_INFINITY), "Infinity"],
    ];
    for (const [value, text] of cases) assert.equal(textForm(value), text);
  });

  it("lets a push message whose data holds a non-finite number be logged and posted", () => {
    const message = pushMessage({ data: { score: Number.NaN, url: "https://x" } });
    // encodeJson refuses NaN, so the payload carries it as the text "NaN". The message text below
    // shows it without quotation marks.
    assert.match(encodePushPayload(message), /"data":\{"score":"NaN","url":"https:\/\/x"\}/);
    assert.match(pushMessageText(message), /data: \{score: NaN, url: https:\/\/x\}/);
  });
});
