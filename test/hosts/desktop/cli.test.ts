/*
 * Tests the command line from parsing to the exit code of a real process. Parser cases call
 * parseCliArgs directly. Most cases of main pass in-memory output, a chosen environment and a fake
 * run function, so they can look at the options handed to the app and decide how it ends. The last
 * test starts the bundled command and the CLI module as programs, so both must exist on disk. The
 * exit codes checked are 0 for a normal end, 1 for a failure while starting or running, and 2 for
 * bad input.
 */
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, it } from "node:test";
import { fileURLToPath } from "node:url";
import type { DesktopAppOptions, RunningDesktopApp } from "../../../src/hosts/desktop/app.js";
import { invokedAs, main, parseCliArgs, USAGE, UsageError, type CliIo } from "../../../src/hosts/desktop/cli.js";
import { DesktopLog } from "../../../src/hosts/desktop/platform/log.js";
import { Sink } from "../../support/sink.js";

/**
 * Resolved from this module's own address, so the working directory does not matter.
 */
const cliPath = fileURLToPath(new URL("../../../src/hosts/desktop/cli.js", import.meta.url));
/** The command as it is installed and as npm start runs it: the CLI bundled with all it loads. */
const commandPath = fileURLToPath(new URL("../../../bin/quorvalin.js", import.meta.url));

/**
 * Builds the surroundings for one call of main. The environment is empty unless given, which keeps
 * the caller's own variables out of the result.
 */
function io(run?: (options: DesktopAppOptions) => Promise<RunningDesktopApp>, env: NodeJS.ProcessEnv = {}) {
  const stdout = new Sink();
  const stderr = new Sink();
  // Without a run function the key is absent and main uses its own way of starting the app.
  // onStopRequest never asks for a stop and returns an unsubscribe function that does nothing.
  const value: CliIo = { stdout, stderr, env, ...(run ? { run } : {}), onStopRequest: () => () => {} };
  return { io: value, stdout, stderr };
}

describe("parseCliArgs", () => {
  it("reads every option, in both --name value and --name=value form", () => {
    const command = parseCliArgs([
      "--site=https://M.Example.com/",
      "--data-dir",
      "/tmp/qv",
      "--headless",
      "--device-profile",
      "phone.json",
      "--remote-debugging-port=9222",
      "--screenshot",
      "shot.png",
      "--exit-after-screenshot",
      "--chromium",
      "/opt/chromium/chrome",
      "--no-open-links",
      "--log-time",
      "--trace-bridge",
      "--no-site-console",
    ]);
    // The site comes back as an origin: host in lower case and no trailing slash. The two --no-
    // options turn values off that are otherwise true.
    assert.deepEqual(command, {
      kind: "run",
      options: {
        site: "https://m.example.com",
        dataDir: "/tmp/qv",
        headless: true,
        deviceProfilePath: "phone.json",
        remoteDebuggingPort: 9222,
        screenshot: "shot.png",
        exitAfterScreenshot: true,
        chromium: "/opt/chromium/chrome",
        openLinks: false,
        fresh: false,
        logTime: true,
        traceBridge: true,
        siteConsole: false,
      },
    });
    // Strict deepEqual tells a missing key from one set to undefined, so site, dataDir and the
    // other options that take a value must be absent when not given.
    assert.deepEqual(parseCliArgs([]), { kind: "run", options: { headless: false, exitAfterScreenshot: false, openLinks: true, fresh: false, logTime: false, traceBridge: false, siteConsole: true } });
    assert.deepEqual(parseCliArgs(["--fresh", "--site", "http://localhost:8080"]), {
      kind: "run",
      options: { site: "http://localhost:8080", headless: false, exitAfterScreenshot: false, openLinks: true, fresh: true, logTime: false, traceBridge: false, siteConsole: true },
    });
    assert.deepEqual(parseCliArgs(["--site", "http://127.0.0.1:8080"]).kind, "run");
    // Help wins over the other options on the line.
    assert.deepEqual(parseCliArgs(["--headless", "-h"]), { kind: "help" });
  });

  // Each pattern needs to match only part of the message. Besides unknown names and bad values,
  // the rows cover rules between options, such as --fresh with --data-dir. "92x2" must not be read
  // as 92, and flags refuse a value.
  const bad: [string[], RegExp][] = [
    [["--sight", "x"], /Unknown option '--sight'/],
    [["extra"], /Unexpected argument 'extra'/],
    [["--site"], /--site/],
    [["--site", "m.example.com"], /not a URL/],
    [["--site", "ftp://m.example.com"], /scheme must be http or https/],
    [["--site", "https://m.example.com/lobby"], /only the scheme and host/],
    [["--site", "https://m.example.com/?a=1"], /only the scheme and host/],
    [["--site", "https://user:pw@m.example.com"], /user name or password/],
    [["--remote-debugging-port", "-1"], /--remote-debugging-port/],
    [["--remote-debugging-port", "92x2"], /port number from 0 to 65535/],
    [["--remote-debugging-port", "70000"], /port number from 0 to 65535/],
    [["--data-dir="], /--data-dir needs a value/],
    [["--exit-after-screenshot"], /needs --screenshot FILE/],
    [["--headless=yes"], /--headless/],
    [["--fresh", "--data-dir", "/tmp/qv"], /--fresh and --data-dir exclude each other/],
    [["--fresh=yes"], /--fresh/],
    [["--log-time=on"], /--log-time/],
    [["--trace-bridge=all"], /--trace-bridge/],
  ];
  for (const [argv, message] of bad) {
    // Checks the error's class as well as its text, so an unrelated error that happens to mention
    // the option does not pass.
    it(`refuses ${argv.join(" ")}`, () => assert.throws(() => parseCliArgs(argv), (e: unknown) => e instanceof UsageError && message.test(e.message)));
  }
});

describe("the quorvalin command", () => {
  it("--help names every option it takes", async () => {
    const t = io();
    assert.equal(await main(["--help"], t.io), 0);
    assert.equal(t.stdout.text, USAGE + "\n");
    // The help must also name the environment variables and the documents listed here, not just
    // the options.
    for (const option of [
      "--site URL",
      "--data-dir DIR",
      "--headless",
      "--device-profile FILE",
      "--remote-debugging-port N",
      "--screenshot FILE",
      "--exit-after-screenshot",
      "--chromium PATH",
      "--no-open-links",
      "--fresh",
      "--log-time",
      "--trace-bridge",
      "--no-site-console",
      "QUORVALIN_CHROMIUM",
      "$XDG_DATA_HOME/quorvalin",
      "docs/device-profile.md",
      "docs/phone.json",
    ]) {
      assert.ok(USAGE.includes(option), option);
    }
  });

  it("exits with 2 and a clear message for bad options, a bad profile or a missing one, starting nothing", async () => {
    const dir = await mkdtemp(join(tmpdir(), "qv-cli-"));
    try {
      // 9 lies outside the accepted 0 to 7, so the file can be read but its content is refused.
      await writeFile(join(dir, "phone.json"), '{"playServices": 9}');
      let started = 0;
      // Counts its calls as well as failing: the rejection alone could be taken for some other
      // failure, while the count of 0 at the end proves the app was never started.
      const run = (): Promise<RunningDesktopApp> => {
        started++;
        return Promise.reject(new Error("must not start"));
      };
      for (const [argv, message] of [
        [["--frobnicate"], /^quorvalin: Unknown option '--frobnicate'/],
        [["--device-profile", join(dir, "phone.json")], /"playServices" must be 0 to 7/],
        [["--device-profile", join(dir, "absent.json")], /absent\.json cannot be read/],
      ] as const) {
        // New sinks for each case, so one case's output cannot satisfy the next.
        const t = io(run);
        assert.equal(await main(argv, t.io), 2, argv.join(" "));
        assert.match(t.stderr.text, message);
        // A command that works from here: this program under node (there is no "quorvalin" on the PATH).
        assert.match(t.stderr.text, /Run "node \S*cli\.js --help" for the options\.\n$/);
        assert.equal(t.stdout.text, "");
      }
      assert.equal(started, 0);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });

  it("exits with 1 and says how to install Chromium when none is found", async () => {
    // No run function is given, so the real search for a browser takes place, and this PATH leads
    // it nowhere.
    const t = io(undefined, { PATH: "/nonexistent" });
    assert.equal(await main(["--headless"], t.io), 1);
    assert.match(t.stderr.text, /^quorvalin: Chromium not found: none of chromium, chromium-browser, google-chrome, google-chrome-stable is on PATH/);
    assert.match(t.stderr.text, /sudo apt-get install chromium/);
    assert.match(t.stderr.text, /sudo apt-get install chromium-browser/);
  });

  it("hands the options to the app and returns 0 once the app has stopped", async () => {
    let received: DesktopAppOptions | undefined;
    let stopRequest: (() => void) | undefined;
    let markStopped: () => void = () => {};
    // Resolved by the app's stop below. main has to wait for this promise before it returns.
    const stopped = new Promise<void>((done) => (markStopped = done));
    const app = {
      log: new DesktopLog(null),
      screenshotWritten: null,
      stopped,
      failure: null,
      stop: () => {
        markStopped();
        return stopped;
      },
    } as unknown as RunningDesktopApp;
    let ran!: () => void;
    let listening!: () => void;
    // Resolves when the app has been run and the stop handler registered, in whichever order main
    // does the two.
    const running = Promise.all([new Promise<void>((done) => (ran = done)), new Promise<void>((done) => (listening = done))]);
    const t = io(async (options) => {
      received = options;
      ran();
      return app;
    });
    // Keeps the stop callback for the test to call, signals that it has arrived, and returns an
    // unsubscribe function.
    const cli: CliIo = { ...t.io, onStopRequest: (stop) => ((stopRequest = stop), listening(), () => {}) };
    // Not awaited yet: main returns only after the stop requested further down.
    const exit = main(["--site", "https://m.example.com", "--no-open-links", "--headless"], cli);
    // Calling stopRequest any earlier could find it undefined; the optional call would then do
    // nothing and main would wait forever.
    await running;
    assert.equal(received?.site, "https://m.example.com");
    // The parser's openLinks reaches the app under the name openOnDesktop.
    assert.equal(received?.openOnDesktop, false);
    assert.equal(received?.headless, true);
    stopRequest?.();
    assert.equal(await exit, 0);
  });

  it("--fresh asks the app for a fresh data directory; --log-time puts the time of day before every line the app writes", async () => {
    let received: DesktopAppOptions | undefined;
    // This app counts as stopped from the start, so main can return without a stop request.
    const app = { log: new DesktopLog(null), screenshotWritten: null, stopped: Promise.resolve(), failure: null, stop: () => Promise.resolve() } as unknown as RunningDesktopApp;
    const t = io(async (options) => {
      received = options;
      // Writes to the stream main hands to the app, which is where the time is added. The app
      // itself writes the same text with and without --log-time.
      options.logOutput?.write("HomeController onInit\n");
      return app;
    });
    assert.equal(await main(["--fresh", "--log-time", "--site", "https://m.example.com"], t.io), 0);
    assert.equal(received?.freshDataDir, true);
    // main leaves the directory open, so the app is not given a path next to the request for a
    // fresh one.
    assert.equal(received?.dataDir, undefined);
    assert.match(t.stdout.text, /^\d\d:\d\d:\d\d\.\d{3} HomeController onInit\n$/);
    const plain = io(async (options) => (options.logOutput?.write("HomeController onInit\n"), app));
    assert.equal(await main(["--site", "https://m.example.com"], plain.io), 0);
    assert.equal(plain.stdout.text, "HomeController onInit\n");
  });

  it("returns 1 and says why when the app stopped on its own because the browser went away", async () => {
    const reason = "browser: Chromium went away (its process ended without closing the window); the app stops";
    // Differs from an app that ended normally only in failure; that text alone makes the exit code
    // 1 and is printed after the command's name.
    const app = { log: new DesktopLog(null), screenshotWritten: null, stopped: Promise.resolve(), failure: reason, stop: () => Promise.resolve() } as unknown as RunningDesktopApp;
    const t = io(async () => app);
    assert.equal(await main(["--headless"], { ...t.io, onStopRequest: () => () => {} }), 1);
    assert.equal(t.stderr.text, `quorvalin: ${reason}\n`);
  });

  it("gives up --exit-after-screenshot with exit code 1 when the home page never loads", async () => {
    let stops = 0;
    let markStopped: () => void = () => {};
    const stopped = new Promise<void>((done) => (markStopped = done));
    const log = new DesktopLog(null);
    // screenshotWritten never settles, so only the deadline can end this run.
    const app = {
      log,
      screenshotWritten: new Promise<string>(() => {}),
      stopped,
      failure: null,
      stop: () => {
        stops++;
        markStopped();
        return stopped;
      },
    } as unknown as RunningDesktopApp;
    const t = io(async () => app);
    // A deadline of 20 ms keeps the test short. Once it passes, main must stop the app itself, as
    // no stop request comes.
    const cli: CliIo = { ...t.io, onStopRequest: () => () => {}, screenshotDeadlineMs: 20 };
    assert.equal(await main(["--headless", "--screenshot", "home.png", "--exit-after-screenshot"], cli), 1);
    // Giving up must stop the app once, not once for the deadline and again on the way out.
    assert.equal(stops, 1);
    assert.ok(log.lines.includes("screenshot: the home page did not finish loading in time; no screenshot written"));
  });

  it("names the command the user ran in its hints", () => {
    // The hint has to be a command the user can repeat. npm start needs the trailing -- so that
    // npm passes options on. Another npm script, such as test, gets the node form, and so does a
    // missing script path, which falls back to the CLI module.
    for (const [env, script, expected] of [
      [{ npm_lifecycle_event: "start", npm_package_name: "quorvalin" }, cliPath, /^npm start --$/],
      [{}, "/usr/local/bin/quorvalin", /^quorvalin$/],
      [{ npm_lifecycle_event: "test", npm_package_name: "quorvalin" }, cliPath, /^node \S*cli\.js$/],
      [{}, commandPath, /^node \S*bin\/quorvalin\.js$/],
      [{}, undefined, /^node \S*cli\.js$/],
    ] as const) {
      assert.match(invokedAs(env, script), expected, JSON.stringify([env, script]));
    }
  });

  it("runs as a program, bundled and as its module: exit codes 0, 2 and 1", () => {
    for (const program of [commandPath, cliPath]) runsAsProgram(program);
  });

  // Runs one program file through each exit code. The bundle and the module go through the same
  // steps, so a file missing from the bundle or a broken entry point shows up here.
  function runsAsProgram(program: string): void {
    // env replaces the whole environment, so only the given variables and HOME are set. Node
    // itself is started by its full path and needs no PATH. A run that exceeds 20 s is killed and
    // has no status, which fails the comparison.
    const runCli = (args: string[], env: NodeJS.ProcessEnv) =>
      spawnSync(process.execPath, [program, ...args], { env: { ...env, HOME: tmpdir() }, encoding: "utf8", timeout: 20_000 });
    const help = runCli(["--help"], {});
    assert.equal(help.status, 0);
    assert.match(help.stdout, /^Usage: quorvalin \[options\]/);
    const bad = runCli(["--site", "nowhere"], {});
    assert.equal(bad.status, 2);
    assert.match(bad.stderr, /--site nowhere: not a URL/);
    // The hint's command answers.
    const hinted = /Run "node (\S+) --help"/.exec(bad.stderr)?.[1];
    assert.ok(hinted !== undefined, bad.stderr);
    assert.equal(spawnSync(process.execPath, [hinted, "--help"], { encoding: "utf8", timeout: 20_000 }).status, 0);
    // Valid options but no browser to find, so the program gets past parsing and fails with 1
    // instead of 2.
    const missing = runCli(["--headless"], { PATH: "/nonexistent" });
    assert.equal(missing.status, 1);
    assert.match(missing.stderr, /Chromium not found/);
  }
});
