/*
 * Checks which links the desktop launcher says it can open, and what it logs and starts when asked
 * to open one. The launcher helper builds each instance around a recording spawner, so no real
 * program runs; the tests read the commands from the spawned array and the hand-offs from the
 * log's lines. The last test calls hasDisplay with made-up environments and platform names, so its
 * result does not depend on the machine that runs it.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { hasDisplay } from "../../../../src/hosts/desktop/platform/display.js";
import { DesktopUrlLauncher, type Spawner } from "../../../../src/hosts/desktop/platform/urlLauncher.js";
import { DesktopLog } from "../../../../src/hosts/desktop/platform/log.js";

const profileWithApps = { browserInstalled: true, appSchemes: ["tg", "upi", "mailto", "intent"], openOnDesktop: true };

/**
 * Returns the launcher together with the two records that the tests read after a call. Each call
 * makes new ones, so entries from one launcher never show up in another's.
 */
function launcher(settings = profileWithApps, display = true) {
  const spawned: { command: string; args: readonly string[] }[] = [];
  // Records the call and hands back an object whose on and unref do nothing, so no event from a
  // started process ever reaches the launcher.
  const spawner: Spawner = (command, args) => {
    spawned.push({ command, args });
    return { on: () => undefined, unref: () => undefined };
  };
  const log = new DesktopLog(null);
  return { launcher: new DesktopUrlLauncher(settings, log, display, { command: "xdg-open", args: [] }, spawner), spawned, log };
}

describe("DesktopUrlLauncher", () => {
  it("answers canOpen from the profile's browser and app schemes", async () => {
    const noBrowser = { ...profileWithApps, browserInstalled: false, appSchemes: ["tg"] };
    const table: [string, boolean, boolean][] = [
      // url, with the default-like profile, without a browser and only tg
      ["https://www.example.com/a?b=1", true, false],
      ["http://localhost:8080/", true, false],
      ["HTTPS://EXAMPLE.COM/", true, false],
      ["tg://resolve?domain=quorvalin", true, true],
      ["TG://resolve", true, true],
      ["upi://pay?pa=x@bank", true, false],
      ["mailto:support@example.com", true, false],
      ["intent://scan/#Intent;scheme=zxing;end", true, false],
      ["whatsapp://send?text=hi", false, false],
      ["javascript:alert(1)", false, false],
      ["file:///etc/passwd", false, false],
      ["/relative/path", false, false],
      ["", false, false],
      ["-help", false, false],
    ];
    // Each row runs on two new launchers: the mailto link is true with the full profile and false
    // with noBrowser, which has just tg. The url goes in as the assertion message, so a failure
    // names its row.
    for (const [url, withApps, withoutBrowser] of table) {
      assert.equal(await launcher().launcher.canOpen(url), withApps, url);
      assert.equal(await launcher(noBrowser).launcher.canOpen(url), withoutBrowser, url + " (no browser)");
    }
  });

  it("hands web links to an app that claims their scheme when no browser is installed, as the test platform does", async () => {
    const appForWebLinks = launcher({ ...profileWithApps, browserInstalled: false, appSchemes: ["https"] }).launcher;
    // A claimed scheme counts for itself alone: https makes the https link openable and leaves the
    // http one refused.
    assert.equal(await appForWebLinks.canOpen("https://www.example.com/"), true);
    assert.equal(await appForWebLinks.canOpen("http://www.example.com/"), false);
  });

  it("logs every hand-off and passes it to the opener as one argument, never through a shell", async () => {
    const t = launcher();
    await t.launcher.open("tg://resolve?domain=quorvalin", "outsideNonBrowserApp");
    await t.launcher.open("https://example.com/a b", "outsideApp");
    assert.deepEqual(t.log.lines, [
      "launch: tg://resolve?domain=quorvalin (outsideNonBrowserApp)",
      "launch: https://example.com/a b (outsideApp)",
    ]);
    // The log keeps the link as it was given, with its space, while the argument has %20 in its
    // place.
    assert.deepEqual(t.spawned, [
      { command: "xdg-open", args: ["tg://resolve?domain=quorvalin"] },
      { command: "xdg-open", args: ["https://example.com/a%20b"] },
    ]);
  });

  it("only logs when there is no display or the profile keeps links on the phone", async () => {
    // Either condition alone must stop the spawn: the first launcher has no display, the second
    // has one but openOnDesktop is false.
    for (const t of [launcher(profileWithApps, false), launcher({ ...profileWithApps, openOnDesktop: false }, true)]) {
      await t.launcher.open("upi://pay?pa=x@bank", "outsideNonBrowserApp");
      assert.deepEqual(t.log.lines, ["launch: upi://pay?pa=x@bank (outsideNonBrowserApp)"]);
      assert.deepEqual(t.spawned, []);
    }
  });

  it("fails for a link no app takes, starting nothing", async () => {
    const t = launcher();
    await assert.rejects(t.launcher.open("whatsapp://send", "outsideApp"), /No application can open whatsapp:\/\/send/);
    assert.deepEqual(t.spawned, []);
    assert.deepEqual(t.log.lines, []);
  });

  it("sees a display from DISPLAY or WAYLAND_DISPLAY on Linux", () => {
    assert.equal(hasDisplay({}, "linux"), false);
    assert.equal(hasDisplay({ DISPLAY: ":0" }, "linux"), true);
    assert.equal(hasDisplay({ WAYLAND_DISPLAY: "wayland-0" }, "linux"), true);
    assert.equal(hasDisplay({}, "darwin"), true);
  });
});
