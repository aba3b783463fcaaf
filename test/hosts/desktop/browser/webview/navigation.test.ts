/*
 * Checks who decides about a navigation that a page in a web view starts. With homeOptions the
 * address is offered to the app, which allows or cancels it; with gameOptions http addresses are
 * followed and unknown schemes fail. The main site builds its start page from the way of
 * navigating and the target in the query, so a test picks both through the address it opens. That
 * nothing happened cannot be waited for, so the helpers first check the start page and then set
 * off a later navigation, which must be the next load reported. All tests share one browser and
 * two sites.
 */
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import {
  gameOptions,
  homeOptions,
  html,
  launch,
  loads,
  openView,
  startSite,
  waitFor,
  type Browser,
  type Recorded,
  type Site,
} from "./harness.js";

/** How the page starts its navigation to `to`; the element #go starts it with a click. */
function navigationPage(how: string, to: string): string {
  // JSON.stringify gives a script string in double quotes, which fits inside the onclick
  // attributes because those use single quotes. A target must therefore not contain an apostrophe.
  const target = JSON.stringify(to);
  // The href attributes are in double quotes, so quotes in the address are written as entities.
  const attr = to.replace(/"/g, "&quot;");
  switch (how) {
    case "link":
      return `<a id="go" href="${attr}">go</a>`;
    case "link with target _blank":
      return `<a id="go" href="${attr}" target="_blank">go</a>`;
    case "location.href":
      return `<button id="go" onclick='location.href = ${target}'>go</button>`;
    case "location.assign":
      return `<button id="go" onclick='location.assign(${target})'>go</button>`;
    case "location.replace":
      return `<button id="go" onclick='location.replace(${target})'>go</button>`;
    case "form": {
      const [action, query] = to.split("?") as [string, string];
      const fields = new URLSearchParams(query);
      const inputs = [...fields].map(([k, v]) => `<input type="hidden" name="${k}" value="${v}">`).join("");
      return `<form action="${action}" method="get">${inputs}<button id="go">go</button></form>`;
    }
    case "window.open":
      return `<button id="go" onclick='window.open(${target})'>go</button>`;
    case "link whose click the page keeps to itself":
      // The page stops the click on its way up: Chromium opens a window after all.
      return `<a id="go" href="${attr}" target="_blank" onclick="event.stopPropagation()">go</a>`;
    // A name without a case fails loudly here instead of giving a page that has no #go to click.
    default:
      throw new Error("unknown way: " + how);
  }
}

/**
 * These strings are the test titles, the `how` values in the page's address and the case labels
 * above, so all of them must be changed together.
 */
const ways = [
  "link",
  "link with target _blank",
  "location.href",
  "location.assign",
  "location.replace",
  "form",
  "window.open",
  "link whose click the page keeps to itself",
];

let browser: Browser;
let site: Site;
let other: Site;

before(async () => {
  site = await startSite("localhost", (_req, res, url) => {
    if (url.pathname === "/nav") html(res, `<p id="here">start</p>` + navigationPage(url.searchParams.get("how")!, url.searchParams.get("to")!));
    else if (url.pathname === "/nowindow") {
      // The timer makes the call without any click behind it. String() turns a refused call's null
      // into the text "null", which is not empty, so a test can wait for the result whether or not
      // a window was opened.
      html(res, `<p id="here">start</p><script>setTimeout(() => { window.openResult = String(window.open(${JSON.stringify(url.searchParams.get("to"))})); }, 0)</script>`);
    } else if (url.pathname === "/widget") {
      // `other` is assigned after this site has started. That works because it is read only when a
      // request comes in.
      html(res, `<p id="here">start</p><a id="next" href="/next">next</a><iframe src="${other.origin}/widget"></iframe>`);
    } else html(res, `<p id="here">${url.pathname}</p>`);
  });
  // The query is echoed, so a page reached with "?q=1" reads "landed ?q=1" and shows that the
  // target arrived whole.
  other = await startSite("127.0.0.2", (_req, res, url) =>
    url.pathname === "/widget"
      ? html(res, `<a id="tg" href="tg://resolve?domain=widget">chat</a>`)
      : html(res, `<p id="here">landed ${url.search}</p>`),
  );
  browser = await launch();
});

after(async () => {
  await browser?.close();
  await site?.close();
  await other?.close();
});

function pageUrl(how: string, to: string): string {
  // Both values are encoded because a target has its own "?" and "&", which would otherwise be
  // read as part of this address. The result is also compared with what the view reports, so it
  // has to be in the form the browser keeps.
  return `${site.origin}/nav?how=${encodeURIComponent(how)}&to=${encodeURIComponent(to)}`;
}

/** The view's start page as it is now: no check that nothing comes later. */
async function onStart(view: Recorded, url: string): Promise<void> {
  assert.equal(await view.view.currentUrl(), url);
  // One load stop is the start page's own, so a second one means that the page went somewhere.
  assert.equal(view.stopped.length, 1, "no other load: " + view.stopped.join(", "));
  assert.equal(await (await view.frame()).textContent("#here"), "start");
}

/**
 * Waits for the load of `url`, a navigation set off after the step under
 * test, and checks that it is the first load after the start page: a load the
 * earlier step set off in the same view would have been reported before it.
 */
async function nextLoadIs(view: Recorded, start: string, url: string): Promise<void> {
  // Waiting for this address and not for a count lets the comparison below show an unexpected load
  // by name.
  await waitFor(`the load of ${url}`, () => view.stopped.includes(url));
  assert.deepEqual(view.stopped, [start, url], "no load between the start page and the later navigation");
}

/**
 * The view stayed on its start page: it is there now, and the app's own
 * navigation to another page, made after it, is the next load reported. The
 * app's navigations are not offered, so `offered` keeps what the step made.
 */
async function stillOnStart(view: Recorded, url: string): Promise<void> {
  await onStart(view, url);
  // Copies, because the view goes on adding to its own lists; comparing those with themselves
  // would prove nothing.
  const offered = [...view.offered];
  const failed = [...view.failed];
  const fence = `${site.origin}/fence`;
  await view.view.navigate({ url: fence });
  await nextLoadIs(view, url, fence);
  assert.deepEqual(view.offered, offered, "nothing more was offered before the later navigation");
  assert.deepEqual(view.failed, failed, "nothing more failed before the later navigation");
}

describe("navigation requests of a web view that offers them", () => {
  for (const how of ways) {
    test(`by ${how}: a tg: address is offered and cancelled, the page stays`, async () => {
      const to = "tg://resolve?domain=quorvalin";
      const start = pageUrl(how, to);
      const view = await openView(browser, start, homeOptions);
      try {
        await loads(view, 1);
        assert.deepEqual(view.offered, [], "the initial request is the app's own");
        await (await view.frame()).click("#go");
        await waitFor("the offer", () => view.offered.length === 1);
        assert.equal(view.offered[0], to);
        // A cancelled navigation must leave no entry in the history either.
        assert.equal(await view.view.hasHistory(), false);
        await stillOnStart(view, start);
        // Cancelling is the app's choice and not an error, unlike the same address in a view that
        // does not offer its navigations.
        assert.deepEqual(view.failed, []);
      } finally {
        view.view.dispose();
      }
    });

    test(`by ${how}: an http address is offered; cancelled it stays, allowed it loads in place`, async () => {
      const to = `${other.origin}/landing?q=1`;
      const start = pageUrl(how, to);
      const view = await openView(browser, start, homeOptions);
      try {
        await loads(view, 1);
        // Takes the place of the app's answer and is asked at the next offer, so it has to be set
        // before the click.
        view.decide = () => "cancel";
        // The same frame object is used for both clicks and for reading the landing page, which
        // shows that the allowed navigation loads in the same iframe.
        const frame = await view.frame();
        await frame.click("#go");
        await waitFor("the offer", () => view.offered.length === 1);
        assert.equal(view.offered[0], to);
        await onStart(view, start);

        // The allowed navigation is the later one: the cancelled one loaded nothing before it.
        view.decide = () => "allow";
        await frame.click("#go");
        await nextLoadIs(view, start, to);
        // One offer belongs to the cancelled click and one to the allowed click. A third would
        // mean that a single navigation was offered twice.
        assert.equal(view.offered.length, 2, "offered once per navigation: " + view.offered.join(", "));
        assert.equal(await frame.textContent("#here"), "landed ?q=1");
        // The one page is the shell's tab. This matters most for the ways that ask for a new
        // window.
        assert.equal(browser.context.pages().length, 1, "no window was opened");
        // location.replace keeps no entry to go back to; every other way does.
        assert.equal(await view.view.hasHistory(), how !== "location.replace");
      } finally {
        view.view.dispose();
      }
    });
  }

  test("a server redirect of an allowed navigation is offered too", async () => {
    const redirecting = await startSite("127.0.0.2", (_req, res, url) => {
      // The location is relative, so the offer must carry the full address that the browser makes
      // of it.
      if (url.pathname === "/moved") res.writeHead(302, { location: "/new" }).end();
      else html(res, `<p id="here">${url.pathname}</p>`);
    });
    const to = `${redirecting.origin}/moved`;
    const view = await openView(browser, pageUrl("link", to), homeOptions);
    try {
      await loads(view, 1);
      await (await view.frame()).click("#go");
      await loads(view, 2);
      // The redirect brings a second offer but not a second load: the stops are the start page and
      // "/new", and "/moved" is only offered.
      assert.deepEqual(view.offered, [to, `${redirecting.origin}/new`]);
      assert.equal(view.stopped[1], `${redirecting.origin}/new`);
    } finally {
      view.view.dispose();
      await redirecting.close();
    }
  });
});

describe("a web view that does not offer navigation requests", () => {
  for (const [how, to] of [
    ["link", "tg://resolve?domain=quorvalin"],
    ["location.href", "upi://pay?pa=someone@bank"],
    ["form", "mailto:someone@example.com?subject=hi"],
    ["window.open", "intent://scan/#Intent;scheme=zxing;end"],
  ] as const) {
    test(`by ${how}: ${to.split(":")[0]}: fails with -10 and stays on its page`, async () => {
      const start = pageUrl(how, to);
      const view = await openView(browser, start, gameOptions);
      try {
        await loads(view, 1);
        await (await view.frame()).click("#go");
        await waitFor("the load failure", () => view.failed.length === 1);
        assert.equal(view.failed[0]!.code, -10);
        assert.equal(view.failed[0]!.url.split(":")[0], to.split(":")[0]);
        assert.match(view.failed[0]!.message, /UNKNOWN_URL_SCHEME/);
        assert.deepEqual(view.offered, []);
        // Beyond the page staying, this checks that the failure was reported once, since the list
        // of failures may not grow before the later navigation.
        await stillOnStart(view, start);
      } finally {
        view.view.dispose();
      }
    });
  }

  test("follows http links itself, window.open with a gesture included", async () => {
    const to = `${other.origin}/landing`;
    const view = await openView(browser, pageUrl("window.open", to), gameOptions);
    try {
      await loads(view, 1);
      await (await view.frame()).click("#go");
      await loads(view, 2);
      assert.equal(view.stopped[1], to);
      assert.deepEqual(view.offered, []);
      // The click counts as a user gesture, so the window is asked for legitimately; its address
      // must load in the view and not in a second tab.
      assert.equal(browser.context.pages().length, 1);
    } finally {
      view.view.dispose();
    }
  });

  test("window.open without a user gesture is refused when scripts may not open windows", async () => {
    const to = `${other.origin}/landing`;
    const start = `${site.origin}/nowindow?to=${encodeURIComponent(to)}`;
    const view = await openView(browser, start, gameOptions);
    try {
      await loads(view, 1);
      const frame = await view.frame();
      // Without this wait the check could run before the page had made its call, and would pass
      // without having tested anything.
      await waitFor("the page's open call", () => frame.evaluate(() => (window as { openResult?: string }).openResult));
      await stillOnStart(view, start);
      assert.equal(browser.context.pages().length, 1);
    } finally {
      view.view.dispose();
    }
  });

  test("window.open without a user gesture replaces the page when scripts may open windows", async () => {
    const to = `${other.origin}/landing`;
    const view = await openView(browser, `${site.origin}/nowindow?to=${encodeURIComponent(to)}`, homeOptions);
    try {
      // Waits for both loads at once, because the page calls window.open by itself soon after its
      // script runs and needs no step from the test.
      await loads(view, 2);
      assert.equal(view.stopped[1], to);
      assert.deepEqual(view.offered, [to]);
    } finally {
      view.view.dispose();
    }
  });
});

describe("a frame inside the site", () => {
  for (const [kind, options] of [
    ["offers", homeOptions],
    ["does not offer", gameOptions],
  ] as const) {
    test(`opening a tg: link, in a web view that ${kind} navigation requests`, async () => {
      const start = `${site.origin}/widget`;
      const view = await openView(browser, start, options);
      try {
        await loads(view, 1);
        const frame = await view.frame();
        // The inner frame may not be attached yet, in which case childFrames()[0] is undefined and
        // is tried again. The link is awaited separately because the frame can exist before its
        // document does.
        const widget = await waitFor("the widget", () => frame.childFrames()[0]);
        await waitFor("the widget's link", () => widget.$("#tg"));
        // The log is shared by the tests of this browser, so only lines written after this point
        // count.
        const before = browser.log.length;
        await widget.click("#tg");
        if (options.offerNavigationRequests) {
          await waitFor("the offer", () => view.offered.length === 1);
          assert.equal(view.offered[0], "tg://resolve?domain=widget");
        } else {
          // A view that does not offer navigations only logs the inner frame's address. It reports
          // no failure, since the site's own page is not what failed.
          await waitFor("the log line", () => browser.log.slice(before).some((l) => l.includes("tg://resolve?domain=widget")));
        }
        await onStart(view, start);
        // The tab still takes clicks (nothing went to the desktop), and the link's page is the next load.
        await frame.click("#next");
        await nextLoadIs(view, start, `${site.origin}/next`);
        assert.deepEqual(view.failed, [], "no failure of the web view's own page");
      } finally {
        view.view.dispose();
      }
    });
  }
});
