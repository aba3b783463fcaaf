/*
 * Drives the back stack directly, without a browser. A navigation is announced with an expectation
 * and then reported as a started document, a same-document change or a failed load, and the
 * snapshot shows the resulting addresses and current index. Going back or forward takes two steps:
 * a plan says how the target can be reached, and a separate move or a new document then changes
 * the position.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { BackStack } from "../../../../../src/hosts/desktop/browser/webview/backStack.js";

/**
 * Builds a stack of separate documents, each announced as a push so that even a repeated address
 * would get an entry of its own.
 */
function stack(...urls: string[]): BackStack {
  const s = new BackStack();
  for (const url of urls) {
    s.expect({ kind: "push" });
    s.documentStarted(url);
  }
  return s;
}

describe("the back stack", () => {
  test("pushes, replaces and steps back through documents and same-document entries", () => {
    const s = stack("a", "b");
    s.sameDocument("b#1", 1, true);
    // The flag chooses between adding and replacing: b#1 was pushed at index 2, and b#2 with false
    // overwrites it there, so the length stays three.
    s.sameDocument("b#2", 2, false);
    assert.deepEqual(s.snapshot(), { urls: ["a", "b", "b#2"], index: 2 });
    // Entry b and b#2 belong to document 2, so the step needs no load. Key 0 is the document's own
    // entry, before any same-document change.
    assert.deepEqual(s.plan(-1), { kind: "sameDocument", index: 1, entry: { url: "b", document: 2, key: 0, failed: false } });
    s.moveTo(1);
    // From b, one step back crosses from document 2 to document 1, which takes a load.
    assert.equal(s.plan(-1).kind, "load");
    // A push from the middle drops what was ahead.
    s.sameDocument("b#3", 3, true);
    assert.deepEqual(s.snapshot(), { urls: ["a", "b", "b#3"], index: 2 });
    // From index 2 of three entries, -3 would land on -1 and +1 on 3; both lie outside the stack.
    assert.equal(s.plan(-3).kind, "none");
    assert.equal(s.plan(1).kind, "none");
  });

  test("a traversal's new document takes the place of its entry", () => {
    const s = stack("a", "b", "c");
    s.expect({ kind: "traverse", index: 1 });
    s.documentStarted("b?reloaded");
    // The new address overwrites index 1 and, unlike a push, keeps c ahead of it.
    assert.deepEqual(s.snapshot(), { urls: ["a", "b?reloaded", "c"], index: 1 });
    assert.equal(s.plan(1).kind, "load");
  });

  test("an unannounced document is a reload of the same address, otherwise a push", () => {
    const s = stack("a");
    s.documentStarted("a");
    assert.deepEqual(s.snapshot(), { urls: ["a"], index: 0 });
    s.documentStarted("b");
    assert.deepEqual(s.snapshot(), { urls: ["a", "b"], index: 1 });
    s.expect({ kind: "push" });
    // Once the announced push is withdrawn, the same address counts as a reload. Had the
    // expectation survived, the stack would end as a, b, b.
    s.clearExpectation();
    s.documentStarted("b");
    assert.deepEqual(s.snapshot(), { urls: ["a", "b"], index: 1 });
  });

  test("a failed load is an entry that back() leaves without a load, and that anything else replaces", () => {
    const s = stack("a", "b");
    s.failedLoad("tg://x");
    assert.equal(s.canGoBack, true);
    assert.deepEqual(s.plan(-1), { kind: "drop", index: 1 });
    // Moving to the planned index also removes the failed entry, so no forward step leads back to
    // it.
    s.moveTo(1);
    assert.deepEqual(s.snapshot(), { urls: ["a", "b"], index: 1 });
    assert.equal(s.plan(-1).kind, "load");

    s.failedLoad("upi://y");
    s.expect({ kind: "push" });
    s.documentStarted("c");
    // The failed entry sat at index 2 and c takes that very index, rather than landing at 3 behind
    // it.
    assert.deepEqual(s.snapshot(), { urls: ["a", "b", "c"], index: 2 });

    s.failedLoad("upi://z");
    s.sameDocument("c#1", 1, true);
    assert.deepEqual(s.snapshot(), { urls: ["a", "b", "c", "c#1"], index: 3 });
  });

  test("a failure on the first page leaves a stack with nothing behind it", () => {
    const s = stack("a");
    s.failedLoad("tg://x");
    // The plan is to drop down to index 0; the cast is needed because not every kind of plan
    // carries an index.
    s.moveTo((s.plan(-1) as { index: number }).index);
    assert.equal(s.canGoBack, false);
    assert.equal(s.plan(-1).kind, "none");
  });

  test("a javascript: address is never an entry, however it is written", () => {
    const s = stack("https://a.example/");
    // The spellings vary in case, an embedded tab and a leading space, which URL parsing ignores,
    // so a plain prefix comparison would miss some of them.
    for (const url of ["javascript:alert(1)", "JavaScript:alert(1)", "java\tscript:alert(1)", " javascript:alert(1)"]) {
      s.expect({ kind: "push" });
      s.documentStarted(url);
      s.sameDocument(url, 5, true);
      s.failedLoad(url);
    }
    assert.deepEqual(s.snapshot(), { urls: ["https://a.example/"], index: 0 });
  });
});
