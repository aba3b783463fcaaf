import assert from "node:assert/strict";
import { spawn, type ChildProcessWithoutNullStreams } from "node:child_process";
import { existsSync } from "node:fs";
import { mkdir, mkdtemp, readdir, readFile, rm, stat } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import { fileURLToPath } from "node:url";
import { WAIT_MS } from "./harness.js";
import { startTestSite, type TestSite } from "./testSite.js";
import { pollUntil } from "../../../support/poll.js";

/** The command as it is installed and as npm start runs it: the CLI bundled with all it loads. */
const cliPath = fileURLToPath(new URL("../../../../bin/quorvalin.js", import.meta.url));

let site: TestSite;
let root: string;
before(async () => {
  site = await startTestSite();
  root = await mkdtemp(join(tmpdir(), "qv-e2e-cli-"));
});
after(async () => {
  await site?.close();
  await rm(root, { recursive: true, force: true, maxRetries: 5 });
});

interface Run {
  readonly child: ChildProcessWithoutNullStreams;
  output(): string;
  exited: Promise<number | null>;
  waitForOutput(text: string): Promise<void>;
}

/** xvfb-run, where it is installed: a display of its own for a windowed start. */
const XVFB_RUN = ["/usr/bin/xvfb-run", "/usr/local/bin/xvfb-run"].find((path) => existsSync(path)) ?? null;

function runCli(args: string[], { windowed = false }: { windowed?: boolean } = {}): Run {
  // No DISPLAY: whatever the machine, the app runs headless (unless a display of xvfb-run's own is asked for).
  const env = { ...process.env, DISPLAY: "", WAYLAND_DISPLAY: "" };
  const command = windowed ? [XVFB_RUN!, "-a", process.execPath, cliPath, ...args] : [process.execPath, cliPath, ...args];
  const child = spawn(command[0]!, command.slice(1), { env });
  let output = "";
  child.stdout.on("data", (chunk: Buffer) => (output += chunk.toString()));
  child.stderr.on("data", (chunk: Buffer) => (output += chunk.toString()));
  const exited = new Promise<number | null>((done) => child.once("exit", (code) => done(code)));
  return {
    child,
    output: () => output,
    exited,
    waitForOutput: async (text) => {
      await pollUntil(() => output.includes(text), (seen) => seen, () => `no "${text}" in the output:\n${output}`, { timeoutMs: WAIT_MS, everyMs: 50 });
    },
  };
}

async function exitCode(run: Run): Promise<number | null> {
  const timer = setTimeout(() => run.child.kill("SIGKILL"), WAIT_MS);
  try {
    return await run.exited;
  } finally {
    clearTimeout(timer);
  }
}

describe("the quorvalin command with Chromium", { timeout: 60_000 }, () => {
  it("writes the screenshot and exits 0 with --exit-after-screenshot", async () => {
    const shot = join(root, "home.png");
    const run = runCli(["--site", site.site, "--data-dir", join(root, "shot"), "--screenshot", shot, "--exit-after-screenshot", "--no-open-links"]);
    assert.equal(await exitCode(run), 0, run.output());
    assert.match(run.output(), /^HomeController onInit$/m);
    assert.ok(run.output().includes("screenshot: " + shot));
    assert.ok((await stat(shot)).size > 1000);
    assert.deepEqual([...(await readFile(shot)).subarray(1, 4)], [0x50, 0x4e, 0x47]);
  });

  it("in a window (a display present) loads the site and writes its screenshot with no unhandled error", { skip: XVFB_RUN === null ? "xvfb-run is not installed" : false }, async () => {
    const shot = join(root, "window.png");
    const run = runCli(["--site", site.site, "--data-dir", join(root, "window"), "--screenshot", shot, "--exit-after-screenshot", "--no-open-links"], { windowed: true });
    assert.equal(await exitCode(run), 0, run.output());
    assert.match(run.output(), /^HomeController onInit$/m);
    assert.ok(run.output().includes("screenshot: " + shot));
    assert.doesNotMatch(run.output(), /Unhandled error|failed:/);
    assert.doesNotMatch(run.output(), /^headless:/m);
  });

  it("stops cleanly on Ctrl-C, with exit code 0", async () => {
    const run = runCli(["--site", site.site, "--data-dir", join(root, "sigint"), "--headless"]);
    await run.waitForOutput("HomeController onInit");
    run.child.kill("SIGINT");
    assert.equal(await exitCode(run), 0, run.output());
    assert.match(run.output(), /^stopping$/m);
    // The app closes the browser in its own order: nothing in flight is cut off.
    assert.doesNotMatch(run.output(), /Unhandled error/);
  });

  it("with its stdout closed by the reader (quorvalin | head -2), logs to stderr and stops on the first signal, its demo data removed", async () => {
    // The demo's fresh data directory is made under TMPDIR: a folder of the test's own shows what is left behind.
    const temp = join(root, "tmp");
    await mkdir(temp);
    const env = { ...process.env, DISPLAY: "", WAYLAND_DISPLAY: "", TMPDIR: temp };
    const child = spawn(process.execPath, [cliPath, "--headless", "--no-open-links"], { env });
    const exited = new Promise<number | null>((done) => child.once("exit", (code) => done(code)));
    const killer = setTimeout(() => child.kill("SIGKILL"), 3 * WAIT_MS);
    try {
      let stdout = "";
      await new Promise<void>((done) => {
        const onData = (chunk: Buffer): void => {
          stdout += chunk.toString();
          if (stdout.split("\n").length <= 2) return;
          // What head does after its two lines: it goes away, and the pipe with it.
          child.stdout.off("data", onData);
          child.stdout.destroy();
          done();
        };
        child.stdout.on("data", onData);
      });
      let stderr = "";
      child.stderr.on("data", (chunk: Buffer) => (stderr += chunk.toString()));
      const waitForStderr = async (pattern: RegExp): Promise<void> => {
        await pollUntil(() => pattern.test(stderr), (seen) => seen, () => `no ${String(pattern)} on stderr:\n${stderr}`, { timeoutMs: WAIT_MS, everyMs: 50 });
      };
      // The app's later lines come on stderr: push's start-up among them.
      await waitForStderr(/^push: /m);
      child.kill("SIGTERM");
      await waitForStderr(/^stopping$/m);
      assert.equal(await exited, 0, stderr);
      assert.doesNotMatch(stderr, /Unhandled error/);
      assert.deepEqual((await readdir(temp)).filter((name) => name.startsWith("quorvalin-demo-")), []);
    } finally {
      clearTimeout(killer);
      child.kill("SIGKILL");
    }
  });

  it("stops cleanly on a Ctrl-C that comes while the app is still starting", async () => {
    const run = runCli(["--site", site.site, "--data-dir", join(root, "early-sigint"), "--headless"]);
    // The first line comes from the start-up itself, before the browser is up.
    await new Promise<void>((done) => run.child.stdout.once("data", () => done()));
    run.child.kill("SIGINT");
    assert.equal(await exitCode(run), 0, run.output());
    assert.match(run.output(), /^stopping$/m);
    // What was still starting (the shell page, the web view's first load) ends with the app, unreported.
    assert.doesNotMatch(run.output(), /Unhandled error/);
  });
});
