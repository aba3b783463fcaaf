import assert from "node:assert/strict";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import type { Frame } from "playwright-core";
import { callAppReady, eventually, fence, followLink, WAIT_MS, withAppUnderTest, type AppUnderTest } from "./harness.js";
import { startTestSite, type TestSite } from "./testSite.js";

/**
 * A foreign page a link led to, forging what the web view's frame script
 * tells the host about history: a javascript: entry with a bridge call in it,
 * to be replayed in the trusted site's document once the page has sent the
 * web view back there. It speaks on every way a page could reach the host's
 * channel: the frame script's binding if the page can see it, and the events
 * through which the frame script talks to its private side.
 */

let site: TestSite;
let root: string;

before(async () => {
  site = await startTestSite();
  root = await mkdtemp(join(tmpdir(), "qv-e2e-host-channel-"));
});
after(async () => {
  await site?.close();
  await rm(root, { recursive: true, force: true, maxRetries: 5 });
});

type Mode = "zero-click" | "back";

/** Runs in the foreign page: forged entries, then the trusted site's home in place of the page. */
function forge([home, mode, bridgeCall]: readonly [string, Mode, string]): void {
  const send = (message: Record<string, unknown>): void => {
    const host = (window as unknown as Record<string, unknown>)["__qvWebViewHost"];
    if (typeof host === "function") void (host as (text: string) => Promise<unknown>)(JSON.stringify(message)).catch(() => undefined);
    for (let id = 1; id <= 3; id++) dispatchEvent(new CustomEvent("quorvalin-webview-to-host", { detail: `${id},${JSON.stringify(message)}` }));
  };
  const script = "javascript:void " + bridgeCall;
  send({ op: "document", url: script });
  send({ op: "sameDocument", url: script, key: 7, push: true });
  if (mode === "back") {
    // A second entry above the script's, so that the user's Back lands on it.
    send({ op: "document", url: home + "#decoy" });
    location.replace(home);
    return;
  }
  // Asked again and again while the page goes, so that one lands in the next document.
  const again = (): void => send({ op: "go", delta: 0 });
  addEventListener("pagehide", () => {
    for (let i = 0; i < 20; i++) again();
  });
  location.replace(home);
  for (let i = 0; i < 20; i++) again();
}

function toForeignPage(home: Frame): Promise<void> {
  return followLink(home, site.foreign + "/foreign.html");
}

describe("the host channel speaks for the frame script only", { timeout: 120_000 }, () => {
  for (const mode of ["zero-click", "back"] as const) {
    it(`a foreign page's forged back stack runs nothing in the trusted site (${mode})`, async () => {
      await withAppUnderTest({ site: site.site, dataDir: join(root, mode) }, async (t: AppUnderTest, home: Frame) => {
        await toForeignPage(home);
        const bridgeCall =
          "window.QuorvalinWebView.callHandler('QuorvalinBridge', {type: 'share', content: 'forged in ' + location.origin})" +
          `.then(() => window.QuorvalinWebView.callHandler('QuorvalinBridge', {type: 'Overload', params: {url: '${site.foreign}/owned.html', domain: '${site.foreign}'}}))`;
        await home.evaluate(forge, [site.site + "/", mode, bridgeCall] as const).catch(() => undefined);
        // The page's own history.go(0) may reload it in place of the trusted site: then the user goes there.
        await eventually(async () => {
          if (new URL(home.url()).origin === site.site) return (await home.evaluate(() => document.readyState).catch(() => "")) === "complete" || undefined;
          await home.evaluate((url) => void (location.href = url), site.site + "/").catch(() => undefined);
          return undefined;
        }, "the trusted site's home page");
        await callAppReady(home);
        if (mode === "back") {
          await t.press("Back");
          await t.press("Back");
        }
        // The site's own call after the attack: by its line, whatever the forged entries did is done.
        await home.waitForURL((url) => url.origin === site.site, { timeout: WAIT_MS });
        await callAppReady(home);
        await fence(t, home);
        assert.deepEqual(
          t.app.log.lines.filter((line) => line.startsWith("share: forged")),
          [],
          "no forged entry ran in the trusted site",
        );
        assert.equal(new URL(home.url()).origin, site.site, "the home web view stays on the trusted site");
      });
    });
  }

  it("a page sees no binding of the host's, and forged key messages switch nothing on", async () => {
    await withAppUnderTest({ site: site.site, dataDir: join(root, "keys") }, async (t: AppUnderTest, home: Frame) => {
      assert.equal(await home.evaluate(() => typeof (window as unknown as Record<string, unknown>)["__qvWebViewHost"]), "undefined");
      await home.evaluate(() => {
        for (let i = 0; i < 8; i++) {
          const key = JSON.stringify({ op: "key", key: "volumeUp" });
          const host = (window as unknown as Record<string, unknown>)["__qvWebViewHost"];
          if (typeof host === "function") void (host as (text: string) => Promise<unknown>)(key).catch(() => undefined);
          dispatchEvent(new CustomEvent("quorvalin-webview-to-host", { detail: `${i + 1},${key}` }));
          dispatchEvent(new KeyboardEvent("keydown", { key: "F10", bubbles: true }));
        }
      });
      await fence(t, home);
      // One real press, as a fence of the key path: it is the only one the app hears.
      await t.press("Volume up");
      await t.app.log.waitForLine("call: volumeKeyDown", WAIT_MS);
      assert.equal(t.app.log.lines.filter((line) => line === "call: volumeKeyDown").length, 1, t.app.log.lines.join("\n"));
      assert.equal(await t.toast("Enter debug mode").count(), 0);
    });
  });
});
