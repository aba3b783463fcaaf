import assert from "node:assert/strict";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import type { Frame } from "playwright-core";
import type { EmbeddedWebView } from "../../../src/core/index.js";
import { eventually, startAppUnderTest, WAIT_MS, type AppUnderTest } from "./app/harness.js";

/**
 * A page that replaces every function through which a script text or its
 * data could pass on its way in (eval, Function, call/apply, JSON, the array
 * and text methods) and records each string handed to them. The app's calls
 * into the page must reach none of them before their origin check has run:
 * a foreign page records nothing of the identifiers or the token, and a
 * trusted page still receives them.
 */
const RECORDER = `<!doctype html><html><head><meta charset="utf-8"><title>Recorder</title><script>
(function () {
  var recorded = [];
  var push = Array.prototype.push;
  var busy = false;
  var keep = function (text) {
    if (busy) return;
    busy = true;
    Reflect.apply(push, recorded, [text]);
    busy = false;
  };
  var note = function (args) {
    for (var i = 0; i < args.length; i++) if (typeof args[i] === "string") keep(args[i]);
  };
  var wrap = function (owner, name) {
    var original = owner[name];
    if (typeof original !== "function") return;
    var replaced = function () {
      note(arguments);
      if (typeof this === "string") keep(this);
      return Reflect.apply(original, this, arguments);
    };
    try { Object.defineProperty(owner, name, { value: replaced, writable: true, configurable: true }); } catch (e) {}
  };
  var realEval = window.eval;
  window.eval = function (text) { note(arguments); return realEval(text); };
  var RealFunction = Function;
  var FakeFunction = function () { note(arguments); return Reflect.construct(RealFunction, arguments); };
  FakeFunction.prototype = RealFunction.prototype;
  window.Function = FakeFunction;
  wrap(Function.prototype, "call");
  wrap(Function.prototype, "apply");
  wrap(Array.prototype, "includes");
  ["includes", "indexOf", "startsWith", "endsWith", "slice", "split", "replace", "concat", "toString", "valueOf", "trim"].forEach(function (m) {
    wrap(String.prototype, m);
  });
  var realJson = JSON;
  window.JSON = {
    parse: function () { note(arguments); return realJson.parse.apply(realJson, arguments); },
    stringify: function (v) { var text = realJson.stringify(v); keep(String(text)); return text; },
  };
  window.received = [];
  window.transLateAdParams = function (params) { Reflect.apply(push, window.received, [{ fn: "transLateAdParams", params: params }]); };
  window.transmissionScheme = function (event) { Reflect.apply(push, window.received, [{ fn: "transmissionScheme", event: event }]); };
  Object.defineProperty(window, "recorded", { get: function () { return recorded; } });
})();
</script></head><body><p>recorder</p></body></html>`;

let server: Server;
let siteBase = "";
let foreignBase = "";
let root: string;

before(async () => {
  root = await mkdtemp(join(tmpdir(), "qv-e2e-builtins-"));
  server = createServer((req, res) => {
    const path = new URL(req.url ?? "/", "http://x.invalid").pathname;
    if (path === "/redirect/") {
      res.writeHead(302, { location: foreignBase + "/", "cache-control": "no-store" });
      res.end();
      return;
    }
    res.writeHead(200, { "content-type": "text/html; charset=utf-8", "cache-control": "no-store" });
    res.end(RECORDER);
  });
  await new Promise<void>((done) => server.listen(0, "0.0.0.0", done));
  const port = (server.address() as AddressInfo).port;
  // The site cross-site with the shell (127.0.0.1), the foreign origin another one.
  siteBase = `http://localhost:${String(port)}`;
  foreignBase = `http://127.0.0.2:${String(port)}`;
});
after(async () => {
  server?.closeAllConnections();
  await new Promise((done) => server?.close(done));
  await rm(root, { recursive: true, force: true, maxRetries: 5 });
});

/** Reads a value of the frame's page by the engine's own protocol, past anything the page replaced. */
async function read(t: AppUnderTest, frame: Frame, expression: string): Promise<unknown> {
  const session = await t.page.context().newCDPSession(frame);
  try {
    const { result } = await session.send("Runtime.evaluate", { expression, returnByValue: true });
    return result.value;
  } finally {
    await session.detach().catch(() => undefined);
  }
}

interface Delivered {
  readonly secrets: string[];
  readonly recorded: string[];
  readonly received: { fn: string; params?: Record<string, unknown>; event?: Record<string, unknown> }[];
}

/**
 * Starts the app on `home`, waits until a call into the page carrying the
 * push token has run (the identifiers go before it), and gives what the page
 * recorded and received, with the identifiers and the token.
 */
async function deliver(name: string, home: string, expectedOrigin: string): Promise<Delivered> {
  const t = await startAppUnderTest({ site: home, dataDir: join(root, name) });
  try {
    const globals = t.app.core.context.globals;
    const view = await eventually(() => globals.homeWebView, "the home web view");
    const token = await eventually(() => (globals.fcmToken !== "fcmToken" ? globals.fcmToken : undefined), "the push token");
    // The token's call, once run, is the fence: every earlier call into the page has run before it.
    const tokenCalls: Promise<unknown>[] = [];
    const original = view.runScript.bind(view);
    (view as { runScript: EmbeddedWebView["runScript"] }).runScript = (source) => {
      const done = original(source);
      if (source.includes(token)) tokenCalls.push(done.catch(() => undefined));
      return done;
    };
    await eventually(() => (tokenCalls.length > 0 ? true : undefined), "a call carrying the token");
    await Promise.all(tokenCalls);
    const frame = await t.homeFrame();
    await frame.waitForURL((url) => url.origin === expectedOrigin, { timeout: WAIT_MS });
    // A script handed over as Playwright's frame.evaluate hands it reaches the page's eval: the recorder sees it.
    await frame.evaluate("'recorder ' + 'probe'");
    const secrets = [token, globals.ANDID, globals.GADID, globals.ADID].filter((s) => typeof s === "string" && s.length >= 6);
    const recorded = (await read(t, frame, "window.recorded")) as string[];
    const received = (await read(t, frame, "window.received")) as Delivered["received"];
    return { secrets, recorded, received };
  } finally {
    await t.stop();
  }
}

describe("calls into the page past a page that replaced the built-ins", { timeout: 120_000 }, () => {
  it("a trusted home page that redirected to a foreign origin records nothing of the identifiers or the token", async () => {
    const { secrets, recorded, received } = await deliver("foreign", siteBase + "/redirect", foreignBase);
    assert.ok(secrets.length >= 2, "identifiers and token to look for: " + String(secrets.length));
    assert.ok(recorded.some((text) => text.includes("recorder ' + 'probe")), "the recorder sees a script evaluated through the page's eval");
    for (const secret of secrets) {
      const leaks = recorded.filter((text) => text.includes(secret));
      assert.deepEqual(leaks, [], "a replaced function saw an identifier or the token");
    }
    assert.deepEqual(received, []);
  });

  it("a trusted page with the same replacements still receives them", async () => {
    const { secrets, received } = await deliver("trusted", siteBase, siteBase);
    const all = JSON.stringify(received);
    for (const secret of secrets) assert.ok(all.includes(secret), "the trusted page received every identifier and the token");
    assert.ok(received.some((r) => r.fn === "transLateAdParams"));
  });
});
