/*
 * Covers two steps of a bridge call: the check of the sender's origin and the debug echo dialog.
 * Each test builds a fixture with its own test platform, sends messages as the home page or as
 * another origin, and reads the dialogs, shared texts and log. A refused call must leave no trace
 * but its rejection and log line. An accepted one runs its action, and in debug mode also puts a
 * dialog on the screen. The log limit depends on time, so that test moves the test clock in exact
 * steps.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { HOME_SENDER, bridgeFixture } from "./bridgeFixture.js";

describe("debug echo dialog", () => {
  it("echoes the message over the page while its action runs", async () => {
    const f = bridgeFixture({ debug: true });
    assert.equal(await f.send({ type: "share", content: "hi" }), null);
    const dialogs = await f.dialogs();
    assert.equal(dialogs.length, 1);
    assert.deepEqual(dialogs[0]!.dialog, {
      title: "share",
      body: "analytics:fb_web2app,map:{type: share, content: hi},ADID:,GADID:",
      buttons: [{ id: "confirm", label: "confirm" }],
      cornerRadius: 20,
      padding: 8,
      gap: 16,
    });
    assert.deepEqual(f.tp.shareSheet.shared, ["hi"]);
  });

  it("shows the message as received and the advertising identifier once there is one", async () => {
    const f = bridgeFixture({ debug: true });
    f.context.globals.GADID = "38400000-8cf0-11bd-b23e-10b96e40000d";
    // Sent as JSON text because a JavaScript object would lose what is checked here: 1.0 would
    // print as 1, and the keys "2" and "1" would be reordered to 1, 2.
    await f.call('[{"type":"af_purchase","params":{"2":1.0,"1":[0.5,null]}}]');
    const [dialog] = await f.dialogs();
    assert.equal(
      dialog!.dialog.body,
      "analytics:fb_web2app,map:{type: af_purchase, params: {2: 1.0, 1: [0.5, null]}},ADID:,GADID:38400000-8cf0-11bd-b23e-10b96e40000d",
    );
  });

  it("echoes a message of a type it does not know", async () => {
    const f = bridgeFixture({ debug: true });
    // Types are matched with their case: "Share" is not "share", so the echo appears but nothing
    // is shared.
    assert.equal(await f.send({ type: "Share", content: "hi" }), null);
    const dialogs = await f.dialogs();
    assert.deepEqual(
      dialogs.map((d) => d.dialog.title),
      ["Share"],
    );
    assert.deepEqual(f.tp.shareSheet.shared, []);
  });

  const untyped: [string, Record<string, unknown>][] = [
    ["no type", { content: "hi" }],
    ["a number as type", { type: 1, content: "hi" }],
    ["a null type", { type: null }],
  ];
  for (const [name, message] of untyped) {
    it(`fails the call for ${name}, with no dialog`, async () => {
      const f = bridgeFixture({ debug: true });
      // The type has to be a string. The number 1 and null are rejected like a missing type, and
      // this happens before the echo, so debug mode shows nothing.
      await assert.rejects(f.send(message), /type is not a text/);
      assert.deepEqual(await f.dialogs(), []);
    });
  }

  it("stacks one dialog per message and confirm closes the top-most", async () => {
    const f = bridgeFixture({ debug: true });
    await f.send({ type: "af_login" });
    await f.send({ type: "af_customer" });
    await f.send({ type: "screenOri", params: "landscape" });
    const stacked = await f.dialogs();
    assert.deepEqual(
      stacked.map((d) => d.dialog.title),
      ["af_login", "af_customer", "screenOri"],
    );

    // Dialogs are listed bottom to top, so index 2 is the last message's. The keys come from this
    // one snapshot and still fit after a dialog above has been closed.
    f.tp.display.action({ kind: "dialogButton", entryKey: stacked[2]!.key, buttonId: "confirm" });
    assert.deepEqual(
      (await f.dialogs()).map((d) => d.dialog.title),
      ["af_login", "af_customer"],
    );
    f.tp.display.action({ kind: "dialogButton", entryKey: stacked[1]!.key, buttonId: "confirm" });
    f.tp.display.action({ kind: "dialogButton", entryKey: stacked[0]!.key, buttonId: "confirm" });
    assert.deepEqual(await f.dialogs(), []);
    // With no dialog left, the home page stays.
    assert.equal(f.context.shell.currentRouteName, "/home");
  });

  it("is asked for every message", async () => {
    const f = bridgeFixture();
    await f.send({ type: "af_login" });
    // The bridge was registered with a function that reads this field, so a change takes effect
    // with the next message, without registering again. The earlier message gets no dialog
    // afterwards.
    f.debugMode = true;
    await f.send({ type: "af_customer" });
    assert.deepEqual(
      (await f.dialogs()).map((d) => d.dialog.title),
      ["af_customer"],
    );
  });
});

describe("bridge sender", () => {
  // An origin is scheme, host and port together, so a difference in any one of them makes a
  // foreign sender. An opaque origin arrives as the text "null", not as the value null.
  const foreign: [string, string][] = [
    ["another site", "https://ads.example.net"],
    ["the home host over http", "http://m.quorvalin.com"],
    ["the home host on another port", "https://m.quorvalin.com:8443"],
    ["an opaque origin", "null"],
  ];
  for (const [name, origin] of foreign) {
    it(`refuses a call from ${name} and runs nothing`, async () => {
      // Debug mode is on so that the empty dialog list below means something: an accepted message
      // would have been echoed.
      const f = bridgeFixture({ debug: true });
      await assert.rejects(
        f.send({ type: "share", content: "hi" }, { origin, url: origin + "/frame.html" }),
        (error: Error) => error.message === `Bridge call refused: origin ${origin} is not trusted`,
      );
      await f.tp.settle();
      assert.ok(f.tp.log.lines.includes(`Bridge call refused: origin ${origin} is not trusted`), f.tp.log.lines.join("\n"));
      assert.deepEqual(f.tp.shareSheet.shared, []);
      assert.deepEqual(await f.dialogs(), []);
    });
  }

  it("logs the first 5 refusals of an origin, then one line per 10 s with the count of those left out", async () => {
    const f = bridgeFixture();
    const refusals = () => f.tp.log.lines.filter((line) => line.startsWith("Bridge call refused"));
    const line = (origin: string) => `Bridge call refused: origin ${origin} is not trusted`;
    const flood = async (origin: string, count: number) => {
      // The calls are all started before the first is awaited, so the whole flood falls at one
      // moment of the test clock.
      const calls = Array.from({ length: count }, () => f.send({ type: "share", content: "x" }, { origin, url: origin + "/" }));
      const results = await Promise.allSettled(calls);
      assert.ok(results.every((r) => r.status === "rejected" && /not trusted/.test(String(r.reason))), "every call is refused");
    };
    const evil = "https://ads.example.net";
    await flood(evil, 500);
    assert.deepEqual(refusals(), Array(5).fill(line(evil)));

    // The clock stands 1 ms before the end of the first origin's 10 s. The six calls from "null"
    // add five lines of their own, 5 + 5 = 10, and the sixth is held back.
    await f.tp.advance(9_999);
    await flood("null", 6);
    assert.equal(refusals().length, 10, "each origin has lines of its own");
    await f.tp.advance(1);
    // At 10 s the first origin's summary comes out: 500 calls less the 5 logged leaves 495.
    assert.equal(refusals().at(-1), line(evil) + "; 495 more such calls left out of the log");

    await f.tp.advance(60_000);
    // Eleven lines came before: five for each origin and one summary. The long wait adds only the
    // summary for "null", 6 - 5 = 1, and no empty summaries for the quiet origin.
    assert.deepEqual(refusals().slice(11), [line("null") + "; 1 more such calls left out of the log"]);
    // The quiet minute does not bring back the five immediate lines. These three calls are only
    // counted, and their summary follows 10 s after them, which is why the count stays at 12 until
    // the last millisecond.
    await flood(evil, 3);
    await f.tp.advance(9_999);
    assert.equal(refusals().length, 12);
    await f.tp.advance(1);
    assert.equal(refusals().at(-1), line(evil) + "; 3 more such calls left out of the log");
    assert.deepEqual(f.tp.shareSheet.shared, []);
  });

  it("cuts a long origin in the log and in the refusal", async () => {
    const f = bridgeFixture();
    const origin = "https://" + "a".repeat(2_000) + ".example";
    await assert.rejects(f.send({ type: "share", content: "x" }, { origin, url: origin + "/" }), (error: Error) => {
      // The origin has 8 + 2,000 + 8 = 2,016 characters. The message keeps the first 1,000 and
      // states the full length.
      assert.equal(error.message, `Bridge call refused: origin ${origin.slice(0, 1_000)}… (${origin.length} chars) is not trusted`);
      return true;
    });
    // The shortened origin and the words around it come to 1,057 characters, so 1,100 leaves a
    // little room while an uncut origin would go over it.
    assert.ok(f.tp.log.lines.every((l) => l.length < 1_100));
  });

  it("accepts the home page and any other trusted origin", async () => {
    const f = bridgeFixture();
    // Trusting another origin adds to the list; the home origin trusted by the fixture stays
    // valid.
    f.context.bridgeOrigins.trust("https://cdn.quorvalin.com");
    assert.equal(await f.send({ type: "share", content: "a" }, HOME_SENDER), null);
    assert.equal(await f.send({ type: "share", content: "b" }, { origin: "https://cdn.quorvalin.com", url: "https://cdn.quorvalin.com/x" }), null);
    await f.tp.settle();
    assert.deepEqual(f.tp.shareSheet.shared, ["a", "b"]);
  });

  it("does not let a refused sender move the trusted origins", async () => {
    const f = bridgeFixture();
    const evil = { origin: "https://ads.example.net", url: "https://ads.example.net/" };
    // From a trusted page this message switches the site: it navigates, stores the new address and
    // trusts its domain. The three checks below cover one of these effects each.
    await assert.rejects(f.send({ type: "Overload", params: { url: "https://ads.example.net/", domain: "https://ads.example.net" } }, evil));
    assert.deepEqual(f.webView.navigations, []);
    assert.deepEqual(f.tp.preferences.writes, []);
    assert.equal(f.context.bridgeOrigins.isTrusted("https://ads.example.net"), false);
  });
});
