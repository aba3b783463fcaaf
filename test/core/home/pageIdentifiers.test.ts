/*
 * Checks how the home page receives the device identifiers and the push token. The first load stop
 * opens the way: three identifier scripts run, then the Play services check decides about the
 * token, which is sent when it becomes available and once more 5 s later. The local start() wraps
 * the web view's runScript to note the clock, so scriptTimes[i] is the time of webView.scripts[i].
 * The tests set globals.fcmToken directly to play the arrival or renewal of a token.
 */
import { describe, it } from "node:test";
import assert from "node:assert/strict";
import { PlayServicesAvailability } from "../../../src/core/platform/device.js";
import { Answers, Deferred, DEFAULT_ADVERTISING_ID, DEFAULT_ANDROID_ID } from "../../../src/hosts/testing/index.js";
import { startHome, type HomeHarness, type HomeHarnessOptions } from "./harness.js";

const ANDID = DEFAULT_ANDROID_ID;
const GADID = DEFAULT_ADVERTISING_ID;

/**
 * The texts are put between the quotation marks without escaping, so this helper suits plain
 * identifiers only. adParams is inserted as it is and must already be valid JSON.
 */
const identifierScripts = (andid: string, gadid: string, adParams: string) => [
  `localStorage.setItem("andid","${andid}")`,
  `localStorage.setItem("gps_adid","${gadid}")`,
  `transLateAdParams(${adParams})`,
];

/** The home page with the clock time of every script it runs. */
async function start(options: HomeHarnessOptions = {}): Promise<HomeHarness & { scriptTimes: number[]; startMs: number }> {
  const h = await startHome(options);
  const scriptTimes: number[] = [];
  // Bound to the web view because it is called below as a bare function and would otherwise lose
  // its this.
  const run = h.webView.runScript.bind(h.webView);
  // The wrapper is installed after startHome() has returned, so a script run during the start
  // would have no time entry and shift the indexes. Delivery waits for the load stop, which keeps
  // both lists in step.
  h.webView.runScript = (source) => {
    scriptTimes.push(h.tp.clock.nowMs());
    return run(source);
  };
  return { ...h, scriptTimes, startMs: h.tp.clock.nowMs() };
}

const fcmScripts = (h: HomeHarness) => h.webView.scripts.filter((s) => s.startsWith("transmissionScheme("));

describe("identifier delivery", () => {
  it("runs the three identifier scripts in order within 200 ms of a load stop at 3 s, identifiers fetched at 1 s", async () => {
    // The open answers let the test decide when the fetches end, here one second after the start.
    const adId = new Deferred<string | null>();
    const androidId = new Deferred<string | null>();
    const h = await start({
      before: (tp) => {
        tp.adId.advertisingIdAnswers.next(Answers.later(adId));
        tp.androidId.answers.next(Answers.later(androidId));
      },
    });
    // Both fetches start together, after the first frame.
    assert.equal(h.tp.adId.advertisingIdAnswers.callCount, 1);
    assert.equal(h.tp.androidId.answers.callCount, 1);

    await h.tp.advance(1000);
    adId.resolve(GADID);
    androidId.resolve(ANDID);
    await h.tp.advance(2000);
    assert.equal(h.context.globals.GADID, GADID);
    assert.equal(h.context.globals.ANDID, ANDID);
    // The identifiers have been known for two seconds, yet nothing runs before the page has
    // loaded.
    assert.deepEqual(h.webView.scripts, []);

    h.webView.loadStop();
    const loadStopMs = h.tp.clock.nowMs();
    await h.tp.advance(200);
    assert.deepEqual(
      h.webView.scripts,
      identifierScripts(ANDID, GADID, `{"ADID":"","GADID":"${GADID}","ANDID":"${ANDID}"}`),
    );
    assert.ok(h.scriptTimes.every((t) => t >= loadStopMs && t <= loadStopMs + 200));
    // One distinct time for three scripts means that no clock time passes between them.
    assert.equal(new Set(h.scriptTimes).size, 1, "run one after the other without waiting");
  });

  it("sends empty identifiers as empty texts", async () => {
    const h = await start({ advertisingId: null, androidId: null });
    h.webView.loadStop();
    await h.tp.advance(11_000);
    // A missing identifier becomes "" and not the text null. Just the first three scripts are
    // compared, so whatever might follow during the long wait does not matter.
    assert.deepEqual(h.webView.scripts.slice(0, 3), identifierScripts("", "", `{"ADID":"","GADID":"","ANDID":""}`));
  });

  it("escapes quotation marks and backslashes, so an identifier cannot run script of its own", async () => {
    // Put in unescaped, this text would close the string and the call, then set the title. Its
    // final backslash would also swallow the closing quotation mark. The other identifier holds
    // U+2028, a line separator that older JavaScript engines did not accept inside a string
    // literal.
    const hostile = 'x");document.title="owned";("\\';
    const h = await start({ androidId: hostile, advertisingId: "ab\u2028cd" });
    h.webView.loadStop();
    await h.tp.advance(200);
    const [andid, gpsAdid, adParams] = h.webView.scripts;
    assert.equal(andid, 'localStorage.setItem("andid","x\\");document.title=\\"owned\\";(\\"\\\\")');
    assert.equal(adParams, `transLateAdParams({"ADID":"","GADID":"ab\u2028cd","ANDID":${JSON.stringify(hostile)}})`);

    // Run as the page would: exactly one setItem with the identifier as it is.
    for (const [script, key, value] of [
      [andid!, "andid", hostile],
      [gpsAdid!, "gps_adid", "ab\u2028cd"],
    ] as const) {
      const stored: [string, string][] = [];
      const document = { title: "site" };
      new Function("localStorage", "document", script)({ setItem: (k: string, v: string) => stored.push([k, v]) }, document);
      assert.deepEqual(stored, [[key, value]]);
      assert.equal(document.title, "site");
    }
  });

  it("a script that fails in the page only reaches the log", async () => {
    const h = await start({ before: (_tp, globals) => (globals.fcmToken = "tok") });
    // Without this function the third script fails. The token script comes after it, so its
    // arrival proves that the failure does not end the task.
    h.webView.pageFunctions.delete("transLateAdParams");
    h.webView.loadStop();
    await h.tp.advance(200);
    assert.ok(h.tp.log.lines.includes("Unhandled error: transLateAdParams is not defined"));
    assert.equal(fcmScripts(h).length, 1, "the task goes on");
  });
});

describe("push token delivery", () => {
  it("sends the token within 200 ms of its arrival at 10 s, then again 5 s later with the value then", async () => {
    const h = await start();
    await h.tp.advance(3000);
    h.webView.loadStop();
    await h.tp.advance(7000);
    // The three identifier scripts take indexes 0 to 2, so the first token script is at index 3
    // and the second at index 4.
    assert.equal(h.webView.scripts.length, 3);
    const token = "dX3k-9_Qa:APA91bH-x_y";
    h.context.globals.fcmToken = token;
    const storedMs = h.tp.clock.nowMs();
    await h.tp.advance(200);
    assert.deepEqual(fcmScripts(h), [`transmissionScheme({"fn":"fcm","fcmtoken":"${token}"})`]);
    const firstMs = h.scriptTimes[3]!;
    // The token is not sent in the very moment it is stored; it is noticed at a later clock time,
    // at most 200 ms on.
    assert.ok(firstMs > storedMs && firstMs <= storedMs + 200);

    // Changed between the two sends, to show that the second one reads the global again instead of
    // repeating the first text.
    h.context.globals.fcmToken = "renewed";
    // Moves the clock to exactly 4999 ms after the first send. Had that send come 100 ms after the
    // store, with 200 ms gone by, the step would be 100 + 4999 - 200 = 4899 ms.
    await h.tp.clock.advance(firstMs + 4999 - h.tp.clock.nowMs());
    assert.equal(fcmScripts(h).length, 1);
    await h.tp.advance(1);
    assert.deepEqual(fcmScripts(h), [
      `transmissionScheme({"fn":"fcm","fcmtoken":"${token}"})`,
      `transmissionScheme({"fn":"fcm","fcmtoken":"renewed"})`,
    ]);
    assert.equal(h.scriptTimes[4], firstMs + 5000);

    await h.tp.advance(60_000);
    assert.equal(fcmScripts(h).length, 2, "only twice");
  });

  it("a token present before the first load stop follows the identifier scripts at once", async () => {
    const h = await start({ before: (_tp, globals) => (globals.fcmToken = "tok") });
    await h.tp.advance(3000);
    // A token alone starts nothing: without a load stop it stays where it is.
    assert.deepEqual(h.webView.scripts, []);
    h.webView.loadStop();
    await h.tp.advance(200);
    assert.deepEqual(h.webView.scripts.slice(3), ['transmissionScheme({"fn":"fcm","fcmtoken":"tok"})']);
  });

  it("escapes a quotation mark or backslash in the token", async () => {
    const h = await start({ before: (_tp, globals) => (globals.fcmToken = 'a"b\\c') });
    h.webView.loadStop();
    await h.tp.advance(200);
    assert.deepEqual(fcmScripts(h), ['transmissionScheme({"fn":"fcm","fcmtoken":"a\\"b\\\\c"})']);
  });

  it("never sends the token when Play services are not authentic, but still sends the identifiers", async () => {
    const h = await start({ playServices: PlayServicesAvailability.serviceInvalid });
    h.webView.loadStop();
    await h.tp.advance(200);
    h.context.globals.fcmToken = "tok";
    // 20 s would be ample for both sends, so three scripts at the end means that the token was
    // given up and not merely delayed.
    await h.tp.advance(20_000);
    assert.equal(h.webView.scripts.length, 3);
    assert.deepEqual(fcmScripts(h), []);
  });

  // Only the answer serviceInvalid holds the token back. A missing service, no answer and a failed
  // check all let it through.
  const goesOn: { name: string; options: HomeHarnessOptions }[] = [
    { name: "service missing", options: { playServices: PlayServicesAvailability.serviceMissing } },
    { name: "undetermined (no answer)", options: { playServices: null } },
    {
      name: "a failed check",
      options: { before: (tp) => tp.playServices.answers.always(Answers.error("binder died")) },
    },
  ];
  for (const c of goesOn) {
    it(`goes on to the token after ${c.name}`, async () => {
      const h = await start(c.options);
      h.webView.loadStop();
      h.context.globals.fcmToken = "tok";
      // 5200 ms covers up to 200 ms until the first send and the 5000 ms between the two.
      await h.tp.advance(5200);
      assert.equal(fcmScripts(h).length, 2);
    });
  }

  it("logs a failed Play services check", async () => {
    const h = await start({ before: (tp) => tp.playServices.answers.always(Answers.error("binder died")) });
    h.webView.loadStop();
    await h.tp.advance(200);
    assert.ok(h.tp.log.lines.some((l) => l.includes("Play services check failed") && l.endsWith("binder died")));
  });
});
