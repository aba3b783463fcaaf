/*
 * Sends messages to the bridge and checks both what the call answers and what the fixture's
 * recording platform saw happen. Every test makes its own fixture, so the recorded shares,
 * launches and navigations start empty. Most inputs stand in tables looped into one test per row,
 * with refusals kept apart from answers. Some actions go on after the answer, so tests await
 * settle() before they read such records, above all before claiming that nothing happened. Where a
 * call has to wait for its action, the action is held open to show that the answer does not come
 * early.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import type { AuthorizationStatus } from "../../../src/core/platform/push.js";
import { Answers, Deferred } from "../../../src/hosts/testing/index.js";
import { bridgeFixture, PUSH_PROJECT } from "./bridgeFixture.js";

/**
 * The one address "open" hands on whenever the text form of its params contains "play"; the link
 * that was sent is then dropped.
 */
const STORE_PAGE = "https://play.google.com/store/apps/details?id=com.quorvalin.game";
/**
 * Begins with "&" and not "?", because the bridge appends it verbatim whether or not the address
 * already has a query. The version and model are those overloadFixture sets, the model
 * percent-encoded, so "Pixel 7" becomes "Pixel%207".
 */
const SUFFIX = "&packageName=com.quorvalin.game&androidVersion=14&androidModel=Pixel%207";

describe("bridge answers", () => {
  // Each row is a name, the message and the answer. The af_ rows carry an object, nothing, a text,
  // a list and null in turn, since those types answer null whatever their params are.
  const cases: [string, Record<string, unknown>, unknown][] = [
    ["share", { type: "share", content: "hi" }, null],
    ["open", { type: "open", params: "https://example.com/news" }, null],
    ["screenOri", { type: "screenOri", params: "portrait-primary" }, null],
    ["changeGame", { type: "changeGame", params: "https://games.example.com/1" }, null],
    ["af_purchase", { type: "af_purchase", params: { value: 9.5 } }, null],
    ["af_login", { type: "af_login" }, null],
    ["af_complete_registration", { type: "af_complete_registration", params: "x" }, null],
    ["af_initiated_checkout", { type: "af_initiated_checkout", params: [1, 2] }, null],
    ["af_customer", { type: "af_customer", params: null }, null],
    ["Overload", { type: "Overload", params: { url: "https://next.example.com/", domain: "https://next.example.com" } }, null],
    ["checkNoticePermission", { type: "checkNoticePermission" }, "ok"],
    ["openSystemSetting", { type: "openSystemSetting" }, null],
    ["installApk", { type: "installApk", params: { url: "https://dl.example.com/new.apk" } }, null],
    ["unknown type", { type: "vibrate", params: 1 }, null],
    ["type in another case", { type: "Share", content: "hi" }, null],
    ["no type", { params: "https://example.com" }, null],
    ["type not a text", { type: 7, content: "hi" }, null],
  ];
  for (const [name, message, answer] of cases) {
    it(`${name} answers ${String(answer)}`, async () => {
      // checkNoticePermission fails without a push project, so the whole table runs with one.
      const f = bridgeFixture({ platform: { existingPushProject: PUSH_PROJECT } });
      assert.equal(await f.send(message), answer);
    });
  }

  // Types are matched exactly. The payloads would have a visible effect if case were ignored:
  // "Share" would reach the share sheet and "OPEN" with "play" would ask the launcher about the
  // store page.
  it("runs nothing for types it does not know, whatever their shape", async () => {
    const f = bridgeFixture();
    for (const message of [{ type: "Share", content: "hi" }, { type: "OPEN", params: "play" }, { content: "hi" }, { type: null }]) {
      assert.equal(await f.send(message), null);
    }
    // Shares and launches may go on after the answer, so empty records prove something only once
    // the pending work has run.
    await f.tp.settle();
    assert.deepEqual(f.tp.shareSheet.shared, []);
    assert.deepEqual(f.tp.urlLauncher.canOpenCalls, []);
  });
});

describe("bridge arguments", () => {
  it("reads only the first argument", async () => {
    const f = bridgeFixture();
    // Only "hi" may reach the sheet; a bridge that looped over its arguments would record
    // "ignored" as well.
    assert.equal(await f.call([{ type: "share", content: "hi" }, { type: "share", content: "ignored" }]), null);
    await f.tp.settle();
    assert.deepEqual(f.tp.shareSheet.shared, ["hi"]);
  });

  // A list is handed over as arguments, while a string is taken as the raw JSON text of the whole
  // argument list. That is how the last two rows get in a text that holds no list and a text that
  // is cut off. The patterns tell the three refusals apart: bad JSON, not a list, and a first
  // argument that is not an object.
  const bad: [string, readonly unknown[] | string, RegExp][] = [
    ["no arguments", [], /not a JSON object/],
    ["a message still in JSON text", [JSON.stringify({ type: "share", content: "hi" })], /not a JSON object/],
    ["null", [null], /not a JSON object/],
    ["an array", [[{ type: "share", content: "hi" }]], /not a JSON object/],
    ["arguments that are not a list", '{"type":"share","content":"hi"}', /not a list/],
    ["arguments that are not JSON", '[{"type":"share",', /Invalid JSON/],
  ];
  for (const [name, args, error] of bad) {
    it(`fails the call for ${name}`, async () => {
      const f = bridgeFixture();
      // The refusal has to come back through the call itself, unlike a failed share sheet, which
      // the page never hears of.
      await assert.rejects(f.call(args), error);
      await f.tp.settle();
      assert.deepEqual(f.tp.shareSheet.shared, []);
    });
  }
});

describe("share", () => {
  // Raw JSON texts, so that reals and member order reach the bridge as the page wrote them.
  const cases: [string, string, string[]][] = [
    ["a text", '{"type":"share","content":"hi"}', ["hi"]],
    ["the empty text", '{"type":"share","content":""}', [""]],
    ["only params.content", '{"type":"share","params":{"content":"hi"}}', []],
    ["null content", '{"type":"share","content":null}', []],
    ["a whole real", '{"type":"share","content":2.0}', ["2.0"]],
    ["a fraction", '{"type":"share","content":0.5}', ["0.5"]],
    ["a real in exponent form", '{"type":"share","content":1e3}', ["1000.0"]],
    ["an integer", '{"type":"share","content":10}', ["10"]],
    ["a flag", '{"type":"share","content":true}', ["true"]],
    [
      "nested object and array in order",
      '{"type":"share","content":{"b":{"y":1,"x":[1,2.5,"s",null]},"a":false}}',
      ["{b: {y: 1, x: [1, 2.5, s, null]}, a: false}"],
    ],
    ["numeric keys in the order sent", '{"type":"share","content":{"2":"two","10":"ten","1":"one"}}', ["{2: two, 10: ten, 1: one}"]],
  ];
  for (const [name, message, shared] of cases) {
    it(`offers ${name}`, async () => {
      const f = bridgeFixture();
      // The brackets make the raw message the only element of the argument list. Going through a
      // JavaScript object would spoil the cases: 2.0 would be written as 2, and the keys "2",
      // "10", "1" would be reordered to 1, 2, 10.
      assert.equal(await f.call(`[${message}]`), null);
      await f.tp.settle();
      assert.deepEqual(f.tp.shareSheet.shared, shared);
    });
  }

  it("answers before the share sheet has finished, and a failed sheet reaches only the log", async () => {
    const f = bridgeFixture();
    // Stays pending until the test rejects it, so the null received below shows that the call does
    // not wait for the sheet.
    const sheet = new Deferred<void>();
    f.tp.shareSheet.answers.next(Answers.later(sheet));
    assert.equal(await f.send({ type: "share", content: "hi" }), null);
    // By now the page has its answer and can no longer be told. The error must end in the log
    // behind "Unhandled error: ", and settle() gives it time to get there.
    sheet.reject(new Error("share sheet gone"));
    await f.tp.settle();
    assert.ok(f.tp.log.lines.includes("Unhandled error: share sheet gone"), f.tp.log.lines.join("\n"));
  });
});

describe("open", () => {
  // The store page is meant for an app that is not a browser, whereas ordinary links go to
  // "outsideApp".
  const store = { url: STORE_PAGE, target: "outsideNonBrowserApp" };
  const cases: [string, unknown, { url: string; target: string }][] = [
    ["play in the host", "https://play.example.com/app", store],
    ["play inside a path segment", "https://example.com/display", store],
    ["play in the query", "https://example.com/?q=replay", store],
    ["play in an object's key", { playground: 1 }, store],
    ["play in an object's value", { link: "gameplay" }, store],
    ["play in a non-link text", "play", store],
    ["an ordinary link", "https://example.com/news", { url: "https://example.com/news", target: "outsideApp" }],
    ["Play in capitals", "https://example.com/Play", { url: "https://example.com/Play", target: "outsideApp" }],
    ["a link the parser normalises", "HTTPS://Example.com/a b", { url: "https://example.com/a%20b", target: "outsideApp" }],
  ];
  for (const [name, params, opened] of cases) {
    it(`hands on ${name}`, async () => {
      const f = bridgeFixture();
      assert.equal(await f.send({ type: "open", params }), null);
      await f.tp.settle();
      assert.deepEqual(f.tp.urlLauncher.opened, [opened]);
    });
  }

  // None of these contains "play", so each has to be a link in its own right, and none is: a
  // missing value, a number, an object, and a host with a space in it.
  const bad: [string, Record<string, unknown>][] = [
    ["no params", { type: "open" }],
    ["a number", { type: "open", params: 5 }],
    ["an object without play", { type: "open", params: { url: "https://example.com" } }],
    ["an invalid link", { type: "open", params: "https://exa mple.com/" }],
  ];
  for (const [name, message] of bad) {
    it(`fails the call for ${name}`, async () => {
      const f = bridgeFixture();
      await assert.rejects(f.send(message));
      await f.tp.settle();
      // canOpenCalls is the first thing a launch leaves behind, so an empty list shows that the
      // call failed before the platform was asked at all.
      assert.deepEqual(f.tp.urlLauncher.canOpenCalls, []);
    });
  }

  // Whether an app can take the link is found out apart from the answer. The page therefore gets
  // null even here, and only the log tells that nothing was opened.
  it("answers null when no app can take the link and logs the failure", async () => {
    const f = bridgeFixture({ platform: { browserInstalled: false } });
    assert.equal(await f.send({ type: "open", params: "https://example.com/news" }), null);
    await f.tp.settle();
    assert.deepEqual(f.tp.urlLauncher.openCalls, []);
    assert.ok(f.tp.log.lines.includes("Unhandled error: Could not launch https://example.com/news"), f.tp.log.lines.join("\n"));
  });

  it("cuts a 10 MB link at 1,000 characters in the log line, with its length", async () => {
    const f = bridgeFixture({ platform: { browserInstalled: false } });
    const link = "https://example.com/" + "a".repeat(10 * 1024 * 1024 - 20);
    assert.equal(await f.send({ type: "open", params: link }), null);
    await f.tp.settle();
    const text = "Could not launch " + link;
    // The limit applies to the error's message, not to the whole line: "Unhandled error: " is not
    // counted, but the 17 characters of "Could not launch " are, which leaves 983 characters of
    // the link. The length given is that of the uncut message, 10,485,777.
    assert.deepEqual(f.tp.log.lines.filter((line) => line.includes("Could not launch")), [
      "Unhandled error: " + text.slice(0, 1_000) + "… (" + text.length + " chars)",
    ]);
  });
});

describe("screenOri", () => {
  // The outer list holds the calls made and each inner list the orientations one call allows. An
  // empty outer list therefore means that the platform was not called, which differs from a call
  // that allows nothing.
  const cases: [unknown, string[][]][] = [
    ["landscape-primary", [["landscapeLeft", "landscapeRight"]]],
    ["portrait-primary", [["portraitUp", "portraitDown"]]],
    ["landscape", []],
    [undefined, []],
  ];
  for (const [params, calls] of cases) {
    it(`with ${String(params)} allows ${JSON.stringify(calls)}`, async () => {
      const f = bridgeFixture();
      assert.equal(await f.send({ type: "screenOri", params }), null);
      await f.tp.settle();
      assert.deepEqual(f.tp.orientation.calls, calls);
    });
  }
});

describe("changeGame", () => {
  const address = "https://games.example.com/slots?id=7";

  it("opens the game page with the fixed title for an address text", async () => {
    const f = bridgeFixture();
    assert.equal(await f.send({ type: "changeGame", params: address }), null);
    // Read without settle(): the game page is already the current route when the answer arrives.
    assert.equal(f.context.shell.currentRouteName, "/g2");
    // An address sent as plain text has no title of its own, so the fixed one is used and
    // titleShow is true. Maps are compared by their entries, whatever their order.
    assert.deepEqual(f.gameOpenings, [
      new Map<string, unknown>([
        ["url", address],
        ["title", "9 VORMIKS"],
        ["titleShow", true],
      ]),
    ]);
  });

  // titleShow follows from the title: a missing or null title becomes "" and gives false, as ""
  // itself does, while "Slots" gives true. Other members, such as lobby, are passed on to the page
  // unchanged.
  const objects: [string, Record<string, unknown>, [string, unknown][]][] = [
    ["an empty title", { url: address, title: "" }, [["url", address], ["title", ""], ["titleShow", false]]],
    ["a null title", { url: address, title: null }, [["url", address], ["title", ""], ["titleShow", false]]],
    ["no title", { url: address }, [["url", address], ["title", ""], ["titleShow", false]]],
    [
      "a title and members of its own",
      { url: address, title: "Slots", lobby: 3 },
      [["url", address], ["title", "Slots"], ["lobby", 3], ["titleShow", true]],
    ],
  ];
  for (const [name, params, expected] of objects) {
    it(`opens the game page for an object with ${name}`, async () => {
      const f = bridgeFixture();
      assert.equal(await f.send({ type: "changeGame", params }), null);
      assert.deepEqual(f.gameOpenings, [new Map(expected)]);
    });
  }

  it("leaves a game page that is showing as it is", async () => {
    const f = bridgeFixture();
    await f.send({ type: "changeGame", params: address });
    // The second message is answered like the first although it has no effect, so the page cannot
    // tell from null that a game was opened.
    assert.equal(await f.send({ type: "changeGame", params: "https://games.example.com/other" }), null);
    assert.equal(f.gameOpenings.length, 1);
  });

  it("opens nothing before the shell has started", async () => {
    // With the shell not started there is nowhere to put a page. That is treated as nothing to do,
    // not as a failure, so the answer is still null.
    const f = bridgeFixture({ startShell: false });
    assert.equal(await f.send({ type: "changeGame", params: address }), null);
    assert.deepEqual(f.gameOpenings, []);
  });

  const bad: [string, unknown][] = [
    ["an address with its scheme in capitals", "HTTPS://games.example.com/1"],
    ["a text that is no address", "games"],
    ["a number", 7],
    ["an array", [address]],
    ["no params", undefined],
    ["a text beginning with http whose scheme is another", "httpx://games.example.com/1"],
    ["an http text that is no valid address", "https://games example.com/1"],
    ["an object with a javascript: url", { url: "javascript:alert(document.domain)", title: "x" }],
    ["an object with a javascript: url behind white space", { url: " \tjavascript:alert(1)", title: "x" }],
    ["an object with an about: url", { url: "about:blank#x", title: "x" }],
    ["an object with a data: url", { url: "data:text/html,<script>alert(1)</script>" }],
    ["an object with a relative url", { url: "/games/1", title: "x" }],
    ["an object without a url", { title: "x" }],
    ["an object with a url that is not a text", { url: ["https://games.example.com/1"] }],
  ];
  for (const [name, params] of bad) {
    it(`fails the call for ${name}`, async () => {
      const f = bridgeFixture();
      // The pattern asks for the message's type in the error, so a failure from elsewhere in the
      // fixture does not pass for a refusal.
      await assert.rejects(f.send({ type: "changeGame", params }), /changeGame/);
      assert.deepEqual(f.gameOpenings, []);
      assert.equal(f.context.shell.currentRouteName, "/home");
    });
  }
});

describe("Overload", () => {
  const newSite = "https://next.example.com";

  // Sets the two globals the device suffix is built from. Without them the navigations could not
  // equal SUFFIX.
  function overloadFixture() {
    const f = bridgeFixture();
    f.context.globals.androidVersion = "14";
    f.context.globals.androidModel = "Pixel 7";
    return f;
  }

  it("loads the new site with the device suffix, answers once the domain is stored, and trusts the new origin", async () => {
    const f = overloadFixture();
    const newSender = { origin: newSite, url: newSite + "/" };
    // Taken before the Overload as a baseline: the same sender is refused here and accepted at the
    // end, so the change must come from the message between.
    await assert.rejects(f.send({ type: "af_login" }, newSender), /not trusted/);

    // Holding the store's reads stops the call between loading the page and storing the domain.
    // With the gate shut, the navigation is already there while the answer is still out.
    const gate = f.tp.preferences.holdReads();
    let answered = false;
    const answer = f.send({ type: "Overload", params: { url: newSite + "/#/pages/home/hall?temp=1", domain: newSite } });
    // Sets a flag instead of awaiting, because awaiting the answer while the gate is shut would
    // never return.
    void answer.then(() => (answered = true));
    await f.tp.settle();
    assert.deepEqual(f.webView.navigations, [newSite + "/#/pages/home/hall?temp=1" + SUFFIX]);
    assert.equal(answered, false);
    // Other calls go on while this one waits for the store.
    assert.equal(await f.send({ type: "af_login" }), null);

    gate.release();
    assert.equal(await answer, null);
    // What is stored is the domain member, not the url that was loaded, and without the suffix.
    assert.deepEqual(f.tp.preferences.writes, [{ key: "quorval.currentUrl", value: newSite, written: true }]);
    assert.equal(await f.send({ type: "af_login" }, newSender), null);
  });

  it("appends the suffix to an address without a query all the same", async () => {
    const f = overloadFixture();
    assert.equal(await f.send({ type: "Overload", params: { url: newSite + "/lobby", domain: newSite } }), null);
    assert.deepEqual(f.webView.navigations, [newSite + "/lobby" + SUFFIX]);
  });

  // The last column is the number of pages loaded before the failure. The url is checked first, so
  // a bad one gives 0. The domain is looked at only after the page has been sent off, so a bad one
  // gives 1, and that navigation is not undone.
  const bad: [string, unknown, number][] = [
    ["params that are a text", newSite, 0],
    ["a url that is not a text", { url: 5, domain: newSite }, 0],
    ["a javascript: url", { url: "javascript:alert(document.domain)//", domain: newSite }, 0],
    ["an about: url", { url: "about:blank#", domain: newSite }, 0],
    ["a relative url", { url: "//next.example.com/", domain: newSite }, 0],
    ["no domain", { url: newSite + "/" }, 1],
    ["a domain that is not a text", { url: newSite + "/", domain: 1 }, 1],
    ["a javascript: domain", { url: newSite + "/", domain: "javascript:(alert(1))//" }, 1],
    ["the empty domain", { url: newSite + "/", domain: "" }, 1],
    ["a domain without its slashes", { url: newSite + "/", domain: "https:next.example.com" }, 1],
    ["a domain of another scheme", { url: newSite + "/", domain: "ftp://next.example.com" }, 1],
    ["a domain that is no valid address", { url: newSite + "/", domain: "https://next example.com" }, 1],
  ];
  for (const [name, params, navigations] of bad) {
    it(`fails the call for ${name}, keeping what was done`, async () => {
      const f = overloadFixture();
      await assert.rejects(f.send({ type: "Overload", params }), /Overload/);
      assert.equal(f.webView.navigations.length, navigations);
      // In no row may a domain be stored, even where the page was loaded.
      assert.deepEqual(f.tp.preferences.writes, []);
    });
  }

  describe("whatever the url ends with and whatever the model is called", () => {
    // Takes the model as it should appear in the address, so the caller writes the
    // percent-encoding itself.
    const tail = (model: string) => "&packageName=com.quorvalin.game&androidVersion=14&androidModel=" + model;
    // Each row gives the kind of url, the url, the model and the address loaded. Without a path,
    // query or fragment the suffix runs on from the host. With "Pixel7" that still parses, and the
    // parser lower-cases the whole host and adds "/"; with "Pixel 7" it does not, and the joined
    // text is loaded as it stands. After a path, query or fragment the case of the suffix is kept.
    const cases: [string, string, string, string][] = [
      // The suffix lands in the host, where the strict parser takes no space.
      ["no path", "https://n.example", "Pixel 7", "https://n.example" + tail("Pixel%207")],
      ["no path", "https://n.example", "Pixel7", "https://n.example" + tail("Pixel7").toLowerCase() + "/"],
      ["a path", "https://n.example/lobby", "Pixel 7", "https://n.example/lobby" + tail("Pixel%207")],
      ["a path", "https://n.example/lobby", "Pixel7", "https://n.example/lobby" + tail("Pixel7")],
      ["a query", "https://n.example/?a=1", "Pixel 7", "https://n.example/?a=1" + tail("Pixel%207")],
      ["a query", "https://n.example/?a=1", "Pixel7", "https://n.example/?a=1" + tail("Pixel7")],
      ["a fragment", "https://n.example/#/hall", "Pixel 7", "https://n.example/#/hall" + tail("Pixel%207")],
      ["a fragment", "https://n.example/#/hall", "Pixel7", "https://n.example/#/hall" + tail("Pixel7")],
    ];
    for (const [what, url, model, navigated] of cases) {
      it(`a url with ${what} and the model ${JSON.stringify(model)}: loads ${navigated}, stores the domain, answers null`, async () => {
        const f = overloadFixture();
        // Replaces the fixture's "Pixel 7", since the space in the model is what half of the rows
        // turn on.
        f.context.globals.androidModel = model;
        assert.equal(await f.send({ type: "Overload", params: { url, domain: "https://n.example" } }), null);
        assert.deepEqual(f.webView.navigations, [navigated]);
        assert.equal(f.tp.preferences.entries.get("quorval.currentUrl"), "https://n.example");
      });
    }
  });

  it("fails the call when the domain cannot be stored, after loading the new site", async () => {
    const f = overloadFixture();
    // Makes the next write fail. The page is loaded before the domain is stored, so the error
    // reaches the caller with the new site already showing.
    f.tp.preferences.failWrites(1, "disk full");
    await assert.rejects(f.send({ type: "Overload", params: { url: newSite + "/", domain: newSite } }), /disk full/);
    assert.equal(f.webView.navigations.length, 1);
  });

  // Loading and storing do not depend on each other: a missing web view skips the first and leaves
  // the second as it was.
  it("without a home web view stores the domain and loads nothing", async () => {
    const f = overloadFixture();
    f.context.globals.homeWebView = undefined;
    assert.equal(await f.send({ type: "Overload", params: { url: newSite + "/", domain: newSite } }), null);
    assert.deepEqual(f.webView.navigations, []);
    assert.equal(f.tp.preferences.entries.get("quorval.currentUrl"), newSite);
  });
});

describe("checkNoticePermission", () => {
  // Provisional permission counts as granted, and a user who has not been asked yet counts as
  // refused, so the page only ever sees "ok" or "no".
  const cases: [AuthorizationStatus, string][] = [
    ["authorized", "ok"],
    ["provisional", "ok"],
    ["denied", "no"],
    ["notDetermined", "no"],
  ];
  for (const [status, answer] of cases) {
    it(`answers ${answer} for ${status}`, async () => {
      const f = bridgeFixture({ platform: { existingPushProject: PUSH_PROJECT, notificationPermission: status } });
      assert.equal(await f.send({ type: "checkNoticePermission" }), answer);
    });
  }

  // A missing push project is an error and not a "no", so the page can tell it from a refused
  // permission.
  it("fails the call while there is no push project", async () => {
    const f = bridgeFixture();
    await assert.rejects(f.send({ type: "checkNoticePermission" }), /push project/);
  });
});

describe("openSystemSetting", () => {
  it("answers null once the settings call has completed, whatever it answered", async () => {
    const f = bridgeFixture();
    const settings = new Deferred<boolean | null>();
    f.tp.appSettings.answers.next(Answers.later(settings));
    let answered = false;
    const answer = f.send({ type: "openSystemSetting" });
    void answer.then(() => (answered = true));
    await f.tp.settle();
    assert.equal(answered, false);
    // Resolving with false shows that the platform's result is waited for but not passed on: the
    // answer is null all the same.
    settings.resolve(false);
    assert.equal(await answer, null);
    assert.equal(f.tp.appSettings.calls, 1);
  });

  it("fails the call when the settings page cannot be opened", async () => {
    const f = bridgeFixture();
    // Because this call waits for the settings page, its failure reaches the page, unlike that of
    // the share sheet.
    f.tp.appSettings.answers.next(Answers.error("no settings activity"));
    await assert.rejects(f.send({ type: "openSystemSetting" }), /no settings activity/);
  });
});

describe("installApk", () => {
  it("hands the package address to the installer and answers at once", async () => {
    const f = bridgeFixture();
    // The installer never finishes here, so a bridge that waited for it would never answer. The
    // request is nevertheless on record as soon as the answer is there, without settle().
    f.tp.installer.answers.next(Answers.hang());
    assert.equal(await f.send({ type: "installApk", params: { url: "https://dl.example.com/new.apk" } }), null);
    assert.deepEqual(
      f.tp.installer.requests.map((r) => r.url),
      ["https://dl.example.com/new.apk"],
    );
  });

  // Unlike changeGame, installApk takes no bare address text: params must be an object whose url
  // is a text.
  const bad: [string, unknown][] = [
    ["no params", undefined],
    ["an address text", "https://dl.example.com/new.apk"],
    ["a url that is not a text", { url: 3 }],
  ];
  for (const [name, params] of bad) {
    it(`fails the call for ${name}`, async () => {
      const f = bridgeFixture();
      await assert.rejects(f.send({ type: "installApk", params }), /installApk/);
      await f.tp.settle();
      assert.deepEqual(f.tp.installer.requests, []);
    });
  }
});
