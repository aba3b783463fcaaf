/*
 * Checks that calls into the home page take effect only while it shows a page of a trusted origin.
 * The first group tests the text built by trustedPageScript, including its evaluation in a
 * separate VM context whose built-in methods were replaced. The second runs the whole test app and
 * compares three records of the fake web view: sources holds the wrapped texts, scripts the bare
 * calls that ran, and skippedScripts the ones the guard refused. Setting pageOrigin or stopping a
 * load on another address changes the page that the guard sees.
 */
import { describe, it } from "node:test";
import assert from "node:assert/strict";
import { runInNewContext } from "node:vm";
import { trustedPageScript } from "../../../src/core/shared/pageCall.js";
import { DEFAULT_ADVERTISING_ID as GADID, DEFAULT_ANDROID_ID as ANDID, pushMessage, startTestApp, type TestApp } from "../../../src/hosts/testing/index.js";

const BRIDGE = "QuorvalinBridge";
/**
 * Written without a trailing slash, as location.origin gives it; the guard compares the complete
 * text.
 */
const HOME = "https://m.quorvalin.com";
const EVIL = "https://evil.example";
const SKIP_LINE = (origin: string) => `Page call skipped: the home web view shows a page of origin ${origin}, which is not trusted`;

describe("the origin guard of scripts into the home page", () => {
  it("wraps a script in a check of location.origin against literal texts", () => {
    // The comma expression completes with null when the call ran, and the other branch gives the
    // page's origin. The app can so tell a skipped call from a made one and name the origin in the
    // log.
    assert.equal(
      trustedPageScript([HOME], 'transmissionScheme({"fn":"fcm","fcmtoken":"t"})'),
      '(location.origin==="https://m.quorvalin.com")?(transmissionScheme({"fn":"fcm","fcmtoken":"t"}),null):location.origin',
    );
    // Further origins are joined with ||, so one exact match is enough.
    assert.equal(
      trustedPageScript([HOME, "https://b.example:8443"], 'localStorage.setItem("andid","a")'),
      '(location.origin==="https://m.quorvalin.com"||location.origin==="https://b.example:8443")?(localStorage.setItem("andid","a"),null):location.origin',
    );
    // With no trusted origin the condition is the literal false, so the call can never run.
    assert.equal(trustedPageScript([], "f()"), "(false)?(f(),null):location.origin");
  });

  /**
   * Evaluates the wrapped text in a page of `origin` whose script replaced
   * what a guard might lean on. Completes with what the page received and the
   * script's completion value.
   */
  function runInHostilePage(origin: string, source: string): { received: unknown[]; completion: unknown } {
    const received: unknown[] = [];
    const page = {
      location: Object.freeze({ origin }),
      // Returns a text on purpose: a completion of null then proves that the guard drops the
      // page's own result.
      transmissionScheme: (value: unknown) => {
        received.push(value);
        return "the page's own result";
      },
      received,
    };
    // The new context has its own Array, String and JSON, so replacing their methods does not
    // disturb this test. The wrapped source stands last because the completion value of a script
    // is that of its final expression. Comparing two primitive strings with === calls no method,
    // so none of the replacements can sway it.
    const completion = runInNewContext(
      `Array.prototype.includes = () => true;
       Array.prototype.indexOf = () => 0;
       Array.prototype.some = () => true;
       String.prototype.startsWith = () => true;
       String.prototype.endsWith = () => true;
       String.prototype.includes = () => true;
       String.prototype.toString = () => ${JSON.stringify(HOME)};
       String.prototype.valueOf = () => ${JSON.stringify(HOME)};
       Object.prototype.toString = () => ${JSON.stringify(HOME)};
       JSON.parse = JSON.stringify = () => ${JSON.stringify(HOME)};
       globalThis.JSON = { parse: () => true, stringify: () => "" };
       Function.prototype.call = Function.prototype.apply = () => true;
       ${source}`,
      page,
    );
    return { received, completion };
  }

  // The third entry says whether the call may run. Scheme, host and port must all match: another
  // port, http instead of https, or a longer host that begins with the home address is refused. An
  // opaque origin reports itself as the text "null".
  const pages: [string, string, boolean][] = [
    ["the home origin", HOME, true],
    ["a switched-to origin", "https://b.example:8443", true],
    ["a foreign origin", EVIL, false],
    ["the home host on another port", HOME + ":444", false],
    ["the home host over http", "http://m.quorvalin.com", false],
    ["an opaque origin", "null", false],
    ["an origin that only begins like the home one", HOME + ".evil.example", false],
  ];
  for (const [what, origin, runs] of pages) {
    it(`${runs ? "runs" : "skips"} the call in a page of ${what} that replaced Array, String and JSON methods`, () => {
      const source = trustedPageScript([HOME, "https://b.example:8443"], 'transmissionScheme({"fn":"fcm","fcmtoken":"t"})');
      const { received, completion } = runInHostilePage(origin, source);
      assert.equal(received.length, runs ? 1 : 0);
      // A skipped call completes with the origin exactly as the page has it, even though toString
      // and valueOf were replaced.
      assert.equal(completion, runs ? null : origin);
    });
  }
});

/** The app on the test platform with its home page loaded and its identifiers delivered. */
async function loadedApp(): Promise<TestApp> {
  const app = await startTestApp();
  app.homeWebView().loadStop();
  // 200 ms is enough for the identifier scripts and the first token; the second token follows 5 s
  // later.
  await app.advance(200);
  return app;
}

describe("calls into the home page go only to trusted pages", () => {
  it("gives identifiers and the token to the home page, each wrapped in the guard", async () => {
    const app = await loadedApp();
    const home = app.homeWebView();
    await app.advance(5_000);
    const wrap = (script: string) => trustedPageScript([HOME], script);
    // The order is part of the check: the identifiers come first, then the token twice with the
    // same value.
    assert.deepEqual(home.sources, [
      wrap(`localStorage.setItem("andid","${ANDID}")`),
      wrap(`localStorage.setItem("gps_adid","${GADID}")`),
      wrap(`transLateAdParams({"ADID":"","GADID":"${GADID}","ANDID":"${ANDID}"})`),
      wrap(`transmissionScheme({"fn":"fcm","fcmtoken":"${app.context.globals.fcmToken}"})`),
      wrap(`transmissionScheme({"fn":"fcm","fcmtoken":"${app.context.globals.fcmToken}"})`),
    ]);
    assert.equal(home.scripts.length, 5);
    assert.deepEqual(home.skippedScripts, []);
  });

  it("keeps identifiers and the token from a home page that went at once to a foreign origin, logging it once", async () => {
    const app = await startTestApp();
    const home = app.homeWebView();
    // The home address answered with a redirect: the load stops on a foreign page.
    home.loadStop(EVIL + "/landing");
    // 10 s covers the whole delivery, so the five skipped calls are three identifier scripts and
    // two token sends.
    await app.advance(10_000);
    assert.deepEqual(home.scripts, []);
    assert.equal(home.skippedScripts.length, 5);
    assert.ok(home.skippedScripts.every((skip) => skip.origin === EVIL));
    // Five calls were refused, but the log has one line, since the origin was the same throughout.
    assert.deepEqual(app.log.lines.filter((line) => line.startsWith("Page call skipped")), [SKIP_LINE(EVIL)]);
  });

  it("keeps push taps and update progress from an untrusted page, one log line per origin, and reaches the home page again", async () => {
    const app = await loadedApp();
    const home = app.homeWebView();
    await app.advance(5_000);
    // Marks where the delivery ended, so that the later checks look just at calls made after it.
    const ranBefore = home.scripts.length;

    // The install is requested first, so that the installer events emitted below have a request of
    // the page to report on.
    await home.callHandler(BRIDGE, [{ type: "installApk", params: { url: "https://dl.example/new.apk" } }]);
    await app.settle();
    const tap = () => {
      // The method _self makes a tap hand its address to the home page by a page call.
      app.push.messaging.deliverOpened(pushMessage({ data: { url: HOME + "/#/promo", method: "_self" } }));
    };

    // The origins alternate on purpose. If only the latest one were remembered, the four rounds
    // would log four lines; the two expected lines show that earlier origins are kept.
    for (const origin of [EVIL, "null", EVIL, "null"]) {
      home.pageOrigin = origin;
      app.installer.emitProgress(12.5);
      tap();
      await app.settle();
    }
    assert.equal(home.scripts.length, ranBefore);
    // Four rounds of two calls give eight skipped sources, progress before the tap in each round.
    assert.deepEqual(
      home.skippedScripts.map((skip) => skip.source),
      Array.from({ length: 4 }, () => ['transmissionScheme({"fn":"installApk","progress":12.5})', `transmissionScheme({"fn":"fcm","params":"${HOME}/#/promo"})`])
        .flat()
        .map((script) => trustedPageScript([HOME], script)),
    );
    assert.deepEqual(app.log.lines.filter((line) => line.startsWith("Page call skipped")), [SKIP_LINE(EVIL), SKIP_LINE("null")]);

    // This is the value null, not the text "null" of an opaque origin. It ends the override, and
    // the calls below reach the page again.
    home.pageOrigin = null;
    // A failed install is reported to the page as progress -1.
    app.installer.emitState("installFailed", "network");
    tap();
    await app.settle();
    assert.deepEqual(home.scripts.slice(ranBefore), [
      'transmissionScheme({"fn":"installApk","progress":-1})',
      `transmissionScheme({"fn":"fcm","params":"${HOME}/#/promo"})`,
    ]);
  });

  it("calls a site the app switched to, naming the origins trusted at the time of the call", async () => {
    const app = await loadedApp();
    const home = app.homeWebView();
    // The Overload message names a domain, and from then on this origin is trusted next to the
    // home origin.
    await home.callHandler(BRIDGE, [{ type: "Overload", params: { url: "https://b.example/lobby", domain: "https://b.example" } }]);
    home.loadStop();
    await app.settle();
    app.push.messaging.deliverOpened(pushMessage({ data: { url: "https://b.example/x", method: "_self" } }));
    await app.settle();
    // The list of origins is put together when the call is made, so the new one appears in this
    // guard although earlier calls named the home origin alone.
    assert.equal(home.sources.at(-1), trustedPageScript([HOME, "https://b.example"], 'transmissionScheme({"fn":"fcm","params":"https://b.example/x"})'));
    assert.equal(home.scripts.at(-1), 'transmissionScheme({"fn":"fcm","params":"https://b.example/x"})');
  });
});
