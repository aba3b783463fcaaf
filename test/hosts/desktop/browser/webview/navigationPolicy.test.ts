/*
 * Checks how an address is sorted before a web view loads it, and how the policy turns a web
 * view's options and the app's listener into decisions and log lines. The address tests run plain
 * functions over tables. The policy tests build a fresh policy for each case through one helper,
 * which collects log lines in an array and holds the refusal clock at 0, so refusal limits depend
 * on counts alone and no time has to pass.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import type { NavigationDecision, WebViewEvents } from "../../../../../src/core/index.js";
import { gameWebViewOptions, homeWebViewOptions } from "../../../../../src/core/index.js";
import {
  type AddressKind,
  addressKind,
  asRequested,
  chromiumLoads,
  NavigationPolicy,
  sameDocumentRequest,
} from "../../../../../src/hosts/desktop/browser/webview/navigationPolicy.js";
import { RefusalLog } from "../../../../../src/hosts/desktop/browser/webview/refusalLog.js";

describe("addresses", () => {
  test("Chromium loads only its own schemes in the frame; the rest fail as unsupported", () => {
    for (const url of ["https://a.example/", "HTTP://a.example/", "about:blank", "about:config", "blob:https://a.example/x", "data:text/html,x", "javascript:void 0", "file:///tmp/x", "filesystem:https://a.example/temporary/x"]) {
      assert.equal(chromiumLoads(url), true, url);
    }
    // The scheme must stand at the very start: a leading space, a bare host name and an empty
    // string all give false.
    for (const url of ["tg://resolve?domain=x", "mailto:a@b.example", "upi://pay?pa=x", "intent://x#Intent;end", "market://details?id=x", "ws://a.example/", "ftp://a.example/", "chrome://settings", " https://a.example/", "a.example", ""]) {
      assert.equal(chromiumLoads(url), false, url);
    }
  });

  test("about:blank is the only about: page a web view loads; javascript: runs in the document", () => {
    // The scheme is compared without case and a fragment is ignored, but the path is not folded:
    // ABOUT:blank loads while about:BLANK is refused. Text that is no URL still counts as a load,
    // so this sorting does not reject malformed input.
    const table: [string, AddressKind][] = [
      ["https://a.example/", "load"],
      ["about:blank", "load"],
      ["ABOUT:blank", "load"],
      // The path is matched exactly, as the URL Standard matches about:blank.
      ["about:BLANK", "refused"],
      ["about:blank#top", "load"],
      ["about:srcdoc", "refused"],
      ["about:config", "refused"],
      ["about://blank", "refused"],
      ["about:blank/x", "refused"],
      ["javascript:alert(1)", "script"],
      ["JavaScript:alert(1)", "script"],
      ["data:text/html,x", "load"],
      ["not an address", "load"],
    ];
    for (const [url, kind] of table) assert.equal(addressKind(url), kind, url);
  });

  test("a request is matched to a load without the fragment, in the form Chromium requests it", () => {
    assert.equal(sameDocumentRequest("https://a.example/p#x", "https://a.example/p"), true);
    assert.equal(sameDocumentRequest("https://a.example/p#x", "https://a.example/p#y"), true);
    // Only the fragment is dropped. A differing query makes a different request.
    assert.equal(sameDocumentRequest("https://a.example/p?q", "https://a.example/p"), false);
    // Scheme and host become lower case, the default port 443 goes and the space becomes %20. Text
    // that does not parse comes back unchanged.
    assert.equal(asRequested("HTTPS://A.example:443/a b"), "https://a.example/a%20b");
    assert.equal(asRequested("not an address"), "not an address");
  });
});

/**
 * Builds a policy together with the array its log lines land in. The policy and its RefusalLog
 * share one log object, so the array holds the lines of both in the order written.
 */
function policy(
  options: typeof homeWebViewOptions,
  navigationRequested?: WebViewEvents["navigationRequested"],
): { policy: NavigationPolicy; lines: string[] } {
  const lines: string[] = [];
  const log = { line: (text: string) => lines.push(text) };
  // Without a listener the key is left out altogether, which is the case that lets ask answer
  // "allow" by itself.
  const events: WebViewEvents = navigationRequested === undefined ? {} : { navigationRequested };
  return {
    policy: new NavigationPolicy("wv1", { initialRequest: { url: "about:blank" }, options, events }, log, new RefusalLog(log, () => 0)),
    lines,
  };
}

describe("the app's answers", () => {
  test("an offered navigation goes only where the app allows; a failing listener keeps the page", async () => {
    assert.equal(await policy(homeWebViewOptions).policy.ask("https://a.example/"), "allow", "no listener");
    const asked: string[] = [];
    // "yes" is no valid decision; the unknown type and the later cast let it reach the policy,
    // which must answer "cancel" to it.
    const answers: Record<string, unknown> = { "https://a.example/ok": "allow", "https://a.example/no": "cancel", "https://a.example/odd": "yes" };
    const { policy: p, lines } = policy(homeWebViewOptions, ({ url }) => {
      asked.push(url);
      // Throws before any answer is looked up. The policy turns the error into "cancel" and one
      // log line.
      if (url.endsWith("/throws")) throw new Error("listener broke");
      return answers[url] as NavigationDecision;
    });
    const decisions = [];
    // Asked one after another, so the decisions line up with the addresses by index.
    for (const url of ["https://a.example/ok", "https://a.example/no", "https://a.example/odd", "https://a.example/throws"]) decisions.push(await p.ask(url));
    assert.deepEqual(decisions, ["allow", "cancel", "cancel", "cancel"]);
    assert.equal(asked.length, 4);
    // Only the thrown error leaves a line; a plain "cancel" and the odd answer are silent.
    assert.deepEqual(lines, ["WebView wv1: navigation request for https://a.example/throws failed: listener broke"]);
  });

  test("windows open on a user gesture, and without one only where scripts may open them", () => {
    const home = policy(homeWebViewOptions).policy;
    const game = policy(gameWebViewOptions).policy;
    // The three values are: navigations offered to the app, a window with a gesture, a window
    // without one.
    assert.deepEqual([home.offersNavigations, home.mayOpenWindow(true), home.mayOpenWindow(false)], [true, true, true]);
    assert.deepEqual([game.offersNavigations, game.mayOpenWindow(true), game.mayOpenWindow(false)], [false, true, false]);
  });

  test("refusal lines are counted per web view for about: pages and per frame origin for nested opens", () => {
    const { policy: p, lines } = policy(gameWebViewOptions);
    for (let n = 0; n < 7; n++) p.refuseAboutPage("about:config");
    for (let n = 0; n < 7; n++) p.refuseNestedOpen("tg://x", `https://ads.example/frame${n}`);
    p.refuseNestedOpen("tg://x", "https://other.example/");
    assert.equal(lines.filter((line) => line === "WebView wv1: refused to load about:config: no about: page but about:blank is loaded").length, 5);
    assert.equal(lines.filter((line) => line.startsWith("WebView wv1: a frame of https://ads.example/")).length, 5);
    assert.equal(lines.at(-1), "WebView wv1: a frame of https://other.example/ may not open tg://x");
  });
});
