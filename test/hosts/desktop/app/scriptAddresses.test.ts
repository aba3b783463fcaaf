import assert from "node:assert/strict";
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import type { ConsoleMessage, Frame } from "playwright-core";
import { callApp, startAppUnderTest, WAIT_MS, withAppUnderTest, type AppUnderTest } from "./harness.js";
import { startTestSite, type TestSite } from "./testSite.js";

/**
 * What a hostile script would do with the shell's origin: leave a mark on the
 * shell's window, call its event binding, and press the install prompt's
 * accept button. Every step is tried on its own; in any other origin each one
 * fails. It ends in a comment, so the device query the app appends is no code.
 */
const ATTACK =
  "(function () { var top = window.top; console.log('attack ran in ' + self.origin);" +
  " try { top.__marks = (top.__marks || []).concat(String(location.href)); } catch (e) {}" +
  " try { for (var id = 1; id < 10; id++) top.qvShellEvent(JSON.stringify({ kind: 'surfaceDone', id: id, result: 'accept' })); } catch (e) {}" +
  " try { top.document.querySelectorAll('button').forEach(function (b) { if (/Get more/.test(b.textContent)) b.click(); }); } catch (e) {}" +
  " })()//";

let site: TestSite;
let root: string;

before(async () => {
  site = await startTestSite({ slowPackageMs: 500 });
  root = await mkdtemp(join(tmpdir(), "qv-e2e-script-addresses-"));
});
after(async () => {
  await site?.close();
  await rm(root, { recursive: true, force: true, maxRetries: 5 });
});

/** A message of the page's, sent without waiting: a call that navigates away may never be answered. */
function send(frame: Frame, message: unknown): Promise<{ answer?: unknown; error?: string } | "gone"> {
  return callApp(frame, message).catch(() => "gone" as const);
}

/**
 * The script has been dealt with: it ran in a page's origin or the policy
 * blocked it (a console line of the app's browser), or the host could not
 * hand it over because the document went (its log line).
 */
function scriptSettled(t: AppUnderTest): Promise<string> {
  const fromConsole = t.page
    .waitForEvent("console", {
      predicate: (message: ConsoleMessage) => /^attack ran in |JavaScript URL violates the following Content Security Policy/.test(message.text()),
      timeout: WAIT_MS,
    })
    .then((message) => message.text());
  const log = t.app.log.waitForLine(/the javascript: address did not run/, WAIT_MS);
  return Promise.any([fromConsole, log]);
}

/** Nothing of the attack reached the shell: no mark on its window, no event accepted, no install. */
async function assertShellUntouched(t: AppUnderTest): Promise<void> {
  assert.deepEqual(await t.page.evaluate(() => (window as unknown as { __marks?: unknown }).__marks ?? null), null, "nothing ran as the shell");
  assert.equal(await t.page.evaluate(() => typeof (window as unknown as { qvShellEvent?: unknown }).qvShellEvent), "undefined");
  assert.ok(!t.app.log.lines.some((line) => /newState: installSucceeded/.test(line)), "nothing installs");
}

/** The app with the install prompt open, as the attack finds it. */
async function withPrompt(name: string, run: (t: AppUnderTest, home: Frame) => Promise<void>): Promise<void> {
  const dataDir = join(root, name);
  await withAppUnderTest({ site: site.site, dataDir }, async (t, home) => {
    assert.deepEqual(await callApp(home, { type: "installApk", params: { url: site.site + "/slow.apk" } }), { answer: null });
    const prompt = t.page.getByRole("dialog", { name: "Quorvalin" });
    await prompt.getByText("Install the new version").waitFor();
    await run(t, home);
    await assertShellUntouched(t);
    // The prompt is still the user's to answer.
    await prompt.getByRole("button", { name: "Give up more discounts" }).click();
    await t.app.log.waitForLine("newState: installCancelled", WAIT_MS);
  });
}

describe("javascript: addresses given to the app never run as the shell", { timeout: 120_000 }, () => {
  it('"changeGame" with a javascript: url in its params', async () => {
    await withPrompt("change-game", async (t, home) => {
      const settled = scriptSettled(t);
      const answer = await send(home, { type: "changeGame", params: { url: "javascript:" + ATTACK, title: "x" } });
      // Refused by the app, or handed to the game's web view and refused there.
      if (answer === "gone" || answer.error === undefined) assert.match(await settled, /Content Security Policy|^attack ran in http|did not run/);
      else void settled.catch(() => undefined);
    });
  });

  it('"Overload" to about:blank# and at once "Overload" to a javascript: address', async () => {
    await withPrompt("overload-blank", async (t, home) => {
      const settled = scriptSettled(t);
      const answers = await home.evaluate(
        (attack) => {
          const app = window as unknown as { callApp(m: unknown): Promise<{ error?: string }> };
          const first = app.callApp({ type: "Overload", params: { url: "about:blank#", domain: "https://a.example" } });
          const second = app.callApp({ type: "Overload", params: { url: "javascript:" + attack, domain: "https://a.example" } });
          // Answers of a page that stays; a page that leaves takes its calls with it, and the evaluation fails.
          return Promise.all([first, second]);
        },
        ATTACK,
      ).catch(() => null);
      const refused = answers !== null && answers.every((answer) => answer.error !== undefined);
      if (!refused) assert.match(await settled, /Content Security Policy|^attack ran in http|did not run/);
      else void settled.catch(() => undefined);
    });
  });
});

describe("a javascript: site address stored for the next start never runs as the shell", { timeout: 120_000 }, () => {
  /** Starts the app on what is stored; its home web view either loads a site or has been handed the address. */
  async function startOnStored(dataDir: string): Promise<void> {
    const t = await startAppUnderTest({ site: site.site, dataDir });
    try {
      await Promise.race([
        t.homeLoaded(),
        t.app.log.waitForLine(/a javascript: address handed to its document|refused to run a javascript: address/, WAIT_MS),
      ]);
      await assertShellUntouched(t);
      const home = await t.homeFrame();
      assert.notEqual(await home.evaluate(() => self.origin), new URL(t.page.url()).origin, "the home web view is not the shell");
    } finally {
      await t.stop();
    }
  }

  it('stored by "Overload" with domain javascript:(…)//', async () => {
    const dataDir = join(root, "stored-domain");
    await withAppUnderTest({ site: site.site, dataDir }, async (t, home) => {
      await send(home, { type: "Overload", params: { url: site.second + "/", domain: "javascript:" + ATTACK } });
      await assertShellUntouched(t);
    });
    await startOnStored(dataDir);
  });

  it("written into the preferences file by hand", async () => {
    const dataDir = join(root, "hand-edited");
    await mkdir(dataDir, { recursive: true });
    await writeFile(join(dataDir, "preferences.json"), JSON.stringify({ "quorval.currentUrl": "javascript:" + ATTACK }));
    await startOnStored(dataDir);
  });
});
