/*
 * Points the app at addresses that refuse connections and checks what is left for the user and the
 * log: one line with the address and the error, an error page, and the recorded home failure. The
 * first group breaks the home page, once through the harness and once through the command line's
 * `main`. The second starts on a working site and breaks only the game, to show that the two web
 * views fail separately.
 */
import assert from "node:assert/strict";
import { mkdtemp, rm, stat } from "node:fs/promises";
import { createServer } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import { main } from "../../../../src/hosts/desktop/cli.js";
import { closeServer, listenOnLoopback } from "../../../../src/node/loopback.js";
import { Sink } from "../../../support/sink.js";
import { callApp, eventually, startAppOnTestSite, WAIT_MS, withAppUnderTest, type AppOnTestSite } from "./harness.js";

/** An address where nothing listens: a port that was free a moment ago. */
async function deadSite(): Promise<string> {
  const server = createServer();
  // Port 0 lets the system pick a free port. Closing the server afterwards is what makes a later
  // connection be refused at once instead of being left waiting.
  const port = await listenOnLoopback(server, 0);
  await closeServer(server);
  return `http://localhost:${port}`;
}

let root: string;
before(async () => {
  root = await mkdtemp(join(tmpdir(), "qv-e2e-load-failure-"));
});
after(() => rm(root, { recursive: true, force: true, maxRetries: 5 }));

describe("a site that cannot be loaded", { timeout: 90_000 }, () => {
  it("gives the home web view one line with the address and the error, and an error page that says it", async () => {
    const site = await deadSite();
    await withAppUnderTest({ site, dataDir: join(root, "home") }, async (t, home) => {
      const failed = await t.app.log.waitForLine(/^WebView webview-\d+: could not load /, WAIT_MS);
      // `site` can go into the pattern unescaped, because a scheme, `localhost` and a port hold no
      // character with a special meaning there.
      assert.match(failed, new RegExp(`^WebView webview-\\d+: could not load ${site}/#/pages/home/hall\\?temp=1&qvshell=true&version=2\\.3\\.2&packageName=com\\.quorvalin\\.game&androidVersion=14&androidModel=Pixel%207: net::ERR_CONNECTION_REFUSED; it shows the error page$`));
      const page = await home.getByRole("alert").innerText();
      assert.match(page, /^Webpage not available\n\nThe webpage at http:\/\/localhost:\d+\/#\/pages\/home\/hall\?.* could not be loaded because:\n\nnet::ERR_CONNECTION_REFUSED$/);
      // A null from `homeLoadFailure` becomes an empty text, which the pattern rejects, so a
      // failure that was not recorded fails the test.
      assert.match(t.app.homeLoadFailure() ?? "", new RegExp(`^${site}/#/pages/home/hall\\?.*: net::ERR_CONNECTION_REFUSED$`));
      // The page calls reach a page without the site's functions: one clear line each, no unhandled error.
      await t.app.log.waitForLine(/^Page call not delivered: http:\/\/localhost:\d+\/#\/pages\/home\/hall\?.* has no function transLateAdParams; the call \(\d+ chars\) was dropped$/, WAIT_MS);
      // This has to follow the wait above: before the page call was tried, an empty list would
      // prove nothing.
      assert.deepEqual(t.app.log.lines.filter((line) => line.startsWith("Unhandled error")), []);
      // One line per load: a load whose start a scripting client's attach held is loaded again, and says so.
      const restarts = t.app.log.lines.filter((line) => line.includes("its page did not start")).length;
      // With no restart exactly one failure line is expected; with one restart, two. The whole log
      // is the assertion's message, so a wrong count can be traced.
      assert.equal(t.app.log.lines.filter((line) => line.includes("could not load")).length, 1 + restarts, t.app.log.lines.join("\n"));
    });
  });

  it("--exit-after-screenshot writes the error page's picture and exits with 1", async () => {
    const site = await deadSite();
    const shot = join(root, "error.png");
    const stdout = new Sink();
    const stderr = new Sink();
    // `main` runs inside the test process and returns its exit code. `XDG_DATA_HOME` comes after
    // the copied environment, so it replaces the machine's own value and the run's data lands
    // under `root`.
    const code = await main(["--site", site, "--fresh", "--headless", "--no-open-links", "--screenshot", shot, "--exit-after-screenshot"], {
      stdout,
      stderr,
      env: { ...process.env, XDG_DATA_HOME: join(root, "data-home") },
      // No stop request is ever passed on, so the run has to end by itself after the screenshot.
      // The inner function is the unsubscribe step, with nothing to undo.
      onStopRequest: () => () => {},
    });
    assert.equal(code, 1, stdout.text + stderr.text);
    assert.ok((await stat(shot)).size > 0);
    // The line breaks at both ends of the pattern require a complete line, not a piece of a longer
    // one.
    assert.match(stdout.text, /\nscreenshot: the home page could not be loaded \(http:\/\/localhost:\d+\/#\/pages\/home\/hall\?.*: net::ERR_CONNECTION_REFUSED\); the picture shows the error page\n/);
  });
});

describe("a game that cannot be loaded", { timeout: 90_000 }, () => {
  let app: AppOnTestSite;
  before(async () => {
    app = await startAppOnTestSite("game-failure");
  });
  after(() => app?.close());

  it("gives the game web view the line and the error page; the home page is not affected", async () => {
    const game = (await deadSite()) + "/game.html?level=9";
    // The answer is null although the game will not load: the page is not told of the failure
    // here, so the test looks for it in the log and in the game's frame.
    assert.deepEqual(await callApp(app.home, { type: "changeGame", params: game }), { answer: null });
    const line = await app.t.app.log.waitForLine((l) => l.includes("could not load " + game), WAIT_MS);
    assert.match(line, /^WebView webview-\d+: could not load http:\/\/localhost:\d+\/game\.html\?level=9: net::ERR_CONNECTION_REFUSED; it shows the error page$/);
    const frame = await app.t.gameFrame();
    // The frame can exist before its error page is drawn, so the alert is polled for before its
    // text is read.
    await eventually(async () => ((await frame.getByRole("alert").count()) === 1 ? true : undefined), "the game's error page");
    assert.match(await frame.getByRole("alert").innerText(), /could not be loaded because:\n\nnet::ERR_CONNECTION_REFUSED$/);
    // Null here, after the game's failure was logged, shows that a game's error is not taken for
    // the home page's.
    assert.equal(app.t.app.homeLoadFailure(), null);
  });
});
