/*
 * Checks the web view double that other tests drive in place of a browser engine. A test plays the
 * engine's part by reporting loads, failures and navigations, and the double keeps a history from
 * the load stops, passes events to the given handlers and records what was asked of it. The
 * current address also feeds the sender given to message handlers and the origin that guarded
 * scripts are checked against, so a load stop has to come before those steps.
 */
import assert from "node:assert/strict";
import { trustedPageScript } from "../../../src/core/index.js";
import { describe, it } from "node:test";
import { decodeJson, encodeJson, type JsonValue } from "../../../src/core/index.js";
import type { MessageSender, NavigationDecision, WebViewEvents, WebViewOptions } from "../../../src/core/index.js";
import { Answers, Deferred, DisposedWebViewError, createTestPlatform, type FakeWebView } from "../../../src/hosts/testing/index.js";

const HOME = "https://site.example/#/pages/home/hall?temp=1";

/**
 * Every view gets a platform of its own, so no history or record is shared between tests.
 */
function makeView(events: WebViewEvents = {}, offerNavigationRequests = true): FakeWebView {
  const test = createTestPlatform();
  // Only the flag the fake reads matters here.
  const options = { offerNavigationRequests } as WebViewOptions;
  return test.webViews.create({ initialRequest: { url: HOME }, options, events });
}

describe("FakeWebView history", () => {
  it("pushes a load stop of a new address, steps back, and drops the entries ahead on a new load", async () => {
    const view = makeView();
    // Creating the view with an initial request is not enough for an address: until the first load
    // stop, currentUrl answers null.
    assert.equal(await view.currentUrl(), null);
    assert.equal(await view.hasHistory(), false);

    // Without an argument the load stop is for the address of the initial request, here HOME.
    view.loadStop();
    view.loadStop(HOME); // a reload of the entry shown
    view.loadStop("https://site.example/a");
    view.loadStop("https://site.example/b");
    assert.deepEqual(view.history, [HOME, "https://site.example/a", "https://site.example/b"]);
    assert.equal(await view.hasHistory(), true);

    // Going back from b to a keeps b ahead; the new load of c then cuts it off, leaving HOME, a,
    // c.
    await view.back();
    assert.equal(await view.currentUrl(), "https://site.example/a");
    view.loadStop("https://site.example/c");
    assert.deepEqual(view.history, [HOME, "https://site.example/a", "https://site.example/c"]);

    // From c the first two steps reach a and then HOME, and the third changes nothing. It is still
    // counted, which with the earlier step makes 4.
    await view.back();
    await view.back();
    await view.back(); // nothing behind the first entry
    assert.equal(view.backCalls, 4);
    assert.equal(await view.currentUrl(), HOME);
    assert.equal(await view.hasHistory(), false);
  });

  it("answers currentUrl and hasHistory as a test sets them, hanging included", async () => {
    const view = makeView();
    view.loadStop();
    // Answers.value(null) makes the call answer null, whereas setting the field itself to null, as
    // further down, removes the override.
    view.currentUrlAnswer = Answers.value(null);
    view.hasHistoryAnswer = Answers.error("engine gone");
    assert.equal(await view.currentUrl(), null);
    await assert.rejects(view.hasHistory(), /engine gone/);

    const later = new Deferred<boolean | null>();
    view.hasHistoryAnswer = Answers.later(later);
    let answered: boolean | null | undefined;
    void view.hasHistory().then((v) => (answered = v));
    // setImmediate runs after the pending promise callbacks, so an answer that was ready would
    // have arrived by now; undefined shows that the call is still hanging.
    await new Promise((r) => setImmediate(r));
    assert.equal(answered, undefined);
    later.resolve(null);
    await new Promise((r) => setImmediate(r));
    assert.equal(answered, null);

    view.currentUrlAnswer = null;
    assert.equal(await view.currentUrl(), HOME, "back to the history's answer");
    // Calls answered by an override count as well: one with it and one without.
    assert.equal(view.currentUrlCalls, 2);
  });
});

describe("FakeWebView events and calls", () => {
  it("hands events to the app's handlers and offers navigations only when asked to", async () => {
    const seen: string[] = [];
    const events: WebViewEvents = {
      progressChanged: (p) => seen.push(`progress ${p}`),
      loadStopped: (u) => seen.push(`stop ${u}`),
      loadFailed: (u, code) => seen.push(`fail ${u} ${code}`),
      navigationRequested: (r): NavigationDecision => (r.url.startsWith("http") ? "allow" : "cancel"),
    };
    const view = makeView(events);
    view.progress(45);
    view.loadFail("tg://resolve?domain=x", -10);
    view.loadStop();
    assert.deepEqual(seen, ["progress 45", "fail tg://resolve?domain=x -10", `stop ${HOME}`]);
    assert.equal(await view.requestNavigation("tg://resolve?domain=x"), "cancel");
    assert.equal(await view.requestNavigation("https://site.example/x"), "allow");

    // The handler would cancel this tg address, as it did above. With the flag off it is not
    // asked, and the navigation is recorded as allowed.
    const unasked = makeView(events, false);
    assert.equal(await unasked.requestNavigation("tg://resolve?domain=x"), "allow");
    assert.deepEqual(unasked.navigationRequests, [{ url: "tg://resolve?domain=x", decision: "allow" }]);
  });

  it("calls a message handler with a JSON array text and the page's sender, and reports a missing one", async () => {
    const view = makeView();
    const calls: [string, MessageSender][] = [];
    view.addMessageHandler("bridge", async (json, sender) => {
      calls.push([json, sender]);
      return "ok";
    });
    // The second registration under the same name takes over: each call below adds one entry, and
    // the answer is the decoded JSON, not "ok". The record of registrations keeps both.
    view.addMessageHandler("bridge", async (json, sender): Promise<JsonValue> => {
      calls.push([json, sender]);
      return decodeJson(json);
    });
    view.loadStop("http://site.example:8080/page");

    const args = [{ type: "open", params: "tg://x" }, 40, "x"];
    const answer = await view.callHandler("bridge", args);
    assert.equal(encodeJson(answer), '[{"type":"open","params":"tg://x"},40,"x"]');
    // Text is handed over unchanged, even when it is not an array, and a sender given here is used
    // instead of the one derived from the loaded page.
    await view.callHandler("bridge", '{"not":"an array"}', { origin: "https://evil.example", url: "https://evil.example/" });

    // The derived origin keeps the port 8080 and leaves out the path.
    assert.deepEqual(calls, [
      ['[{"type":"open","params":"tg://x"},40,"x"]', { origin: "http://site.example:8080", url: "http://site.example:8080/page" }],
      ['{"not":"an array"}', { origin: "https://evil.example", url: "https://evil.example/" }],
    ]);
    assert.deepEqual(view.handlerRegistrations, ["bridge", "bridge"]);
    await assert.rejects(view.callHandler("other", []), /No script-message handler named other/);
  });

  it("runs a script wrapped in an origin guard only in a document of a listed origin", async () => {
    const view = makeView();
    view.pageFunctions.set("f", () => "the page function's result");
    const source = trustedPageScript(["https://a.example", "https://b.example:8443"], "f(1)");
    view.loadStop("https://b.example:8443/home");
    assert.equal(await view.runScript(source), null);
    // Setting pageOrigin overrides the origin of the loaded address. The text "null" is what a
    // document with an opaque origin reports, and it must not pass for a match.
    for (const origin of ["https://evil.example", "null"]) {
      view.pageOrigin = origin;
      assert.equal(await view.runScript(source), origin);
    }
    // The value null, unlike the text "null", ends the override, so the origin again follows the
    // loaded address.
    view.pageOrigin = null;
    view.loadStop("https://a.example/x");
    view.pageFunctions.set("f", () => {
      throw new Error("f failed in the page");
    });
    await assert.rejects(view.runScript(source), /f failed in the page/);
    view.pageFunctions.delete("f");
    await assert.rejects(view.runScript(source), /f is not defined/);
    // The recorded script is the inner call, without its guard. Three runs got past the guard, yet
    // only two are listed here.
    assert.deepEqual(view.scripts, ["f(1)", "f(1)"]);
    assert.deepEqual(view.skippedScripts, [
      { origin: "https://evil.example", source },
      { origin: "null", source },
    ]);
    // Every source handed over is counted, whatever became of it: one run, two skipped and two
    // failed.
    assert.equal(view.sources.length, 5);
  });

  it("throws on every use after dispose and records it", async () => {
    const view = makeView();
    assert.equal(await view.runScript("1+1"), 2);
    view.dispose();
    // These throw at once instead of returning a rejected promise, so a use that nobody awaits
    // still shows.
    assert.throws(() => view.runScript("x"), DisposedWebViewError);
    assert.throws(() => view.back(), DisposedWebViewError);
    assert.throws(() => view.loadStop(), DisposedWebViewError);
    assert.throws(() => view.dispose(), DisposedWebViewError);
    // The script refused after dispose is not added to the sources; it appears only among the uses
    // after dispose, as does the second dispose itself.
    assert.deepEqual(view.sources, ["1+1"]);
    assert.deepEqual(view.usesAfterDispose, ["runScript", "back", "loadStopped event", "dispose"]);
  });
});
