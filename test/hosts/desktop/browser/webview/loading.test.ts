import assert from "node:assert/strict";
import { createServer } from "node:http";
import { gzipSync } from "node:zlib";
import { closeServer, listenOnLoopback } from "../../../../../src/node/loopback.js";
import { after, before, describe, test } from "node:test";
import { gameOptions, homeOptions, html, launch, loads, mountView, openView, startSite, waitFor, type Browser, type Recorded, type Site } from "./harness.js";

/**
 * These are set by the before hook, so they may be read inside test bodies but not while the
 * describe blocks register their tests.
 */
let browser: Browser;
let site: Site;
let other: Site;
/** The paths the site was asked for, in order. */
const requested: string[] = [];

before(async () => {
  site = await startSite("localhost", (req, res, url) => {
    // Only the path is kept: "/img?delay=60&n=1" is recorded as "/img". The entry is made when the
    // request arrives, before any delayed answer.
    requested.push(url.pathname);
    const slow = (ms: number, send: () => void): void => void setTimeout(send, ms);
    switch (url.pathname) {
      // The images end after 60, 120, 180 and 240 ms and the script after 100 ms, so five requests
      // finish at five different times.
      case "/busy":
        // A page with requests that end one after another, so that progress has steps to show.
        html(
          res,
          `<p id="here">busy</p><a id="next" href="/plain">next</a>` +
            [1, 2, 3, 4].map((i) => `<img src="/img?delay=${i * 60}&n=${i}">`).join("") +
            `<script src="/script.js?delay=100"></script>`,
        );
        return;
      case "/img":
      case "/script.js":
        // The delay comes from the page's own address. Without one, Number(null) is 0 and the
        // answer goes out on the next timer turn.
        slow(Number(url.searchParams.get("delay")), () => {
          res.writeHead(200, { "content-type": url.pathname === "/img" ? "image/svg+xml" : "text/javascript" });
          res.end(url.pathname === "/img" ? `<svg xmlns="http://www.w3.org/2000/svg" width="2" height="2"/>` : "window.scriptRan = true;");
        });
        return;
      // With this header a browser refuses to show the page in a frame, so reading its text in a
      // web view proves that the header was taken off on the way.
      case "/xfo":
        html(res, `<p id="here">framed anyway</p>`, { "x-frame-options": "DENY" });
        return;
      case "/csp":
        // Only frame-ancestors goes: the rest of the policy still holds, so the inline script stays blocked.
        html(res, `<p id="here">framed anyway</p><script>document.getElementById("here").textContent = "script ran"</script>`, {
          "content-security-policy": "frame-ancestors 'none'; script-src 'none'",
        });
        return;
      case "/gzip": {
        // The body is really compressed. The page reads as text only if the framing header is
        // removed while the bytes and their content-encoding still belong together.
        const body = gzipSync(`<!doctype html><p id="here">compressed</p>`);
        res.writeHead(200, { "content-type": "text/html", "content-encoding": "gzip", "x-frame-options": "SAMEORIGIN" });
        res.end(body);
        return;
      }
      // There are two tries at the top window: the script's at load, without a user gesture, and
      // the button's, whose click supplies one. Browsers treat the two differently. "/taken"
      // resolves against this page's address, so a navigation that got through would show up in
      // the list of requested paths.
      case "/bust":
        html(
          res,
          `<p id="here">buster</p><button id="go" onclick="top.location.href = '/taken'">bust</button>` +
            `<script>try { if (top !== self) top.location = "/taken"; } catch (e) { window.bustError = String(e); }</script>`,
        );
        return;
      // Any other path answers with its own name in #here, so a test can tell from the text which
      // page is shown. The #hash link changes only the fragment and serves the same-document test.
      default:
        html(res, `<p id="here">${url.pathname}</p><a id="hash" href="#part">part</a>`);
    }
    void req;
  });
  other = await startSite("127.0.0.2", (_req, res, url) => html(res, `<p id="here">${url.pathname}</p>`));
  browser = await launch();
});

after(async () => {
  // If the before hook failed part way, the later variables are still undefined, hence the
  // optional calls. The browser goes first, so that its pages are gone when the sites stop.
  await browser?.close();
  await site?.close();
  await other?.close();
});

/**
 * Checks the progress values of a single load. They must rise strictly and end at 100: 10, 40, 100
 * passes, while 10, 10, 100 fails on the repeat and a lone 100 fails for having no step before it.
 * The values of two loads must be cut apart first, since the second starts low again.
 */
function assertLoadProgress(values: readonly number[]): void {
  assert.ok(values.length >= 2, "more than one step: " + values.join(","));
  for (const v of values) assert.ok(Number.isInteger(v) && v >= 0 && v <= 100, "an integer 0..100: " + v);
  for (let i = 1; i < values.length; i++) assert.ok(values[i]! > values[i - 1]!, "never back: " + values.join(","));
  assert.equal(values.at(-1), 100);
}

describe("loads", () => {
  test("progress climbs to 100 for each load, each followed by its load stop", async () => {
    const view = await openView(browser, site.origin + "/busy", homeOptions);
    try {
      // The number is the total of loads the view has finished since it was opened, not the loads
      // since the last call, which is why the next wait asks for 2.
      await loads(view, 1);
      // A copy is needed because view.progress goes on growing. Its length also marks where the
      // second load begins: after 6 values, slice(6) holds only what came later.
      const first = [...view.progress];
      assertLoadProgress(first);
      // The bound of five matches the four images and the script, each of which ends at its own
      // time.
      assert.ok(first.length >= 5, "the page's requests show as steps: " + first.join(","));
      assert.deepEqual(view.stopped, [site.origin + "/busy"]);
      assert.equal(await (await view.frame()).evaluate(() => (window as { scriptRan?: boolean }).scriptRan), true);

      await (await view.frame()).click("#next");
      await loads(view, 2);
      assertLoadProgress(view.progress.slice(first.length));
      assert.equal(view.stopped[1], site.origin + "/plain");
    } finally {
      view.view.dispose();
    }
  });

  test("hash and pushState changes are no loads, but show in currentUrl", async () => {
    const view = await openView(browser, site.origin + "/page", homeOptions);
    try {
      await loads(view, 1);
      // The count is taken after the load has ended, so any value added by the hash or pushState
      // change would show as a difference.
      const progressEvents = view.progress.length;
      const frame = await view.frame();
      await frame.click("#hash");
      // The address change reaches the host some time after the click, so it is waited for. The
      // counts below mean something only once both new addresses have arrived.
      await waitFor("the hash", async () => (await view.view.currentUrl()) === site.origin + "/page#part");
      await frame.evaluate(() => history.pushState({ n: 1 }, "", "/routed?x=1"));
      await waitFor("the pushed address", async () => (await view.view.currentUrl()) === site.origin + "/routed?x=1");
      assert.equal(view.stopped.length, 1);
      assert.equal(view.progress.length, progressEvents);
      assert.deepEqual(view.offered, [], "same-document changes are not offered");
    } finally {
      view.view.dispose();
    }
  });

  test("a web view made before its slot loads once it is mounted", async () => {
    // No other test asks for "/early". That matters because the list of requested paths is shared,
    // and an earlier request for the same path would make the check below fail.
    const view = await openView(browser, site.origin + "/early", homeOptions, { mount: false });
    // A later web view, put on screen at once: once its page has loaded, the
    // page of the earlier one would have been asked for and loaded before it.
    const later = await openView(browser, site.origin + "/later", homeOptions);
    try {
      // The address is known from the moment the view is opened, although nothing has been loaded
      // yet.
      assert.equal(await view.view.currentUrl(), site.origin + "/early");
      await loads(later, 1);
      assert.deepEqual(view.stopped, []);
      assert.ok(!requested.includes("/early"), "the page was not asked for: " + requested.join(", "));
      await mountView(browser, view.view.id);
      await loads(view, 1);
      assert.equal(await (await view.frame()).textContent("#here"), "/early");
    } finally {
      view.view.dispose();
      later.view.dispose();
    }
  });

  test("navigate() loads in place, is not offered, and adds to the history", async () => {
    const view = await openView(browser, site.origin + "/first", homeOptions);
    try {
      await loads(view, 1);
      // The target is on the other site, so the page changes site as well as address, and the view
      // must keep track of it across that change.
      await view.view.navigate({ url: other.origin + "/second" });
      await loads(view, 2);
      assert.deepEqual(view.offered, []);
      assert.equal(await view.view.currentUrl(), other.origin + "/second");
      assert.equal(await view.view.hasHistory(), true);
      // In the other site's process, the page's own navigations are still the filter's.
      await view.view.runScript(`location.href = ${JSON.stringify(site.origin + "/third")}`);
      // This test sets no decision for the view, so the offered navigation is expected to go
      // through by default. Of the three loads only this one, started by the page, appears among
      // the offers.
      await loads(view, 3);
      assert.deepEqual(view.offered, [site.origin + "/third"]);
    } finally {
      view.view.dispose();
    }
  });

  test("a failed load reports the network error's code, logs it and shows an error page that says it", async () => {
    // The site is started only to obtain a port and is closed again before use, so nothing listens
    // there and the connection is refused.
    const closed = await startSite("127.0.0.2", () => undefined);
    const gone = closed.origin + "/nothing?a=1&b=<2>";
    await closed.close();
    // Both sets of options must give the same result: reporting a failed load does not depend on
    // whether the view offers its navigations.
    for (const options of [gameOptions, homeOptions]) {
      const view = await openView(browser, gone, options);
      try {
        await loads(view, 1);
        // Parsing writes the address as the browser does: "b=<2>" becomes "b=%3C2%3E", while "&"
        // stays. The reports, the log and the error page are all compared with this form.
        const written = new URL(gone).href;
        assert.deepEqual(view.failed, [{ url: written, code: -6, message: "net::ERR_CONNECTION_REFUSED" }]);
        // A failed load still ends with a load stop, which is why loads(view, 1) returns here at
        // all.
        assert.deepEqual(view.stopped, [written]);
        assert.equal(await view.view.currentUrl(), written);
        assert.ok(browser.log.includes(`WebView ${view.view.id}: could not load ${written}: net::ERR_CONNECTION_REFUSED; it shows the error page`), browser.log.join("\n"));
        const frame = await view.frame();
        assert.equal(await frame.getByRole("heading").textContent(), "Webpage not available");
        // innerText gives the text as laid out, with blank lines between the blocks, where
        // textContent would run them together. The "&" in the address must also come out as plain
        // text and not as markup.
        assert.equal(await frame.getByRole("alert").innerText(), `Webpage not available\n\nThe webpage at ${written} could not be loaded because:\n\nnet::ERR_CONNECTION_REFUSED`);
        // The page is the host's: its address in the history, no history before it.
        assert.equal(await view.view.hasHistory(), false);
      } finally {
        view.view.dispose();
      }
    }
  });

  test("a server that hangs up gets its own error, and back from the error page finds the page before it", async () => {
    const hangUp = createServer();
    // The connection is accepted and then dropped before any answer is written, so this is a
    // different failure from a port where nobody listens.
    hangUp.on("connection", (socket) => socket.destroy());
    // Port 0 lets the system pick a free port, and the call returns the one it picked.
    const port = await listenOnLoopback(hangUp, 0, "127.0.0.2");
    const url = `http://127.0.0.2:${port}/`;
    const view = await openView(browser, site.origin + "/first", homeOptions);
    try {
      await loads(view, 1);
      await view.view.navigate({ url });
      await loads(view, 2);
      assert.equal(view.failed.length, 1);
      const [failure] = view.failed;
      assert.equal(failure!.url, url);
      // The same hang-up can surface under different names depending on how the browser notices
      // it, so any of the three passes. The error page must then show the very one that was
      // reported; the message has no characters special to a regular expression, so it matches
      // itself.
      assert.match(failure!.message, /^net::ERR_(CONNECTION_RESET|CONNECTION_CLOSED|FAILED)$/);
      assert.match(await (await view.frame()).getByRole("alert").innerText(), new RegExp(failure!.message));
      // The page before the failure is still in the history, and going back counts as the third
      // load.
      assert.equal(await view.view.hasHistory(), true);
      await view.view.back();
      await loads(view, 3);
      assert.equal(await view.view.currentUrl(), site.origin + "/first");
    } finally {
      view.view.dispose();
      await closeServer(hangUp);
    }
  });


  test("dispose removes the iframe; nothing runs on the web view afterwards", async () => {
    const view = await openView(browser, site.origin + "/page", homeOptions);
    await loads(view, 1);
    view.view.dispose();
    // dispose() returns before the iframe has left the shell's page, so its removal is waited for.
    await waitFor("the iframe to go", async () => (await browser.page.$(`iframe[data-webview-id="${view.view.id}"]`)) === null);
    // The calls that return promises report the disposed view by rejecting, while
    // addMessageHandler throws at once. A caller that only handles rejections would miss the
    // latter.
    await assert.rejects(view.view.runScript("1"), /disposed/);
    await assert.rejects(view.view.navigate({ url: site.origin + "/x" }), /disposed/);
    await assert.rejects(view.view.back(), /disposed/);
    assert.throws(() => view.view.addMessageHandler("x", async () => null), /disposed/);
  });
});

describe("framing", () => {
  // The text tells more than that the page is shown. For "/csp" it proves that frame-ancestors was
  // lifted and script-src was not: had the whole policy gone, the inline script would have changed
  // the text to "script ran".
  for (const [path, text] of [
    ["/xfo", "framed anyway"],
    ["/csp", "framed anyway"],
    ["/gzip", "compressed"],
  ] as const) {
    test(`a site that forbids framing (${path}) still shows`, async () => {
      const view = await openView(browser, site.origin + path, homeOptions);
      try {
        await loads(view, 1);
        assert.equal(await (await view.frame()).textContent("#here"), text);
        assert.equal(await view.view.currentUrl(), site.origin + path);
      } finally {
        view.view.dispose();
      }
    });
  }

  test("a site that takes over the top window stays inside its web view", async () => {
    // Kept to show at the end that the top window still holds the shell and was not navigated
    // away.
    const shellUrl = browser.page.url();
    let view: Recorded | undefined;
    try {
      view = await openView(browser, site.origin + "/bust", gameOptions);
      await loads(view, 1);
      const frame = await view.frame();
      await frame.click("#go");
      // Read straight after the click, this cannot rule out a navigation that is still on its way.
      // The later navigation below settles that.
      assert.equal(await frame.textContent("#here"), "buster");
      assert.equal(await view.view.currentUrl(), site.origin + "/bust");
      // A later navigation of the same web view: once it has loaded, a top
      // navigation the click (or the page's script) set off would have asked
      // the site for its page before it, and the shell would be gone.
      const fence = site.origin + "/after-bust";
      await view.view.navigate({ url: fence });
      await waitFor("the later navigation's load", () => view!.stopped.includes(fence));
      // Exactly these two loads, in this order: a load set off by the page in between would stand
      // between them.
      assert.deepEqual(view.stopped, [site.origin + "/bust", fence]);
      assert.ok(!requested.includes("/taken"), "the top window's navigation was never asked for: " + requested.join(", "));
      assert.equal(browser.page.url(), shellUrl);
      assert.equal(await browser.page.evaluate(() => typeof (window as { qvMountWebView?: unknown }).qvMountWebView), "function");
    } finally {
      view?.view.dispose();
    }
  });
});

describe("a first load handed to the shell", () => {
  // The shell starts the load as it makes the iframe. Its request waits at the filter only as
  // long as the engine cannot tell whose iframe it is: not for the lookup in the shell's
  // renderer, and until the mount's report when that comes after the request.
  for (const held of ["frame lookups", "mount reports"] as const) {
    test(`starts as the shell makes the iframe, and is the web view's own load (${held} held back)`, async () => {
      // The empty function lets the finally block call release even if launch never gets going.
      // The promise's executor runs at once, so the real resolver is in place before the browser
      // starts.
      let release: () => void = () => {};
      const own = await launch(undefined, { hold: { what: held, until: new Promise<void>((resolve) => (release = resolve)) } });
      let view: Recorded | undefined;
      try {
        const before = requested.length;
        const started: string[] = [];
        // This list notes a request when the browser starts it, while `requested` notes it when
        // the site receives it. A path in the first but not in the second is waiting at the
        // filter.
        own.page.on("request", (request) => {
          if (request.url().startsWith(site.origin)) started.push(new URL(request.url()).pathname);
        });
        const frameDocuments: string[] = [];
        // Records the address of each document that arrives in a frame other than the shell's own,
        // so an empty document shown before the page would be seen here.
        own.page.on("framenavigated", (frame) => {
          if (frame !== own.page.mainFrame()) frameDocuments.push(frame.url());
        });
        view = await openView(own, site.origin + "/xfo", homeOptions, { mount: false });
        // The load is with the shell before its slot is made.
        await new Promise((resolve) => setTimeout(resolve, 200));
        await mountView(own, view.view.id);
        // Begun without a word from the host.
        await waitFor("the first load's request", () => started.includes("/xfo"));
        // Only this case expects a held request. With the frame lookups held back the request may
        // go straight through, so nothing is claimed about it.
        if (held === "mount reports") {
          await new Promise((resolve) => setTimeout(resolve, 200));
          assert.deepEqual(requested.slice(before), [], "the filter held the request until the mount's report");
        }
        release();
        await loads(view, 1);
        // Offered to no one, framed anyway (the filter knew the web view), asked for once.
        assert.equal(await (await view.frame()).textContent("#here"), "framed anyway");
        assert.deepEqual(view.offered, []);
        assert.deepEqual(view.stopped, [site.origin + "/xfo"]);
        assert.deepEqual(requested.slice(before), ["/xfo"]);
        // The iframe was made with its address: no about:blank document (with the page's scripts in it) came first.
        assert.deepEqual(frameDocuments, [site.origin + "/xfo"]);
      } finally {
        // Resolving a promise twice does nothing, so this is harmless after a good run. After a
        // failed one it frees the held step before the browser is closed.
        release();
        view?.view.dispose();
        await own.close();
      }
    });
  }
});

describe("a stop while the shell's renderer is asked for a new iframe", () => {
  test("ends the lookup quietly", async () => {
    let release: () => void = () => {};
    const own = await launch(undefined, { hold: { what: "frame lookups", until: new Promise<void>((resolve) => (release = resolve)) } });
    try {
      const view = await openView(own, site.origin + "/", homeOptions);
      // The web view took its frame at the mount: its load does not wait for the lookup, held back.
      await loads(view, 1);
    } finally {
      // The order is the point of this test: the browser closes first and the lookup is released
      // afterwards, so that the lookup goes on with its connection already gone.
      await own.close();
      release();
    }
    // The lookup's calls go out on the closed connection.
    await new Promise((resolve) => setTimeout(resolve, 100));
    // The lookup's failure is expected here. What must not happen is that it ends up in the log as
    // an unhandled error.
    assert.deepEqual(own.log.filter((line) => /Unhandled error/.test(line)), []);
  });
});

describe("a load asked for before the mount, after the first was handed to the shell", () => {
  // Before the mount the shell gives the first load up for the later one; after the mount (its
  // report held back, the later load comes before the host knows of it) the later one replaces it.
  for (const held of [null, "mount reports"] as const) {
    // The two cases differ in when the second load is asked for: before the mount with nothing
    // held back, or after it while the host still waits for the report.
    test(`is the one shown, and nothing is offered to the app (${held ?? "nothing"} held back)`, async () => {
      let release: () => void = () => {};
      const until = new Promise<void>((resolve) => (release = resolve));
      const own = await launch(undefined, held === null ? {} : { hold: { what: held, until } });
      let view: Recorded | undefined;
      try {
        view = await openView(own, site.origin + "/first", homeOptions, { mount: false });
        await new Promise((resolve) => setTimeout(resolve, 200));
        if (held === null) await view.view.navigate({ url: site.origin + "/second" });
        await mountView(own, view.view.id);
        if (held !== null) {
          await new Promise((resolve) => setTimeout(resolve, 100));
          await view.view.navigate({ url: site.origin + "/second" });
          release();
        }
        // Waits for the address and not for a number of loads, since a count would not tell which
        // of the two loads had ended.
        await waitFor("the later load", () => view!.stopped.includes(site.origin + "/second"));
        assert.equal(await (await view.frame()).textContent("#here"), "/second");
        assert.equal(await view.view.currentUrl(), site.origin + "/second");
        // Both loads are the app's own, so neither may be offered, and giving up the first must
        // not be reported as a failure.
        assert.deepEqual(view.offered, []);
        assert.deepEqual(view.failed, []);
      } finally {
        release();
        view?.view.dispose();
        await own.close();
      }
    });
  }
});

describe("a first load that a later load replaces, once the shell has begun it", () => {
  test("is stopped before it reaches the site; the later one is shown, as the host's own", async () => {
    let releaseMount: () => void = () => {};
    let releaseLoad: () => void = () => {};
    // Two separate holds allow the mount's report to be let through while the replacing load is
    // still kept back. Only in that gap can the fate of the first load be seen alone.
    const own = await launch(undefined, {
      hold: [
        { what: "mount reports", until: new Promise<void>((resolve) => (releaseMount = resolve)) },
        { what: "frame loads", until: new Promise<void>((resolve) => (releaseLoad = resolve)) },
      ],
    });
    let view: Recorded | undefined;
    try {
      const before = requested.length;
      view = await openView(own, site.origin + "/first", homeOptions, { mount: false });
      await mountView(own, view.view.id);
      await view.view.navigate({ url: site.origin + "/second" });
      // The mount's report lets the engine decide the first load's request; the later load is held back.
      releaseMount();
      // The wait gives the first load time to reach the site if nothing had stopped it. It must
      // end before releaseLoad, or "/second" could already be in the list.
      await new Promise((resolve) => setTimeout(resolve, 300));
      assert.deepEqual(requested.slice(before), [], "the first load never reached the site");
      releaseLoad();
      await waitFor("the later load", () => view!.stopped.includes(site.origin + "/second"));
      assert.equal(await (await view.frame()).textContent("#here"), "/second");
      assert.deepEqual(requested.slice(before), ["/second"]);
      assert.deepEqual(view.offered, []);
      assert.deepEqual(view.failed, []);
      // The first load was begun and then stopped, and it leaves no trace for the app: no load
      // stop and no failure.
      assert.deepEqual(view.stopped, [site.origin + "/second"]);
    } finally {
      releaseMount();
      releaseLoad();
      view?.view.dispose();
      await own.close();
    }
  });
});

describe("a document filter that goes on after the shell's document", () => {
  test("holds a web view's first load until it is on, and then does its work", async () => {
    // The promise stands for the moment the filter may go on, and the test resolves it by hand.
    let filterMayStart: () => void = () => {};
    const shellDocumentIn = new Promise<void>((resolve) => (filterMayStart = resolve));
    const own = await launch(undefined, { filterDocumentsFrom: shellDocumentIn });
    let view: Recorded | undefined;
    try {
      const before = requested.length;
      view = await openView(own, site.origin + "/xfo", homeOptions);
      // Waiting for the frame shows that the iframe exists, so an empty request list below cannot
      // be put down to a view that was not mounted yet.
      await view.frame();
      // Time for a load that did not wait to reach the site.
      await new Promise((resolve) => setTimeout(resolve, 300));
      assert.deepEqual(requested.slice(before), [], "nothing was asked of the site before the filter was on");
      assert.deepEqual(view.stopped, []);
      filterMayStart();
      await loads(view, 1);
      // The filter took the site's header off: the page shows in its frame.
      assert.equal(await (await view.frame()).textContent("#here"), "framed anyway");
    } finally {
      view?.view.dispose();
      await own.close();
    }
  });

  test("that never goes on because the app stopped while the shell loaded: the web view's waiting load ends quietly", async () => {
    // Here the promise is to be rejected, never resolved: the filter's wait ends in an error
    // instead of a start.
    let shellFailed: (error: Error) => void = () => {};
    const shellDocumentIn = new Promise<void>((_, reject) => (shellFailed = reject));
    const own = await launch(undefined, { filterDocumentsFrom: shellDocumentIn });
    try {
      const view = await openView(own, site.origin + "/", homeOptions);
      // The first load, handed to the shell, and the load at the mount both wait for the filter.
      await view.frame();
      // The stop closes the engine, then the browser, which aborts the shell's own load.
      const closed = own.engine.dispose();
      // The engine's disposal has begun but is not awaited yet, so this rejection arrives in the
      // middle of the shutdown, and the shutdown must still complete.
      shellFailed(new Error("the shell page did not load: net::ERR_ABORTED"));
      await closed;
      await new Promise((resolve) => setTimeout(resolve, 100));
      // The pattern also covers the text of the rejection itself, so the test fails if that error
      // is logged in any form.
      assert.deepEqual(own.log.filter((line) => /Unhandled error|ERR_ABORTED/.test(line)), []);
      assert.deepEqual(view.failed, []);
    } finally {
      await own.close();
    }
  });
});
