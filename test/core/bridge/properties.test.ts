/*
 * Feeds random input to the bridge, the push code and the game address decoder and checks rules
 * that hold for any input. For the bridge, every argument text goes both to the real handler and
 * to a small model, expected(), and the answer and the growth of the recorded effects must agree
 * with it. One fixture serves all the messages, so effects are compared as differences and calls
 * run strictly one after another. The tests share one list of unhandled rejections, which the
 * asynchronous properties require to be empty at their end.
 */
import { after, before, describe, it } from "node:test";
import assert from "node:assert/strict";
import fc from "fast-check";
import { gameRequestUrl } from "../../../src/core/game/gameAddress.js";
import { ANALYTICS_TYPES, registerBridge } from "../../../src/core/home/bridge/dispatcher.js";
import { decodePushPayload, encodePushPayload } from "../../../src/core/push/pushMessageCodec.js";
import type { EmbeddedWebView, ScriptMessageHandler } from "../../../src/core/platform/webView.js";
import { pushMessage, startTestApp } from "../../../src/hosts/testing/index.js";
import { whatwgUrlParser } from "../../../src/hosts/common/whatwgUrlParser.js";
import { bridgeFixture, HOME_SENDER, PUSH_PROJECT, type BridgeFixture } from "./bridgeFixture.js";

/** Unhandled rejections while a property runs: there must be none. */
const unhandled: unknown[] = [];
/**
 * The list is not emptied between tests, so a rejection left behind by one property also fails a
 * later one that checks it.
 */
const onUnhandled = (reason: unknown) => void unhandled.push(reason);
before(() => process.on("unhandledRejection", onUnhandled));
after(() => {
  process.off("unhandledRejection", onUnhandled);
});

// ---- what the page may send ----

const TYPES = ["share", "open", "screenOri", "changeGame", ...ANALYTICS_TYPES, "Overload", "checkNoticePermission", "openSystemSetting", "installApk"];

/**
 * Every entry parses to http or https, including the one with capitals and the one whose path has
 * a space to encode.
 */
const WEB = ["https://n.example", "https://n.example/lobby?a=1#h", "http://127.0.0.1:8080/x", "https://play.example/", "HTTPS://N.EXAMPLE/", "https://n.example/a b"];
/**
 * The model does not look at which list an address came from. It judges by isWeb and, for a
 * domain, by the two slashes, so an odd entry such as "https:n.example" needs no expectation of
 * its own here.
 */
const NOT_WEB = [
  "javascript:alert(1)//",
  " javascript:alert(1)",
  "java\tscript:alert(1)",
  "about:blank#",
  "about:srcdoc",
  "data:text/html,<script>alert(1)</script>",
  "blob:https://n.example/1",
  "file:///etc/passwd",
  "httpx://n.example",
  "https:n.example",
  "//n.example/x",
  "/relative",
  "",
  "http://a b",
  "https://[::1",
  "tg://msg?x=1",
];

/**
 * Values drawn once per run from fast-check's own generators, then combined
 * by index: generating a fresh JSON value for every member of 100,000
 * messages would take most of a minute, combining costs a few microseconds.
 */
const sampled = <T>(arbitrary: fc.Arbitrary<T>, count: number): T[] => fc.sample(arbitrary, { numRuns: count });
/**
 * Builds lists inside lists: nested(0) is [] and nested(2) is [[[]]]. nested(100) has 101 levels,
 * far enough below the limit of 512 to be accepted as a member of a message.
 */
const nested = (depth: number): unknown => (depth === 0 ? [] : [nested(depth - 1)]);
/**
 * Random values seldom hit the special cases, so these are added by hand: "play" and { play: 1 }
 * for open, the text "null" beside a real null, empty containers, and a lone valid url.
 */
const JSON_POOL: unknown[] = [
  ...sampled(fc.jsonValue({ maxDepth: 3 }), 400),
  ...[null, true, false, 0, -0.5, 1e21, "", "play", "null", [], {}, { url: "https://n.example" }, { play: 1 }, nested(100)],
];
const ADDRESS_POOL: string[] = [
  ...WEB,
  ...NOT_WEB,
  ...sampled(fc.webUrl({ withQueryParameters: true, withFragments: true }), 150),
  ...sampled(fc.string(), 50),
];
/**
 * The binary unit also draws control characters and code points outside ASCII, which the default
 * strings hardly cover.
 */
const TEXT_POOL: string[] = sampled(fc.string({ unit: "binary" }), 100);

const anyJson = fc.constantFrom(...JSON_POOL);
const address = fc.constantFrom(...ADDRESS_POOL);
/** A member that is usually of the type its message wants and sometimes anything at all. */
const member = <T>(good: fc.Arbitrary<T>) => fc.option(fc.oneof({ weight: 3, arbitrary: good }, { weight: 1, arbitrary: anyJson }), { nil: undefined });

/**
 * Types without an entry get any JSON value as params. Each entry mixes in anyJson too, so wrong
 * shapes turn up for every type and not only well-formed messages.
 */
const paramsFor: Record<string, fc.Arbitrary<unknown>> = {
  open: fc.oneof(address, fc.constantFrom("https://x.example/display", "market://details?id=play"), anyJson),
  screenOri: fc.oneof(fc.constantFrom("landscape-primary", "portrait-primary", "landscape", "Portrait-primary"), anyJson),
  changeGame: fc.oneof(
    address,
    fc.record({ url: member(address), title: member(fc.oneof(fc.constantFrom(...TEXT_POOL), fc.constant(null))), extra: member(anyJson) }, { requiredKeys: [] }),
    anyJson,
  ),
  Overload: fc.oneof(fc.record({ url: member(address), domain: member(address) }, { requiredKeys: [] }), anyJson),
  installApk: fc.oneof(fc.record({ url: member(fc.oneof(address, fc.constant(""))) }, { requiredKeys: [] }), anyJson),
};

/** A message of `type` with the members the bridge reads, each present or not, of a fitting shape or of any. */
const messageOf = (type: fc.Arbitrary<unknown>, params: fc.Arbitrary<unknown>) =>
  fc.record(
    { type, params: member(params), content: member(fc.oneof(fc.constantFrom(...TEXT_POOL), anyJson)), extra: member(anyJson) },
    { requiredKeys: ["type"] },
  );

// One arbitrary per type, made once: fc.chain would build a record arbitrary for every message.
const messageArb = fc.oneof(
  ...TYPES.map((type) => ({ weight: 1, arbitrary: messageOf(fc.constant(type), Object.hasOwn(paramsFor, type) ? paramsFor[type]! : anyJson) })),
  { weight: 3, arbitrary: messageOf(fc.constantFrom("Share", "OPEN", "overload", "install Apk", "", "__proto__", "constructor", "toString", ...TEXT_POOL), anyJson) },
  { weight: 1, arbitrary: messageOf(anyJson, anyJson) },
);

/** The JSON text of the call's argument list, as the web view hands it over. */
const argumentsText = fc.oneof(
  { weight: 200, arbitrary: fc.tuple(messageArb, fc.array(anyJson, { maxLength: 2 })).map(([m, rest]) => JSON.stringify([m, ...rest])) },
  // A first argument that is not an object, no argument, or a list that is not a list.
  { weight: 10, arbitrary: fc.array(anyJson, { maxLength: 3 }).map((list) => JSON.stringify(list)) },
  { weight: 5, arbitrary: anyJson.map((value) => JSON.stringify(value) ?? "null") },
  // Text that is not JSON at all, or nearly.
  { weight: 5, arbitrary: fc.constantFrom(...TEXT_POOL) },
  { weight: 3, arbitrary: fc.constantFrom("", "[", '[{"type":"share"', "[{'type':'share'}]", '[{"type":"share",}]', "[NaN]", "[1e400]", '["\\ud800"]', '[{"type":"share","content":"a"} x]') },
  // Deep and huge values.
  {
    weight: 1,
    arbitrary: fc.tuple(fc.constantFrom(...TYPES), fc.integer({ min: 1, max: 700 }), fc.constantFrom("[", '{"a":')).map(([type, depth, open]) => {
      // Depth 2 gives [[]] or {"a":{"a":1}}: the innermost list may stay empty, but the innermost
      // member needs a value, hence the 1.
      const close = open === "[" ? "]" : "}";
      const value = open.repeat(depth) + (open === "[" ? "" : "1") + close.repeat(depth);
      // The value stands in both content and params, so it is deep whichever member the type
      // reads. The list and the message add two levels: depth 510 makes 512 and is still taken,
      // 511 makes 513 and is refused. The range of 1 to 700 falls on both sides.
      return `[{"type":${JSON.stringify(type)},"content":${value},"params":${value}}]`;
    }),
  },
  {
    weight: 1,
    arbitrary: fc.tuple(fc.constantFrom(...TYPES), fc.integer({ min: 1_000, max: 64_000 })).map(([type, size]) => {
      // A valid web address without "play" in it, so only its length is out of the ordinary, and
      // every message that accepts web addresses must still act on it.
      const big = "https://n.example/" + "p".repeat(size);
      return JSON.stringify([{ type, content: big, params: { url: big, domain: big, title: big } }]);
    }),
  },
);

// ---- what must happen ----

interface Effects {
  /**
   * Counts, not contents: the model tells whether an action starts, while the exact values handed
   * over are left to the tests with fixed messages.
   */
  shared: number;
  launches: number;
  orientations: number;
  games: number;
  navigations: number;
  writes: number;
  installs: number;
  settings: number;
}

/**
 * Takes a snapshot of the running totals. A launch is counted when the platform is asked whether
 * it can open the address.
 */
function effects(f: BridgeFixture): Effects {
  return {
    shared: f.tp.shareSheet.shared.length,
    launches: f.tp.urlLauncher.canOpenCalls.length,
    orientations: f.tp.orientation.calls.length,
    games: f.gameOpenings.length,
    navigations: f.webView.navigations.length,
    writes: f.tp.preferences.writes.length,
    installs: f.tp.installer.requests.length,
    settings: f.tp.appSettings.calls,
  };
}

/**
 * Shared by all the expectations, which spread it into new records. Changing it in place would
 * alter every later expectation.
 */
const NONE: Effects = { shared: 0, launches: 0, orientations: 0, games: 0, navigations: 0, writes: 0, installs: 0, settings: 0 };

function isWeb(text: unknown): boolean {
  if (typeof text !== "string") return false;
  try {
    const scheme = whatwgUrlParser.parse(text).scheme;
    return scheme === "http" || scheme === "https";
  } catch {
    return false;
  }
}

/**
 * Scalars count 0 and each list or object one more than its deepest member, so [{"a":[]}] is 3.
 * The 0 in Math.max is for empty containers, where the maximum of nothing would be -Infinity.
 */
function depth(value: unknown): number {
  if (Array.isArray(value)) return 1 + Math.max(0, ...value.map(depth));
  if (value !== null && typeof value === "object") return 1 + Math.max(0, ...Object.values(value).map(depth));
  return 0;
}

const isObject = (value: unknown): value is Record<string, unknown> => value !== null && typeof value === "object" && !Array.isArray(value);

/**
 * What a call with this argument text must do, worked out from the text by
 * the rules the site is promised, independently of the dispatcher: "reject",
 * or the answer with the effects it has. `either` marks the cases the rules
 * leave to the URL parser ("open" with a link text): an answer with those
 * effects or a rejection with none.
 */
type Expected = { kind: "reject"; effects: Effects } | { kind: "answer"; answer: unknown; effects: Effects; either?: boolean };

function expected(text: string): Expected {
  const reject: Expected = { kind: "reject", effects: NONE };
  let args: unknown;
  try {
    // JSON.parse settles what counts as JSON. "[1e400]" passes here, as Infinity, and is refused
    // below only because it is not an object; "[NaN]" already fails here.
    args = JSON.parse(text);
  } catch {
    return reject;
  }
  // The depth is taken over the whole argument list, including later arguments, so a value that is
  // too deep refuses the call even where the bridge would not read it.
  if (depth(args) > 512 || !Array.isArray(args) || !isObject(args[0])) return reject;
  const message = args[0];
  const { type } = message;
  // A missing member and an explicit null are made the same here, so the cases below need only one
  // test.
  const params = Object.hasOwn(message, "params") ? message["params"] : null;
  const answer = (changes: Partial<Effects> = {}, value: unknown = null): Expected => ({ kind: "answer", answer: value, effects: { ...NONE, ...changes } });
  // Lets the call either answer with these effects or refuse with none; a mixture of the two still
  // fails.
  const either = (changes: Partial<Effects>): Expected => ({ kind: "answer", answer: null, effects: { ...NONE, ...changes }, either: true });
  switch (type) {
    case "share": {
      const content = Object.hasOwn(message, "content") ? message["content"] : null;
      // Only null or a missing content shares nothing. Empty or falsy values such as "", 0 and
      // false are still shared as text.
      return answer({ shared: content === null ? 0 : 1 });
    }
    case "open":
      // With "play" in it the text itself is never opened, so it need not be a valid link and a
      // refusal would be wrong.
      if (typeof params === "string" && params.includes("play")) return answer({ launches: 1 });
      if (typeof params === "string") return either({ launches: 1 });
      // The rule reads the value's text form; a non-text either names "play" somewhere or fails.
      return params === null ? reject : either({ launches: 1 });
    case "screenOri":
      return answer({ orientations: params === "landscape-primary" || params === "portrait-primary" ? 1 : 0 });
    case "changeGame":
      if (typeof params === "string" && params.startsWith("http")) return isWeb(params) ? answer({ games: 1 }) : reject;
      return isObject(params) && isWeb(params["url"]) ? answer({ games: 1 }) : reject;
    case "Overload": {
      const url = isObject(params) ? params["url"] : undefined;
      // The url is judged before anything is done, so a refusal here leaves no effect, unlike one
      // for the domain.
      if (!isWeb(url)) return reject;
      const domain = isObject(params) ? params["domain"] : undefined;
      const storable = typeof domain === "string" && /^https?:\/\//i.test(domain) && isWeb(domain);
      return storable ? answer({ navigations: 1, writes: 1 }) : { kind: "reject", effects: { ...NONE, navigations: 1 } };
    }
    case "checkNoticePermission":
      // Holds because the fixture is made with a push project and leaves the notification
      // permission at its default.
      return answer({}, "ok");
    case "openSystemSetting":
      return answer({ settings: 1 });
    case "installApk": {
      const url = isObject(params) ? params["url"] : undefined;
      if (typeof url !== "string") return reject;
      // An empty url is a text, so the call is answered, but no request goes to the installer.
      return answer({ installs: url === "" ? 0 : 1 });
    }
    // Analytics types land here together with unknown ones: both answer null and have none of the
    // counted effects.
    default:
      return answer();
  }
}

const EFFECT_KEYS = Object.keys(NONE) as (keyof Effects)[];

function difference(before: Effects, now: Effects): Effects {
  const result = { ...NONE };
  for (const key of EFFECT_KEYS) result[key] = now[key] - before[key];
  return result;
}

/** deepEqual for two effect records, at a hundredth of its cost: it runs 100,000 times. */
function assertEffects(actual: Effects, wanted: Effects, text: string): void {
  if (EFFECT_KEYS.some((key) => actual[key] !== wanted[key])) assert.deepEqual(actual, wanted, text.slice(0, 500));
}

describe("the bridge under generated messages", () => {
  it("settles every call, fails only with an Error and runs no action for a message of the wrong shape", async () => {
    const f = bridgeFixture({ platform: { existingPushProject: PUSH_PROJECT } });
    f.context.globals.androidVersion = "14";
    f.context.globals.androidModel = "Pixel 7";
    // The handler exactly as the web view holds it, so that its answer comes as the web view gets it.
    let handler: ScriptMessageHandler | undefined;
    // Keeps hold of the handler that registerBridge adds. The cast is needed because this object
    // has only the one method of a web view that registering uses.
    const capture = { addMessageHandler: (_name: string, h: ScriptMessageHandler) => void (handler = h) } as unknown as EmbeddedWebView;
    registerBridge(f.context, capture, { isDebugMode: () => false });
    const bridge = handler!;

    // Runs one argument text and compares it with the model. A game page left open would make the
    // next changeGame open nothing, so the page is closed at the end.
    const check = async (text: string): Promise<void> => {
      const start = effects(f);
      // The handler answers at once or with a promise, and fails by a throw or a rejection.
      let outcome: { kind: "answer"; answer: unknown } | { kind: "reject"; error: unknown };
      try {
        const call = bridge(text, HOME_SENDER);
        // Both callbacks go to a single then, so a rejection becomes an ordinary value, and a
        // synchronous throw ends in the catch below. The checks after that see one form for all
        // three ways of ending.
        outcome =
          call instanceof Promise
            ? await call.then(
                (answer) => ({ kind: "answer" as const, answer }),
                (error: unknown) => ({ kind: "reject" as const, error }),
              )
            : { kind: "answer", answer: call };
      } catch (error) {
        outcome = { kind: "reject", error };
      }
      // Read as soon as the call has ended, without settle(). An action must have started by then;
      // one that started later would be counted against a following message.
      const changes = difference(start, effects(f));
      const want = expected(text);
      if (outcome.kind === "reject") {
        assert.ok(outcome.error instanceof Error, "a failure is an Error");
        // Where the model leaves both ways open, refusing is allowed only if nothing was done
        // first.
        if (want.kind === "answer" && want.either === true) {
          assertEffects(changes, NONE, text);
        } else {
          // The error's message is put into the failure text, since stack traces are switched off
          // during the run.
          assert.equal(want.kind, "reject", "refused: " + outcome.error.message.slice(0, 500));
          // A refusal is not always without effect: an Overload with a good url and a bad domain
          // must still show its one navigation.
          assertEffects(changes, want.effects, text);
        }
      } else {
        assert.equal(want.kind, "answer", "answered " + String(outcome.answer) + ": " + text.slice(0, 500));
        if (want.kind === "answer") {
          assert.equal(outcome.answer, want.answer);
          assertEffects(changes, want.effects, text);
        }
      }
      // The fixture stays as it was for the next message.
      if (f.context.shell.currentRouteName === "/g2") f.context.shell.closePage();
    };

    // 2,000 runs of exactly 50 texts make the 100,000 messages. Batching lets settle() and the
    // clearing of the records run once for 50 messages instead of after each.
    const runs = 2_000;
    const perRun = 50;
    // Stack traces are most of the cost of the many refusals, and no one reads them here.
    const stackTraceLimit = Error.stackTraceLimit;
    // The limit holds for the whole process. If the property fails, the line that restores it
    // after the assertion is skipped, so the hook does it as well.
    Error.stackTraceLimit = 0;
    after(() => (Error.stackTraceLimit = stackTraceLimit));
    await fc.assert(
      fc.asyncProperty(fc.array(argumentsText, { minLength: perRun, maxLength: perRun }), async (texts) => {
        // One at a time on purpose: calls running side by side would mix their effects between two
        // snapshots.
        for (const text of texts) await check(text);
        await f.tp.settle();
        // Keep the records short: only their growth is looked at.
        for (const list of [f.tp.shareSheet.shared, f.tp.urlLauncher.canOpenCalls, f.webView.navigations, f.gameOpenings, f.tp.installer.requests]) {
          // Empties the arrays in place, so the recorders go on filling the same ones. This may
          // happen only between batches, because check() takes its starting counts afresh for each
          // message.
          list.length = 0;
        }
      }),
      { numRuns: runs },
    );
    Error.stackTraceLimit = stackTraceLimit;
    // Work started by the last messages may still fail in the background, so it has to finish
    // before the list of unhandled rejections is read.
    await f.tp.settle();
    assert.deepEqual(unhandled, []);
  });
});

describe("push and game addresses under generated input", () => {
  // Draws the two members that matter often enough to meet, with near misses such as "_SELF" and
  // "_blank", and adds keys that also exist on Object.prototype.
  const dataArb = fc.dictionary(
    fc.oneof(fc.constantFrom("url", "method", "__proto__", "constructor"), fc.string()),
    fc.oneof(fc.constantFrom("_self", "_black", "_SELF", "_blank", null), address, anyJson),
    { maxKeys: 4 },
  );

  it("decodes any payload text to a message or fails with an Error, and reads back every payload it wrote", () => {
    // The data goes through JSON once beforehand, so it holds only what a payload text can carry
    // and any difference found later comes from the codec.
    const messageArb = fc.record({
      data: dataArb.map((data) => JSON.parse(JSON.stringify(data)) as Record<string, unknown>),
      title: fc.option(fc.string()),
      ttl: fc.option(fc.integer()),
    });
    fc.assert(
      fc.property(messageArb, fc.oneof(fc.string(), anyJson.map((v) => JSON.stringify(v) ?? "")), ({ data, title, ttl }, junk) => {
        const message = pushMessage({ data, ttl, notification: title === null ? null : { title } });
        const back = decodePushPayload(encodePushPayload(message));
        // Compares the two encoded texts, not the objects, so what must survive is everything the
        // encoder writes.
        assert.equal(encodePushPayload(back), encodePushPayload(message));
        try {
          // Most of this junk is no payload. Either outcome is accepted, as long as a failure is
          // an Error and a success has an object for its data.
          const decoded = decodePushPayload(junk);
          assert.equal(typeof decoded.data, "object");
        } catch (error) {
          assert.ok(error instanceof Error);
        }
      }),
      { numRuns: 5_000 },
    );
  });

  it("acts on a message only by its rules: _black opens url outside, _self hands it to the home page, anything else does nothing", async () => {
    const app = await startTestApp({ existingPushProject: PUSH_PROJECT });
    const home = app.homeWebView();
    home.loadStop();
    await app.advance(10_000);
    const service = app.context.services.push.withProject();
    await fc.assert(
      fc.asyncProperty(dataArb, async (rawData) => {
        // Object.fromEntries defines each key as a member of the object itself, so "__proto__"
        // stays ordinary data. Assigning it with = would change the prototype instead.
        const data = Object.fromEntries(Object.entries(JSON.parse(JSON.stringify(rawData)) as Record<string, unknown>));
        // The app is shared by all 3,000 runs, so only the growth of the two records counts, and
        // whatever start-up left in them does not matter.
        const launches = app.urlLauncher.canOpenCalls.length;
        const scripts = home.sources.length;
        const url = Object.hasOwn(data, "url") ? data["url"] : undefined;
        const method = Object.hasOwn(data, "method") ? data["method"] : undefined;
        let failed = false;
        // A failure is noted and not rethrown, since whether it was allowed depends on the method,
        // which is checked below.
        await service.handlePushAction(pushMessage({ data })).catch((error: unknown) => {
          assert.ok(error instanceof Error);
          failed = true;
        });
        await app.settle();
        // A missing url and a null one both mean that nothing may happen, whatever the method is.
        const acts = url !== undefined && url !== null;
        // A "_black" message whose address does not parse fails before the launcher is asked,
        // hence the term with failed.
        assert.equal(app.urlLauncher.canOpenCalls.length - launches, acts && method === "_black" && !failed ? 1 : 0);
        // "_self" runs exactly one script for any url that is not null, even one that is no
        // address, as it is not parsed here.
        assert.equal(home.sources.length - scripts, acts && method === "_self" ? 1 : 0);
        if (failed) assert.equal(method, "_black", "only an address for an outside app can fail to parse");
      }),
      { numRuns: 3_000 },
    );
    await app.settle();
    assert.deepEqual(unhandled, []);
  });

  it("decodes a game address to an http or https address or to nothing, never throwing", () => {
    // Web addresses with random tails should often decode, percent-encoded texts put the decoding
    // to the test, and anyJson brings in values that are not texts.
    fc.assert(
      fc.property(fc.oneof(address, fc.string().map((s) => "https://g.example/" + s), fc.string().map((s) => encodeURIComponent(s)), anyJson), (url) => {
        const result = gameRequestUrl(whatwgUrlParser, url);
        if (result === undefined) return;
        assert.ok(isWeb(result), result);
        // Feeds the result back in. A second decoding may give another address or nothing at all,
        // but never one of another scheme.
        assert.equal(gameRequestUrl(whatwgUrlParser, result) === undefined || isWeb(gameRequestUrl(whatwgUrlParser, result)), true);
      }),
      { numRuns: 20_000 },
    );
  });
});
