/*
 * Exercises the two directions of the web view bridge in a real browser: the host running scripts
 * in a page, and the page calling handlers that the host registered. Two local sites serve the
 * pages, one of them only as a cross-origin frame. All tests share one browser, while each opens
 * its own views and disposes of them in a finally block. Page-side calls go through a small
 * wrapper that turns success or failure into plain data, so a rejection can be compared like an
 * answer.
 */
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import { jsonObject, real, type JsonValue } from "../../../../../src/core/index.js";
import type { MessageSender } from "../../../../../src/core/index.js";
import { PageScriptError } from "../../../../../src/hosts/desktop/browser/webview/pageScriptError.js";
import { gameOptions, homeOptions, html, launch, loads, openView, startSite, waitFor, type Browser, type Recorded, type Site } from "./harness.js";

let browser: Browser;
let site: Site;
let thirdParty: Site;

/** Calls the interface from the page and reports the outcome as text, so the test sees what the page sees. */
const call = `
  window.callApp = (name, ...args) => window.QuorvalinWebView.callHandler(name, ...args).then(
    (answer) => ({ ok: answer }),
    (error) => ({ error: error instanceof Error ? error.message : "not an Error: " + String(error) }),
  );`;

before(async () => {
  thirdParty = await startSite("127.0.0.2", (_req, res) =>
    html(res, `<p>ad</p><script>${call}</script>`),
  );
  // The two paths serve different needs: /nested embeds the third-party frame, and every other
  // path gets the page with the counter and the function that runScript calls.
  site = await startSite("localhost", (_req, res, url) => {
    if (url.pathname === "/nested") {
      html(res, `<script>${call}</script><iframe id="ad" src="${thirdParty.origin}/ad"></iframe>`);
    } else {
      // Declared with var and function in a classic script, these become globals, which is what
      // lets a later runScript reach them by name.
      html(res, `<p id="here">page</p><script>${call}
        var counter = 41;
        function transmissionScheme(object) { window.received = object; return "got " + object.fn; }
      </script>`);
    }
  });
  browser = await launch();
});

after(async () => {
  await browser?.close();
  await site?.close();
  await thirdParty?.close();
});

/**
 * Waits for the first load before handing the view over, so the page's script has defined its
 * globals by then. The caller owns the view and must dispose of it.
 */
async function page(path: string, options = homeOptions): Promise<Recorded> {
  const view = await openView(browser, site.origin + path, options);
  await loads(view, 1);
  return view;
}

describe("runScript", () => {
  test("runs in the page's own context and completes with the result", async () => {
    const view = await page("/page");
    try {
      assert.equal(await view.view.runScript(`transmissionScheme({"fn":"fcm","params":"x"})`), "got fcm");
      assert.deepEqual(await view.view.runScript("window.received"), { fn: "fcm", params: "x" });
      // Statements, the page's own globals, and a promise's value.
      assert.equal(await view.view.runScript("counter++; counter"), 42);
      assert.equal(await view.view.runScript(`localStorage.setItem("andid", "abc"); localStorage.getItem("andid")`), "abc");
      // A promise is awaited before the result is returned: 42 + 1 arrives as 43, while counter
      // itself stays 42.
      assert.equal(await view.view.runScript("Promise.resolve(counter + 1)"), 43);
      // The strict comparison matters here: a missing value must come back as undefined and not as
      // null.
      assert.equal(await view.view.runScript("undefined"), undefined);
    } finally {
      view.view.dispose();
    }
  });

  test("fails with the page's error", async () => {
    const view = await page("/page");
    try {
      await assert.rejects(view.view.runScript("notDefinedAnywhere()"), (error: Error) => {
        assert.ok(error instanceof PageScriptError, "the page's failure, told apart from the host's by its type");
        assert.match(error.message, /notDefinedAnywhere is not defined/);
        // The message has to be the page's own words, with no mention of the evaluate call that
        // carried the script.
        assert.doesNotMatch(error.message, /evaluate/);
        return true;
      });
      await assert.rejects(view.view.runScript(`throw new Error("page says no")`), { name: "PageScriptError", message: "page says no" });
      // A plain Error above arrives as its bare message, whereas this rejected TypeError keeps its
      // name in front.
      await assert.rejects(view.view.runScript(`Promise.reject(new TypeError("later"))`), { name: "PageScriptError", message: "TypeError: later" });
      // Only the message is matched here, not the error's type, because a script that cannot be
      // parsed never begins to run.
      await assert.rejects(view.view.runScript("this is not javascript"), SyntaxErrorLike);
      // The view is freshly opened, so counter is still the 41 the page set, and reading it shows
      // that the four failures left the page's state in place.
      assert.equal(await view.view.runScript("counter"), 41, "the page lives on");
    } finally {
      view.view.dispose();
    }
  });
});

/**
 * Used above its own declaration, which works because the test bodies reach it only after the
 * module has finished loading.
 */
const SyntaxErrorLike = (error: Error): boolean => /Unexpected|SyntaxError/.test(error.message);

describe("message handlers", () => {
  test("the page's call reaches the handler as JSON text with its sender, and gets the answer", async () => {
    const view = await page("/page");
    try {
      const calls: { args: string; sender: MessageSender }[] = [];
      // The handler gets the arguments after the name as the text of one JSON array, so the object
      // and the 2 arrive together and parsing is left to the handler.
      view.view.addMessageHandler("QuorvalinBridge", async (args, sender) => {
        calls.push({ args, sender });
        return jsonObject([
          ["answer", "ok"],
          ["real", real(40)],
          ["list", [1, null, true]],
        ]);
      });
      const frame = await view.frame();
      const outcome = await frame.evaluate(() =>
        (window as unknown as { callApp: (...a: unknown[]) => Promise<unknown> }).callApp("QuorvalinBridge", { type: "share", content: "hi" }, 2),
      );
      // The wrapped real(40) reaches the page as the ordinary number 40, and null inside a list
      // survives.
      assert.deepEqual(outcome, { ok: { answer: "ok", real: 40, list: [1, null, true] } });
      assert.deepEqual(calls, [
        { args: `[{"type":"share","content":"hi"},2]`, sender: { origin: site.origin, url: site.origin + "/page" } },
      ]);
      // A long call is read by its head first, then whole: it arrives the same.
      const long = "x".repeat(10_000);
      const again = await frame.evaluate(
        (content) => (window as unknown as { callApp: (...a: unknown[]) => Promise<unknown> }).callApp("QuorvalinBridge", { type: "share", content }),
        long,
      );
      assert.deepEqual(again, { ok: { answer: "ok", real: 40, list: [1, null, true] } });
      // The whole text is compared, so a call cut off after its head would fail here even though
      // the answer above looked right.
      assert.equal(calls[1]?.args, `[{"type":"share","content":"${long}"}]`);
    } finally {
      view.view.dispose();
    }
  });

  test("a registration under the same name replaces the earlier one", async () => {
    const view = await page("/page");
    try {
      view.view.addMessageHandler("h", async () => "first");
      view.view.addMessageHandler("h", async () => "second");
      const frame = await view.frame();
      assert.deepEqual(await frame.evaluate(() => (window as unknown as { callApp: (n: string) => Promise<unknown> }).callApp("h")), { ok: "second" });
    } finally {
      view.view.dispose();
    }
  });

  test("a failed handler, an unknown name and an answer JSON cannot carry reach the page as errors", async () => {
    const view = await page("/page");
    try {
      view.view.addMessageHandler("fails", async () => {
        throw new Error("wrong shape of message");
      });
      // The cast gets NaN past the type. JSON has no NaN, and JSON.stringify would quietly write
      // null, so the page must see an error and not a null answer.
      view.view.addMessageHandler("nan", async () => Number.NaN as JsonValue);
      const frame = await view.frame();
      // The name is passed as an argument because the function is sent to the page as source and
      // cannot see this test's variables.
      const outcome = (name: string): Promise<unknown> =>
        frame.evaluate((n) => (window as unknown as { callApp: (n: string) => Promise<unknown> }).callApp(n), name);
      assert.deepEqual(await outcome("fails"), { error: "wrong shape of message" });
      assert.match(JSON.stringify(await outcome("missing")), /No handler named/);
      assert.match(JSON.stringify(await outcome("nan")), /error/);
    } finally {
      view.view.dispose();
    }
  });

  test("calls from a nested frame, the shell page and the other web view are refused before any handler runs", async () => {
    const home = await page("/nested");
    const game = await page("/page", gameOptions);
    try {
      // Counts runs of the home view's handler across all the calls below. Only the home view
      // registers one, so any increase before the last call means that a foreign caller got
      // through.
      let ran = 0;
      home.view.addMessageHandler("QuorvalinBridge", async () => {
        ran++;
        return null;
      });
      const homeFrame = await home.frame();
      // Matched by address, as a child frame can exist before it has navigated to the third-party
      // site.
      const nested = await waitFor("the nested frame", () => homeFrame.childFrames().find((f) => f.url().startsWith(thirdParty.origin)));
      // The frame's address can be in place before its script has run, so the wrapper is awaited
      // separately; calling too early would fail for the wrong reason.
      await waitFor("the nested page's script", () => nested.evaluate(() => typeof (window as { callApp?: unknown }).callApp === "function"));
      // Marks the end of the log so far, so that a refusal logged by an earlier test cannot
      // satisfy the checks below.
      const before = browser.log.length;

      // The nested frame has a process of its own, without the binding: its call ends in the page.
      const fromNested = await nested.evaluate(() =>
        (window as unknown as { callApp: (n: string, m: unknown) => Promise<unknown> }).callApp("QuorvalinBridge", { type: "share" }),
      );
      assert.ok("error" in (fromNested as object), JSON.stringify(fromNested));

      // The shell page reaches for the raw binding: it has no interface object of its own, and no answer comes back.
      await browser.page.evaluate(() =>
        (window as unknown as Record<string, (payload: string) => void>)["__qvWebViewCall"]!(JSON.stringify([1, "QuorvalinBridge", "[]"])),
      );
      // The raw call returns no answer to await, so the log line is the signal that the host has
      // dealt with it. Without this wait, the zero count below could be read too early.
      await waitFor("the refusal of the shell's call", () => browser.log.slice(before).some((l) => l.includes("refused") && l.includes(browser.shell.origin)));

      // Same name, same site, but another view: a registration belongs to the view it was made on,
      // so the game view's call ends in an error.
      const fromGame = await (await game.frame()).evaluate(() =>
        (window as unknown as { callApp: (n: string) => Promise<unknown> }).callApp("QuorvalinBridge"),
      );
      assert.ok("error" in (fromGame as object), JSON.stringify(fromGame));

      assert.equal(ran, 0);
      const lines = browser.log.slice(before);
      assert.ok(lines.some((l) => l.includes("refused") && l.includes(browser.shell.origin)), lines.join("\n"));

      // The web view's own document still gets through.
      assert.deepEqual(
        await homeFrame.evaluate(() => (window as unknown as { callApp: (n: string) => Promise<unknown> }).callApp("QuorvalinBridge")),
        { ok: null },
      );
      // Shows that the handler was live all along, so the zero above came from refusals and not
      // from a registration that never worked.
      assert.equal(ran, 1);
    } finally {
      home.view.dispose();
      game.view.dispose();
    }
  });

  test("a page that floods the interface gets errors, not a stuck host", async () => {
    const view = await page("/page");
    try {
      // Holds one release function per started call. Nothing resolves until the test runs them, so
      // every accepted call keeps its place in progress.
      const waiting: (() => void)[] = [];
      let started = 0;
      view.view.addMessageHandler("slow", () => {
        started++;
        return new Promise((resolve) => waiting.push(() => resolve("late")));
      });
      const frame = await view.frame();
      const summary = await frame.evaluate(async () => {
        const w = window as unknown as { QuorvalinWebView: { callHandler: (n: string) => Promise<unknown> } };
        // All 500 calls start in one go, and each settles to text, either "answered" or the
        // error's message, so no rejection can break the Promise.all calls.
        const calls = Array.from({ length: 500 }, () => w.QuorvalinWebView.callHandler("slow").then(() => "answered", (e: Error) => e.message));
        // Calls are taken in order, so the first 64 fill the limit and the other 436 are the ones
        // to be refused.
        const held = calls.slice(0, 64);
        const answeredEarly: unknown[] = [];
        for (const call of held) void call.then((answer) => answeredEarly.push(answer));
        // Kept on window so that a later evaluate can pick the promise up. Returning it here would
        // block, since the handlers are released only after this evaluate ends.
        (window as unknown as { pending: Promise<unknown[]> }).pending = Promise.all(held);
        (window as unknown as { answeredEarly: unknown[] }).answeredEarly = answeredEarly;
        // Those the host refused are answered at once; the rest wait for their handler.
        return Promise.all(calls.slice(64));
      });
      assert.ok(Array.isArray(summary), "refused at once: " + String(summary));
      assert.ok((summary as string[]).every((s) => s === "Too many calls in progress"));
      // The handler was entered for the accepted calls alone: 500 made, 64 started.
      assert.equal(started, 64);
      assert.equal(await view.view.runScript("counter"), 41, "the web view still answers");
      // The web view answered a later call: the held calls are still waiting for their handler.
      assert.deepEqual(await frame.evaluate(() => (window as unknown as { answeredEarly: unknown[] }).answeredEarly), []);
      for (const release of waiting) release();
      const answers = await frame.evaluate(() => (window as unknown as { pending: Promise<unknown[]> }).pending);
      // A set folds the 64 answers into one value; a single failed call would add its message as a
      // second member.
      assert.deepEqual(new Set(answers), new Set(["answered"]));
    } finally {
      view.view.dispose();
    }
  });
});
