/*
 * Checks in a real browser that documents inside a web view never run with the origin of the shell
 * page that holds the frame. The tests share one browser and one local site, and each opens its
 * own views and disposes of them. Scripts under test try to write a mark into the parent window;
 * the shell page is then read for marks. These marks live in the shared shell page, so one left by
 * a failing test would also show up in later ones.
 */
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import type { Frame } from "playwright-core";
import { homeOptions, html, launch, loads, openView, startSite, waitFor, type Browser, type Site } from "./harness.js";

let browser: Browser;
let site: Site;

before(async () => {
  browser = await launch();
  site = await startSite("localhost", (_req, res, url) => html(res, `<h1>${url.pathname}</h1>`));
});

after(async () => {
  // Optional calls, since either variable is still unset when the setup failed before reaching it.
  await browser?.close();
  await site?.close();
});

/** What a script in the frame's document sees: its origin, and whether the shell's document is in reach. */
async function probe(frame: Frame): Promise<{ origin: string; reachesShell: boolean }> {
  // The frame's initial document may be replaced by its first about:blank load
  // while the probe runs; the probe then asks the new document.
  for (let attempt = 1; ; attempt++) {
    try {
      return await probeOnce(frame);
    } catch (error) {
      // Only a destroyed execution context is worth another try, and the fifth failure is thrown
      // whatever it is, so a frame that never settles cannot loop forever.
      if (attempt === 5 || !String(error).includes("Execution context was destroyed")) throw error;
    }
  }
}

function probeOnce(frame: Frame): Promise<{ origin: string; reachesShell: boolean }> {
  // The callback runs inside the frame, so it can use nothing from this module.
  return frame.evaluate(() => {
    let reachesShell: boolean;
    try {
      // Reading a cross-origin parent's document throws, so landing in the catch means the shell
      // is out of reach.
      reachesShell = parent.document !== undefined;
    } catch {
      reachesShell = false;
    }
    // An opaque origin reads as the string "null", which is what the tests compare with.
    return { origin: self.origin, reachesShell };
  });
}

/** Marks left in the shell page's own window by anything that ran there. */
function shellMarks(): Promise<unknown[]> {
  return browser.page.evaluate(() => (window as unknown as { __marks?: unknown[] }).__marks ?? []);
}

describe("no document of a web view has the shell's origin", () => {
  test("the iframe's initial document, an about:blank load and an about:blank# load are opaque and cannot reach the shell", async () => {
    const blank = await openView(browser, "about:blank", homeOptions);
    const frame = await blank.frame();
    assert.deepEqual(await probe(frame), { origin: "null", reachesShell: false }, "before and at its first load");
    await blank.view.navigate({ url: site.origin + "/one" });
    await loads(blank, 1);
    assert.equal((await probe(frame)).origin, site.origin, "an http document keeps its own origin and storage");
    // about:blank normally takes the origin of whoever starts the load. Here that could be the
    // shell, so the frame must come back with an opaque origin even after it has shown a real
    // site.
    await blank.view.navigate({ url: "about:blank#" });
    await waitFor("about:blank", () => frame.url().startsWith("about:blank"));
    assert.deepEqual(await probe(frame), { origin: "null", reachesShell: false });
    blank.view.dispose();
  });

  test("a javascript: address runs in the site's document, never in the shell's", async () => {
    const view = await openView(browser, site.origin + "/page", homeOptions);
    await loads(view, 1);
    const frame = await view.frame();
    // void makes the result undefined; a string result would replace the document. The script
    // first records the origin it runs in, then tries to mark the parent, and swallows the error
    // of a blocked access.
    const script = "javascript:void (window.__ran = self.origin, (function () { try { parent.__marks = [1]; } catch (e) {} })())";
    await view.view.navigate({ url: script });
    assert.equal(await waitFor("the script's mark", () => frame.evaluate(() => (window as unknown as { __ran?: string }).__ran)), site.origin);
    // The address must be unchanged: running the script is not a page load.
    assert.equal(frame.url(), site.origin + "/page", "the site's page stays");
    assert.deepEqual(await shellMarks(), []);
    view.view.dispose();
  });

  test('"about:blank#" then a javascript: address at once, and a javascript: initial request: nothing reaches the shell', async () => {
    // Appends the address of the document that got through, so a failing assertion shows which one
    // it was.
    const reach = "(function () { try { parent.__marks = (parent.__marks || []).concat(location.href); } catch (e) {} })()";
    const view = await openView(browser, site.origin + "/first", homeOptions);
    await loads(view, 1);
    // Both are started without waiting in between, so the script address can arrive while the
    // blank document is still on its way.
    await Promise.all([view.view.navigate({ url: "about:blank#" }), view.view.navigate({ url: "javascript:" + reach })]);
    // The script is percent-encoded and its scheme in mixed case, so this also covers an address
    // that is not written in the plain form.
    const fresh = await openView(browser, "JavaScript:" + encodeURIComponent(reach), homeOptions);
    await fresh.frame();
    // A fence: a load in the same view after the scripts.
    await view.view.navigate({ url: site.origin + "/fence" });
    await waitFor("the fence", () => view.stopped.includes(site.origin + "/fence"));
    assert.deepEqual(await shellMarks(), []);
    view.view.dispose();
    fresh.view.dispose();
  });

  test("about: pages other than about:blank are refused with a log line; the page stays", async () => {
    const view = await openView(browser, site.origin + "/stay", homeOptions);
    await loads(view, 1);
    const frame = await view.frame();
    for (const url of ["about:srcdoc", "about:version", "ABOUT:settings", "about:blank/x"]) {
      await view.view.navigate({ url });
      // The log line repeats the address as it was given, including the upper-case ABOUT:.
      assert.ok(
        browser.log.some((line) => line === `WebView ${view.view.id}: refused to load ${url}: no about: page but about:blank is loaded`),
        browser.log.join("\n"),
      );
    }
    await view.view.navigate({ url: site.origin + "/after" });
    await loads(view, 2);
    // Only the two real loads were reported; the four refused addresses between them left no
    // entry.
    assert.deepEqual(view.stopped, [site.origin + "/stay", site.origin + "/after"]);
    assert.equal(frame.url(), site.origin + "/after");
    view.view.dispose();
  });

  test("the shell never loads a javascript: address into a frame itself", async () => {
    const view = await openView(browser, site.origin + "/helper", homeOptions);
    await loads(view, 1);
    // Calls the shell page's own load function directly, past navigate and its checks. URL parsers
    // drop a tab inside a scheme, so this address still means javascript: and the shell has to
    // recognise it.
    await assert.rejects(
      browser.page.evaluate(
        (id) =>
          (window as unknown as { __qvWebViews: { load(id: string, url: string, a: unknown): boolean } }).__qvWebViews.load(
            id,
            "java\tscript:parent.__marks=[2]",
            { sandbox: "allow-scripts allow-same-origin", allow: "" },
          ),
        view.view.id,
      ),
      /never loaded from the shell/,
    );
    assert.deepEqual(await shellMarks(), []);
    view.view.dispose();
  });
});
