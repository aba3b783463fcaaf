import assert from "node:assert/strict";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import type { Frame } from "playwright-core";
import { callApp, callAppReady, eventually, fence, followLink, seen, WAIT_MS, withAppUnderTest, type AppUnderTest } from "./harness.js";
import { startTestSite, type TestSite } from "./testSite.js";

/**
 * Which documents may use the bridge and which receive the app's calls: a
 * table of origins and frames, each with what the bridge does for a call
 * from it and whether the calls into the page reach it. The foreign pages
 * replace the array and text methods and JSON, so a check that leaned on
 * them would let them through.
 */

let site: TestSite;
let root: string;

before(async () => {
  site = await startTestSite({ slowPackageMs: 3000 });
  root = await mkdtemp(join(tmpdir(), "qv-e2e-trust-"));
});
after(async () => {
  await site?.close();
  await rm(root, { recursive: true, force: true, maxRetries: 5 });
});

const BRIDGE = "QuorvalinBridge";
const skipLine = (origin: string) => `Page call skipped: the home web view shows a page of origin ${origin}, which is not trusted`;

/**
 * What a call of the bridge (a "share" of `content`) from `frame` gives: an
 * answer, or none (an error, no script interface there at all, or a call
 * still unanswered once `fence` has completed: a later event whose effect is
 * visible). Without a fence the call must end, with an answer or an error.
 * Whether the share ran the tests read in the log.
 */
async function bridgeFrom(frame: Frame, content: string, fence?: () => Promise<unknown>): Promise<"answer" | "no answer"> {
  const started = await frame.evaluate(
    ([name, text]) => {
      const page = window as unknown as {
        QuorvalinWebView?: { callHandler(n: string, m: unknown): Promise<unknown> };
        bridgeCalls?: Record<string, Promise<"answer" | "no answer">>;
        bridgeOutcomes?: Record<string, "answer" | "no answer">;
      };
      const bridge = page.QuorvalinWebView;
      if (bridge === undefined) return false;
      const outcomes = (page.bridgeOutcomes ??= {});
      (page.bridgeCalls ??= {})[text] = bridge.callHandler(name, { type: "share", content: text }).then(
        () => (outcomes[text] = "answer"),
        () => (outcomes[text] = "no answer"),
      );
      return true;
    },
    [BRIDGE, content] as const,
  );
  if (!started) return "no answer";
  const ended = frame.evaluate((text) => (window as unknown as { bridgeCalls: Record<string, Promise<"answer" | "no answer">> }).bridgeCalls[text]!, content);
  if (fence === undefined) return ended;
  void ended.catch(() => undefined);
  const first = await Promise.race([ended, fence().then(() => "fenced" as const)]);
  if (first !== "fenced") return first;
  const outcome = await frame.evaluate((text) => (window as unknown as { bridgeOutcomes: Record<string, string> }).bridgeOutcomes[text], content);
  return outcome === "answer" ? "answer" : "no answer";
}

/**
 * A fence that needs no trusted page: a press of the phone's volume key,
 * which the app logs as it takes it. Once its line is in the log, the app has
 * handled what reached it before the press.
 */
function volumeKeyTaken(t: AppUnderTest): () => Promise<unknown> {
  return async () => {
    const before = t.app.log.lines.filter((line) => line === "call: volumeKeyDown").length;
    await t.press("Volume down");
    await eventually(async () => (t.app.log.lines.filter((line) => line === "call: volumeKeyDown").length > before ? true : undefined), "the volume key in the log");
  };
}

/** The app's calls a document recorded (its `seen`), as a count: a foreign page's own JSON cannot be trusted to carry more. */
function callsSeen(frame: Frame): Promise<number> {
  return frame.evaluate(() => {
    const list = (window as unknown as { seen?: unknown[] }).seen;
    return list === undefined ? 0 : list.length;
  });
}

function withApp<T>(name: string, siteBase: string, body: (t: AppUnderTest, home: Frame) => Promise<T>): Promise<T> {
  return withAppUnderTest({ site: siteBase, dataDir: join(root, name) }, body);
}

/** Waits for the share the home page makes as a fence, then gives every text shared so far. */
async function sharedAfterFence(t: AppUnderTest, home: Frame): Promise<string[]> {
  assert.deepEqual(await callApp(home, { type: "share", content: "fence" }), { answer: null });
  await t.app.log.waitForLine("share: fence", WAIT_MS);
  const cancel = t.page.getByRole("dialog", { name: "Share" }).getByRole("button", { name: "Cancel" });
  // Sheets stack: the top-most one takes the clicks.
  while ((await cancel.count()) > 0) await cancel.last().click();
  return t.app.log.lines.filter((line) => line.startsWith("share: ")).map((line) => line.slice("share: ".length));
}

/** Makes the home page fail an update, which calls it with progress -1, and waits until it has. */
async function failedUpdateReaches(home: Frame): Promise<void> {
  const before = await callsSeen(home);
  assert.deepEqual(await callApp(home, { type: "installApk", params: { url: site.site + "/missing.apk" } }), { answer: null });
  await eventually(async () => ((await callsSeen(home)) > before ? true : undefined), "the update's progress -1 in the home page");
}

describe("trusted pages: the bridge and the calls into the page", { timeout: 120_000 }, () => {
  it("frames inside the home page, the game web view and the shell page itself: no bridge, no calls", async () => {
    await withApp("frames", site.site, async (t, home) => {
      await eventually(async () => ((await seen(home)).some((s) => s.fn === "transLateAdParams") ? true : undefined), "the identifiers");
      assert.equal(await bridgeFrom(home, "from the home site"), "answer");

      const recorder = "<script>window.seen=[];window.transmissionScheme=function(e){seen.push(e)};window.transLateAdParams=function(e){seen.push(e)};</script>";
      await home.evaluate(
        ([foreign, html]) => {
          const add = (name: string, set: (frame: HTMLIFrameElement) => void) => {
            const frame = document.createElement("iframe");
            frame.name = name;
            set(frame);
            document.body.appendChild(frame);
          };
          add("third-party", (f) => (f.src = foreign + "/hostile.html"));
          add("about-blank", () => undefined);
          // The empty document takes no script of its own; its parent gives it the recorder.
          const blank = (document.querySelector('iframe[name="about-blank"]') as HTMLIFrameElement).contentWindow as unknown as Record<string, unknown>;
          const calls: unknown[] = [];
          blank["seen"] = calls;
          blank["transmissionScheme"] = blank["transLateAdParams"] = (e: unknown) => calls.push(e);
          add("srcdoc", (f) => (f.srcdoc = html));
          add("sandboxed-srcdoc", (f) => {
            f.setAttribute("sandbox", "allow-scripts");
            f.srcdoc = html;
          });
          add("data", (f) => (f.src = "data:text/html," + encodeURIComponent(html)));
          add("blob", (f) => (f.src = URL.createObjectURL(new Blob([html], { type: "text/html" }))));
        },
        [site.foreign, recorder] as const,
      );
      const frame = async (name: string): Promise<Frame> =>
        eventually(async () => {
          const child = home.childFrames().find((f) => f.name() === name);
          if (child === undefined) return undefined;
          // Until a frame's own document is there, it shows the initial empty one.
          if (name !== "about-blank" && (await child.evaluate(() => document.readyState)) !== "complete") return undefined;
          return child;
        }, "the frame " + name);
      const rows: [string, string][] = [
        ["third-party", "a third-party iframe"],
        ["about-blank", "an about:blank iframe"],
        ["srcdoc", "a srcdoc iframe"],
        ["sandboxed-srcdoc", "a sandboxed srcdoc iframe"],
        ["data", "a data: iframe"],
        ["blob", "a blob: iframe"],
      ];
      const frames = new Map<string, Frame>();
      for (const [name] of rows) frames.set(name, await frame(name));
      const answers = await Promise.all(rows.map(([name, what]) => bridgeFrom(frames.get(name)!, "from " + what, () => fence(t, home))));
      assert.deepEqual(answers, rows.map(() => "no answer"));
      await t.page.evaluate(() => {
        (window as unknown as { seen: unknown[] }).seen = [];
        (window as unknown as { transmissionScheme(e: unknown): void }).transmissionScheme = (e) => (window as unknown as { seen: unknown[] }).seen.push(e);
      });
      assert.equal(await bridgeFrom(t.page.mainFrame(), "from the shell page", () => fence(t, home)), "no answer", "the shell page");

      // Calls into the page go to the home page's own document only.
      await failedUpdateReaches(home);
      for (const [name, what] of rows) assert.equal(await callsSeen(frames.get(name)!), 0, what);
      assert.equal(await callsSeen(t.page.mainFrame()), 0, "the shell page");

      // The game web view shows a foreign page: it has no bridge and gets no calls.
      assert.deepEqual(await callApp(home, { type: "changeGame", params: site.foreign + "/hostile.html" }), { answer: null });
      const game = await t.gameFrame();
      await game.waitForURL(site.foreign + "/hostile.html");
      assert.equal(await bridgeFrom(game, "from the game web view", () => fence(t, home)), "no answer", "the game web view");
      await failedUpdateReaches(home);
      assert.equal(await callsSeen(game), 0, "the game web view");

      const shared = await sharedAfterFence(t, home);
      assert.deepEqual(shared, ["from the home site", "fence"]);
    });
  });

  it("a switched-to domain may use the bridge and gets the calls", async () => {
    await withApp("switched", site.site, async (t, home) => {
      await home.evaluate((m) => void (window as unknown as { callApp(m: unknown): Promise<unknown> }).callApp(m), {
        type: "Overload",
        params: { url: site.second + "/?from=home", domain: site.second },
      });
      await home.waitForURL((url) => url.origin === site.second, { timeout: WAIT_MS });
      await callAppReady(home);
      assert.equal(await bridgeFrom(home, "from the second domain"), "answer");
      await failedUpdateReaches(home);
      assert.ok(!t.app.log.lines.some((line) => line.startsWith("Page call skipped")), t.app.log.lines.join("\n"));
    });
  });

  it("a foreign page a link led to: the bridge refuses it and the update's progress skips it, logged once", async () => {
    await withApp("link", site.site, async (t, home) => {
      await eventually(async () => ((await seen(home)).some((s) => s.fn === "transLateAdParams") ? true : undefined), "the identifiers");
      // A download whose progress goes on while the user follows a link away.
      assert.deepEqual(await callApp(home, { type: "installApk", params: { url: site.site + "/slow.apk" } }), { answer: null });
      await followLink(home, site.foreign + "/hostile.html");
      await t.app.log.waitForLine(skipLine(site.foreign), WAIT_MS);
      assert.equal(await bridgeFrom(home, "from a page a link led to", volumeKeyTaken(t)), "no answer");
      // The prompt comes once the download has finished, after its last progress.
      const prompt = t.page.getByRole("dialog", { name: "Quorvalin" });
      await prompt.getByText("Install the new version").waitFor();
      assert.equal(await callsSeen(home), 0);
      await prompt.getByRole("button", { name: "Give up more discounts" }).click();
      assert.deepEqual(t.app.log.lines.filter((line) => line.startsWith("Page call skipped")), [skipLine(site.foreign)]);
      assert.ok(!t.app.log.lines.includes("share: from a page a link led to"));
    });
  });

  it("a home address that a server redirects at once to a foreign origin: no identifiers there, no bridge", async () => {
    await withApp("redirect", site.site + "/redirect", async (t, home) => {
      // The redirect keeps the home address's fragment.
      await home.waitForURL((url) => url.origin === site.foreign && url.pathname === "/hostile.html", { timeout: WAIT_MS });
      // The identifier scripts reach the guard, which keeps them out.
      await t.app.log.waitForLine(skipLine(site.foreign), WAIT_MS);
      assert.equal(await callsSeen(home), 0);
      const stored = await home.evaluate(() => [localStorage.getItem("andid"), localStorage.getItem("gps_adid")]);
      assert.deepEqual(stored, [null, null]);
      assert.equal(await bridgeFrom(home, "from a redirect's target", volumeKeyTaken(t)), "no answer");
      assert.ok(!t.app.log.lines.some((line) => line.startsWith("share: ")));
    });
  });

  it("a page a popup replaced the home page with: no bridge, no calls", async () => {
    await withApp("popup", site.site, async (t, home) => {
      await eventually(async () => ((await seen(home)).some((s) => s.fn === "transLateAdParams") ? true : undefined), "the identifiers");
      assert.deepEqual(await callApp(home, { type: "installApk", params: { url: site.site + "/slow.apk" } }), { answer: null });
      await home.evaluate((url) => void window.open(url), site.foreign + "/hostile.html");
      await home.waitForURL(site.foreign + "/hostile.html", { timeout: WAIT_MS });
      await t.app.log.waitForLine(skipLine(site.foreign), WAIT_MS);
      assert.equal(await bridgeFrom(home, "from a popup", volumeKeyTaken(t)), "no answer");
      const prompt = t.page.getByRole("dialog", { name: "Quorvalin" });
      await prompt.getByText("Install the new version").waitFor();
      assert.equal(await callsSeen(home), 0);
    });
  });
});

