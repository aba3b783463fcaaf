import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import { homeOptions, html, launch, loads, openView, startSite, waitFor, type Browser, type Site } from "./harness.js";

let browser: Browser;
let site: Site;
let foreign: Site;

before(async () => {
  browser = await launch();
  // A widget of another site, nested in the home page, that opens windows of every kind.
  foreign = await startSite("127.0.0.2", (_req, res, url) => {
    const open = url.searchParams.get("open") ?? "";
    const how = url.searchParams.get("how") ?? "click";
    const call = `window.open(${open})`;
    if (how === "click") html(res, `<button id="go" onclick='${call}'>go</button>`);
    else html(res, `<p>widget</p><script>setTimeout(() => { ${call}; }, 0)</script>`);
  });
  site = await startSite("localhost", (_req, res, url) => {
    if (url.pathname === "/landing") return html(res, "<p>landing</p>");
    html(res, `<iframe src="${foreign.origin}/widget${url.search}"></iframe>`);
  });
});

after(async () => {
  await browser?.close();
  await site?.close();
  await foreign?.close();
});

/** The browser's pages as DevTools lists them. */
async function pageTargets(): Promise<number> {
  const session = await browser.context.browser()!.newBrowserCDPSession();
  try {
    const { targetInfos } = await session.send("Target.getTargets");
    return targetInfos.filter((info) => info.type === "page").length;
  } finally {
    await session.detach();
  }
}

describe("a window opened from a nested frame never stays open outside the phone", () => {
  const cases: [string, string, string][] = [
    ["window.open(\"about:blank\") on a click", `"about:blank"`, "click"],
    ["window.open(\"about:blank\") without a gesture", `"about:blank"`, "script"],
    ["window.open() with no address", ``, "click"],
    ["a noopener window for about:blank", `"about:blank", "_blank", "noopener"`, "click"],
  ];
  for (const [name, open, how] of cases) {
    test(name, async () => {
      const before = browser.log.length;
      const view = await openView(browser, `${site.origin}/home?open=${encodeURIComponent(open)}&how=${how}`, homeOptions);
      await loads(view, 1);
      const widget = await waitFor("the widget", () => browser.page.frames().find((f) => f.url().startsWith(foreign.origin + "/widget")));
      if (how === "click") await widget.click("#go");
      await waitFor("the closed window's log line", () =>
        browser.log.slice(before).some((line) => /^WebViews: closed a window that opened about:blank without loading a page$/.test(line)),
      );
      await waitFor("one page", () => browser.context.pages().length === 1);
      await waitFor("one page target", async () => (await pageTargets()) === 1);
      assert.deepEqual(view.stopped, [`${site.origin}/home?open=${encodeURIComponent(open)}&how=${how}`], "the home page stays");
      view.view.dispose();
    });
  }

  test("a noopener window for an http address goes too", async () => {
    const before = browser.log.length;
    const open = JSON.stringify(site.origin + "/landing") + `, "_blank", "noopener"`;
    const view = await openView(browser, `${site.origin}/home?open=${encodeURIComponent(open)}&how=click`, homeOptions);
    await loads(view, 1);
    const widget = await waitFor("the widget", () => browser.page.frames().find((f) => f.url().startsWith(foreign.origin + "/widget")));
    await widget.click("#go");
    await waitFor("the closed window's log line", () =>
      browser.log.slice(before).some((line) => line.startsWith("WebViews: closed a window that a frame inside a web view opened for " + site.origin + "/landing")),
    );
    await waitFor("one page", () => browser.context.pages().length === 1);
    await waitFor("one page target", async () => (await pageTargets()) === 1);
    view.view.dispose();
  });
});
