/*
 * Checks in a real browser that windows opened by framed documents do not stay open as pages of
 * their own. A home page from one local site nests a widget from another, and the code to run
 * travels in the query string from the test through the home page to the widget. Each test watches
 * for a new window, triggers the code, and then waits until only the shell page is left.
 */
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
    // The code to run comes from the test by way of the home page's query. It is pasted into the
    // page as script.
    const run = url.searchParams.get("run") ?? "";
    const how = url.searchParams.get("how") ?? "click";
    const script = `<script>${STOPPED_CLICKS}</script>`;
    // For "click" the code waits for a real click on the button and so has a user gesture;
    // otherwise a timer runs it without one.
    if (how === "click") html(res, `<button id="go">go</button>${script}<script>document.getElementById("go").onclick = () => { ${run}; };</script>`);
    else html(res, `<p>widget</p>${script}<script>setTimeout(() => { ${run}; }, 0)</script>`);
  });
  site = await startSite("localhost", (_req, res, url) => {
    if (url.pathname === "/landing") return html(res, "<p>landing</p>");
    // Here the button and its code sit in the web view's own document, not in a nested frame.
    if (url.pathname === "/own") return html(res, `<button id="go">go</button><script>${STOPPED_CLICKS}; document.getElementById("go").onclick = () => { ${url.searchParams.get("run") ?? ""}; };</script>`);
    // The query is passed on unchanged, which is how run and how reach the widget.
    html(res, `<iframe src="${foreign.origin}/widget${url.search}"></iframe>`);
  });
});

/** A page that stops every click before anything else sees it, then opens its links itself. */
const STOPPED_CLICKS = `window.stoppedLink = (href) => {
  const a = document.createElement("a");
  a.href = href;
  a.target = "_blank";
  a.textContent = "link";
  a.addEventListener("click", (e) => e.stopImmediatePropagation());
  document.body.appendChild(a);
  addEventListener("click", (e) => { if (e.target === a) e.stopImmediatePropagation(); }, true);
  a.click();
}`;

after(async () => {
  await browser?.close();
  await site?.close();
  await foreign?.close();
});

/** The browser's pages as DevTools lists them. */
async function pageTargets(): Promise<number> {
  // A session on the whole browser, so that windows outside the shell page are listed too.
  const session = await browser.context.browser()!.newBrowserCDPSession();
  try {
    const { targetInfos } = await session.send("Target.getTargets");
    // Frames and workers can be targets as well, so only those of type "page" count as windows.
    return targetInfos.filter((info) => info.type === "page").length;
  } finally {
    await session.detach();
  }
}

/**
 * The doubled backslash leaves <\/script> in the page's source. The HTML parser does not end the
 * surrounding script there, while JavaScript reads it as the closing tag of the blob's page. That
 * page keeps changing its title, so it stays active while open.
 */
const blob = `URL.createObjectURL(new Blob(["<p>blob</p><script>setInterval(() => document.title = Date.now(), 10)<\\/script>"], { type: "text/html" }))`;

describe("a window opened from a nested frame never stays open outside the phone", () => {
  // Each row holds the test name, the code to run and how it is triggered. LANDING is a
  // placeholder, because the site's origin is not known yet when this table is built.
  const cases: [string, string, string][] = [
    ["window.open(\"about:blank\") on a click", `window.open("about:blank")`, "click"],
    ["window.open(\"about:blank\") without a gesture", `window.open("about:blank")`, "script"],
    ["window.open() with no address", `window.open()`, "click"],
    ["a noopener window for about:blank", `window.open("about:blank", "_blank", "noopener")`, "click"],
    ["a noopener window for an http address", `window.open(LANDING, "_blank", "noopener")`, "click"],
    ["a window for an http address", `window.open(LANDING)`, "click"],
    ["window.open of a blob: address", `window.open(${blob})`, "click"],
    ["window.open of a data: address", `window.open("data:text/html,<p>data</p>")`, "click"],
    ["window.open of a javascript: address", `window.open("javascript:setInterval(() => document.title = Date.now(), 10)")`, "click"],
    ["a target=_blank link to blob: with its click listeners stopped", `stoppedLink(${blob})`, "click"],
    ["a target=_blank link to an http address with its click listeners stopped", `stoppedLink(LANDING)`, "click"],
  ];
  for (const [name, run, how] of cases) {
    test(name, async () => {
      // Replaced inside the test, after the setup has started the site. JSON.stringify turns the
      // address into a quoted JavaScript string.
      const code = run.replace(/LANDING/g, JSON.stringify(site.origin + "/landing"));
      const home = `${site.origin}/home?run=${encodeURIComponent(code)}&how=${how}`;
      const view = await openView(browser, home, homeOptions);
      await loads(view, 1);
      const widget = await waitFor("the widget", () => browser.page.frames().find((f) => f.url().startsWith(foreign.origin + "/widget")));
      // Must be in place before the click, or a window that closes quickly could come and go
      // unseen.
      const windows = await watchWindows();
      if (how === "click") await widget.click("#go");
      // Without this wait the next checks could pass before the window has even opened.
      await windows.shown;
      // DevTools and Playwright keep separate lists of pages, so both must come down to one.
      await waitFor("one page target", async () => (await pageTargets()) === 1);
      await waitFor("one page", () => browser.context.pages().length === 1);
      assert.deepEqual(view.stopped, [home], "the home page stays");
      view.view.dispose();
    });
  }

  test("a window that the web view's own document opens past the frame script loads its address in the web view", async () => {
    // The landing address is quoted for the inner call, then the whole call is encoded for the
    // query.
    const view = await openView(browser, `${site.origin}/own?run=${encodeURIComponent(`stoppedLink(${JSON.stringify(site.origin + "/landing")})`)}`, homeOptions);
    await loads(view, 1);
    const frame = await view.frame();
    await frame.click("#go");
    // Unlike a window from a nested frame, this one's address is loaded in the web view, and the
    // extra page still has to go.
    await waitFor("the landing page in the web view", () => view.stopped.includes(site.origin + "/landing"));
    await waitFor("one page target", async () => (await pageTargets()) === 1);
    view.view.dispose();
  });
});

/**
 * Watches for the next page other than the shell: `shown` resolves once the
 * browser has one, or after a while when none comes (Chromium blocked it).
 */
async function watchWindows(): Promise<{ shown: Promise<void> }> {
  const session = await browser.context.browser()!.newBrowserCDPSession();
  let done: () => void = () => undefined;
  // The executor runs at once, so done is the real resolver before anything below uses it. The
  // session is detached once the wait is over, and an error from a session already gone is
  // ignored.
  const shown = new Promise<void>((resolve) => (done = resolve)).finally(() => session.detach().catch(() => undefined));
  const { targetInfos } = await session.send("Target.getTargets");
  // Turning discovery on also reports targets that already exist, so their ids are noted first and
  // skipped in the handler.
  const before = new Set(targetInfos.map((info) => info.targetId));
  // Ends the wait after 2 s when no new page appears, which also covers a window that was already
  // there when watching began.
  const timer = setTimeout(done, 2000);
  session.on("Target.targetCreated", (event) => {
    if (event.targetInfo.type !== "page" || before.has(event.targetInfo.targetId)) return;
    clearTimeout(timer);
    done();
  });
  // Sent after the handler is attached, so that no event is missed.
  await session.send("Target.setDiscoverTargets", { discover: true });
  // The promise is wrapped in an object: returned bare from an async function it would be awaited,
  // and the caller could not click until the wait was over.
  return { shown };
}
