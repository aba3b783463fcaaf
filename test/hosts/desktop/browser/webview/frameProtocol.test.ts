/*
 * Feeds raw values to the two parsers of frame script messages and compares what comes back. A
 * well-formed message comes back as an object holding its known fields, and everything else comes
 * back as null rather than as an exception. The second parser reads an envelope around such a
 * message, and also checks that the sender named in the envelope may say that kind of message.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { type FrameMessage, parseFrameMessage, parseWorldMessage } from "../../../../../src/hosts/desktop/browser/webview/frameProtocol.js";

describe("frame script messages", () => {
  test("each kind is read with its fields and nothing else", () => {
    // The scheme message is sent with extra: 1 and expected without it; the strict comparison
    // would fail if unknown fields were copied through.
    const cases: [unknown, FrameMessage][] = [
      [{ op: "document", url: "https://a.example/" }, { op: "document", url: "https://a.example/" }],
      [{ op: "scheme", url: "tg://resolve?domain=x", extra: 1 }, { op: "scheme", url: "tg://resolve?domain=x" }],
      [{ op: "sameDocument", url: "https://a.example/#b", key: 3, push: true }, { op: "sameDocument", url: "https://a.example/#b", key: 3, push: true }],
      [{ op: "load", url: "https://a.example/next", push: false }, { op: "load", url: "https://a.example/next", push: false }],
      [{ op: "open", url: "https://b.example/", gesture: true }, { op: "open", url: "https://b.example/", gesture: true }],
      [{ op: "go", delta: -2 }, { op: "go", delta: -2 }],
      [{ op: "key", key: "volumeDown" }, { op: "key", key: "volumeDown" }],
    ];
    for (const [sent, read] of cases) assert.deepEqual(parseFrameMessage(JSON.stringify(sent)), read, JSON.stringify(sent));
  });

  test("anything of another shape is dropped", () => {
    // The first three values are not strings, the next is not JSON, and three more are JSON but
    // not a plain object. The rest are objects with a missing or unknown op, a missing or wrongly
    // typed field, a fractional delta, a key name that is not accepted, or an address of 1,000,002
    // characters.
    const malformed: unknown[] = [
      42,
      null,
      { op: "document", url: "https://a.example/" }, // an object, not its JSON text
      "not json",
      "null",
      '"document"',
      "[]",
      JSON.stringify({ url: "https://a.example/" }),
      JSON.stringify({ op: "navigate", url: "https://a.example/" }),
      JSON.stringify({ op: "document" }),
      JSON.stringify({ op: "document", url: 7 }),
      JSON.stringify({ op: "sameDocument", url: "https://a.example/", key: "3", push: true }),
      JSON.stringify({ op: "sameDocument", url: "https://a.example/", key: 3 }),
      JSON.stringify({ op: "load", url: "https://a.example/", push: "yes" }),
      JSON.stringify({ op: "open", url: "https://a.example/" }),
      JSON.stringify({ op: "go", delta: 1.5 }),
      JSON.stringify({ op: "go", delta: "1" }),
      JSON.stringify({ op: "key", key: "power" }),
      JSON.stringify({ op: "scheme", url: "x:" + "a".repeat(1_000_000) }),
    ];
    for (const text of malformed) assert.equal(parseFrameMessage(text), null, String(text).slice(0, 80));
  });

  test("the frame world's own words and the page's side's are told apart: a document's start and keys are only the world's", () => {
    // The message is encoded twice: it travels as JSON text inside the JSON array. For id 4, a
    // gesture and the page's side, the text is [4,true,false,"{\"op\":\"go\",\"delta\":-1}"].
    const wrap = (id: unknown, gesture: unknown, own: unknown, message: unknown): string => JSON.stringify([id, gesture, own, JSON.stringify(message)]);
    const cases: [string, ReturnType<typeof parseWorldMessage>][] = [
      [wrap(0, false, true, { op: "document", url: "https://a.example/" }), { id: 0, gesture: false, own: true, message: { op: "document", url: "https://a.example/" } }],
      [wrap(0, true, true, { op: "key", key: "volumeUp" }), { id: 0, gesture: true, own: true, message: { op: "key", key: "volumeUp" } }],
      [wrap(4, true, false, { op: "go", delta: -1 }), { id: 4, gesture: true, own: false, message: { op: "go", delta: -1 } }],
      // The page's side saying what only the world says, and the world relaying what only the page's side says.
      [wrap(1, false, false, { op: "document", url: "javascript:alert(1)" }), null],
      [wrap(1, false, false, { op: "key", key: "volumeUp" }), null],
      [wrap(0, false, true, { op: "go", delta: 0 }), null],
      [wrap(-1, false, false, { op: "go", delta: 0 }), null],
      [wrap(1, "yes", false, { op: "go", delta: 0 }), null],
      [JSON.stringify([1, false, false]), null],
      ["[" + "1,".repeat(600_000) + "1]", null],
    ];
    // Cut to 80 characters because the last case is over a million characters long and would flood
    // a failure's output.
    for (const [text, read] of cases) assert.deepEqual(parseWorldMessage(text), read, text.slice(0, 80));
  });
});
