/*
 * Crashes the renderer behind a web view through a DevTools session and checks that the engine
 * brings back the address the view was at, not the one it was opened with. The site notes the path
 * of each request, and that record is the proof of what was loaded again.
 */
import assert from "node:assert/strict";
import { after, before, test } from "node:test";
import { homeOptions, html, launch, loads, openView, startSite, waitFor, type Browser, type Site } from "./harness.js";

let browser: Browser;
let site: Site;
const requests: string[] = [];

before(async () => {
  browser = await launch();
  // Cross-site to the shell: the web view's page has a renderer process of its own.
  site = await startSite("localhost", (_req, res, url) => {
    requests.push(url.pathname);
    html(res, `<h1>${url.pathname}</h1>`);
  });
});

after(async () => {
  await browser?.close();
  await site?.close();
});

test("a web view whose renderer crashes loads its current address again, with a log line", async () => {
  const view = await openView(browser, site.origin + "/first", homeOptions);
  await loads(view, 1);
  await view.view.navigate({ url: site.origin + "/second" });
  await loads(view, 2);
  const frame = await view.frame();
  const session = await browser.context.newCDPSession(frame);
  // Answered by nothing: the renderer is gone before it could.
  void session.send("Page.crash").catch(() => undefined);
  await waitFor("the log line", () =>
    browser.log.includes(`WebView ${view.view.id}: its page's renderer crashed; loading ${site.origin}/second again`),
  );
  // The log line does not prove that a load reached the site, so the second request for /second is
  // waited for before the whole list is compared.
  await waitFor("the page requested again", () => requests.filter((path) => path === "/second").length === 2);
  assert.deepEqual(requests, ["/first", "/second", "/second"]);
});
