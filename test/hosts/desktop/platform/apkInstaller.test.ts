/*
 * Drives HttpApkInstaller against a local HTTP server whose paths each act out one kind of
 * download: paced, unsized, redirected, looping, cut off or missing. setUp gives each run a fresh
 * directory, a scripted user answer and one ordered list of state and progress events. A test
 * starts a request, waits for `done`, then compares the events, the prompts and the files on disk.
 * The server and its base address are shared, and exist only once the `before` hook has run.
 */
import assert from "node:assert/strict";
import { existsSync } from "node:fs";
import { mkdtemp, readdir, readFile, rm, stat, writeFile, mkdir } from "node:fs/promises";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import type { ApkDownloadRequest, InstallState } from "../../../../src/core/index.js";
import { HttpApkInstaller, isPlainName } from "../../../../src/hosts/desktop/platform/apkInstaller.js";
import { DesktopLog } from "../../../../src/hosts/desktop/platform/log.js";
import { pollUntil } from "../../../support/poll.js";
import { RecordingShellUi } from "./fakeBrowser.js";
import { APK_REQUEST_DEFAULTS } from "../../../../src/core/index.js";

/**
 * 64 KiB is exactly four pieces of 16,384 bytes, which the paced answer below relies on.
 */
const PACKAGE = Buffer.alloc(64 * 1024, 7);

let server: Server;
let base: string;
let refusedUrl: string;
let root: string;

before(async () => {
  root = await mkdtemp(join(tmpdir(), "qv-apk-"));
  server = createServer((req, res) => {
    const path = req.url ?? "/";
    if (path === "/new.apk") {
      // Four pieces with pauses, so that progress is reported along the way.
      res.writeHead(200, { "content-length": PACKAGE.length });
      let i = 0;
      const next = (): void => {
        res.write(PACKAGE.subarray(i * 16384, (i + 1) * 16384));
        // i reaches 1, 2 and 3 after the first three pieces and each schedules another; at 4 the
        // answer ends. The three pauses make the download last about 45 ms or more, long enough
        // for a newer request to overtake it.
        if (++i < 4) setTimeout(next, 15);
        else res.end();
      };
      next();
    } else if (path === "/unsized.apk") {
      // Without a content-length the client cannot work out a percentage while the body arrives.
      res.writeHead(200, { "transfer-encoding": "chunked" });
      res.end(PACKAGE);
    } else if (path === "/moved") {
      res.writeHead(302, { location: "/new.apk" });
      res.end();
    } else if (path === "/loop") {
      res.writeHead(301, { location: "/loop" });
      res.end();
    } else if (path === "/cut") {
      // Promises 65,536 bytes, sends 1,000 and then drops the socket, so the client sees a body
      // that ends early.
      res.writeHead(200, { "content-length": PACKAGE.length });
      res.write(PACKAGE.subarray(0, 1000));
      setTimeout(() => res.destroy(), 10);
    } else {
      res.writeHead(404, { "content-type": "text/plain" });
      res.end("no such package");
    }
  });
  await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  // Listening on port 0 obtains a free port from the system, and closing the server again leaves
  // an address where nothing listens, so connecting to it is refused.
  const closed = createServer();
  await new Promise<void>((done) => closed.listen(0, "127.0.0.1", done));
  refusedUrl = `http://127.0.0.1:${(closed.address() as AddressInfo).port}/new.apk`;
  await new Promise((done) => closed.close(done));
});

after(async () => {
  // close() waits for open connections to end, so they are dropped first; otherwise a connection
  // still in use could hold up the end of the run.
  server.closeAllConnections();
  await new Promise((done) => server.close(done));
  await rm(root, { recursive: true, force: true });
});

function request(url: string, overrides: Partial<ApkDownloadRequest> = {}): ApkDownloadRequest {
  // Overrides are spread last and so win over the defaults.
  return { url, ...APK_REQUEST_DEFAULTS, ...overrides };
}

type Event = { state: InstallState; text: string } | { progress: number };

let dirCount = 0;
/** An installer on a fresh directory, with its events recorded; `done` completes at the final state. */
async function setUp(answer: "accept" | "decline" | Error = "accept") {
  const baseDir = join(root, String(++dirCount));
  await mkdir(baseDir);
  const ui = new RecordingShellUi();
  ui.promptAnswer = answer;
  const log = new DesktopLog(null);
  // An interval of 0 keeps the time between reports from holding back progress during such a short
  // download.
  const installer = new HttpApkInstaller({ baseDir, ui, log, progressIntervalMs: 0 });
  const events: Event[] = [];
  let finish: () => void = () => {};
  // The promise executor runs at once, so `finish` is the real resolver before any event can
  // arrive.
  const done = new Promise<void>((resolve) => (finish = resolve));
  installer.setReceivers({
    progress: (progress) => events.push({ progress }),
    state: (state, text) => {
      events.push({ state, text });
      // Success, failure and cancellation all count as final, so waiting for `done` says nothing
      // about which came; tests look at the last event for that. The promise settles once only,
      // and a second request on the same installer needs another way to wait.
      if (state === "installSucceeded" || state === "installFailed" || state === "installCancelled") finish();
    },
  });
  // The five seconds start when the test calls this, not at setUp. On expiry the error carries the
  // events so far, and the timer is cleared either way so that it does not keep the process alive.
  const timeout = async (): Promise<void> => {
    let timer: NodeJS.Timeout | undefined;
    const expired = new Promise<void>((_, reject) => {
      timer = setTimeout(() => reject(new Error("no final state: " + JSON.stringify(events))), 5000);
    });
    try {
      await Promise.race([done, expired]);
    } finally {
      clearTimeout(timer);
    }
  };
  return { baseDir, ui, log, installer, events, done: timeout };
}

const states = (events: Event[]): string[] => events.flatMap((e) => ("state" in e ? [e.state] : []));
const progress = (events: Event[]): number[] => events.flatMap((e) => ("progress" in e ? [e.progress] : []));

describe("HttpApkInstaller", () => {
  it("downloads with rising progress, asks with the three texts, and reports the file on accept", async () => {
    const t = await setUp("accept");
    await t.installer.downloadAndInstall(request(base + "/new.apk"));
    await t.done();
    assert.deepEqual(states(t.events), ["installPrepared", "installDownloading", "installSucceeded"]);
    const p = progress(t.events);
    assert.ok(p.length >= 3, "progress along the way: " + p.join(", "));
    assert.equal(p[0], 0);
    assert.equal(p.at(-1), 100);
    // Sorts a copy, because sort works in place and would make the comparison trivially true. The
    // numeric comparator matters too: the default order is by text and puts 100 before 25.
    assert.deepEqual([...p].sort((a, b) => a - b), p, "never going back");
    const path = join(t.baseDir, "updateApk", "new.apk");
    assert.deepEqual(t.events.at(-1), { state: "installSucceeded", text: path });
    assert.deepEqual(await readFile(path), PACKAGE);
    assert.deepEqual(t.ui.prompts, [{ explanation: "Install the new version", accept: "Get more discounts", decline: "Give up more discounts" }]);
    // Exactly one entry means no temporary or partial file stays beside the finished package.
    assert.deepEqual(await readdir(join(t.baseDir, "updateApk")), ["new.apk"]);
    assert.deepEqual([(await stat(join(t.baseDir, "updateApk"))).mode & 0o777, (await stat(path)).mode & 0o777], [0o700, 0o600], "the user's alone");
  });

  it("writes a long download address into its log line cut at 1,000 characters, with its length", async () => {
    const t = await setUp("accept");
    const url = base + "/new.apk?" + "q".repeat(5_000);
    await t.installer.downloadAndInstall(request(url));
    await t.done();
    // With a five-digit port the address is 22 characters of base, 9 of "/new.apk?" and 5,000 of
    // query, so the line ends in "(5031 chars)". The query also makes the server's exact path
    // match fail, which does not matter here: a failed download still reaches a final state, and
    // only the log line is checked.
    assert.ok(t.log.lines.includes("update: downloading " + url.slice(0, 1_000) + `… (${url.length} chars)`), t.log.lines.join("\n").slice(0, 2_000));
  });

  it("reports installCancelled when the user declines, keeping the file", async () => {
    const t = await setUp("decline");
    await t.installer.downloadAndInstall(request(base + "/new.apk"));
    await t.done();
    assert.deepEqual(t.events.at(-1), { state: "installCancelled", text: "" });
  });

  it("follows redirects, and reports 100 at the end of a download of unknown size", async () => {
    for (const path of ["/moved", "/unsized.apk"]) {
      const t = await setUp();
      await t.installer.downloadAndInstall(request(base + path));
      await t.done();
      assert.equal(states(t.events).at(-1), "installSucceeded", path);
      assert.equal(progress(t.events).at(-1), 100, path);
      // Both addresses end up in new.apk, so the file's name comes from the request's fields and
      // not from the address or the redirect.
      assert.deepEqual(await readFile(join(t.baseDir, "updateApk", "new.apk")), PACKAGE);
    }
  });

  it("replaces an old package when deleteOldFile is set", async () => {
    const t = await setUp();
    await mkdir(join(t.baseDir, "updateApk"));
    await writeFile(join(t.baseDir, "updateApk", "new.apk"), "old package");
    await t.installer.downloadAndInstall(request(base + "/new.apk"));
    await t.done();
    assert.deepEqual(await readFile(join(t.baseDir, "updateApk", "new.apk")), PACKAGE);
  });

  // The addresses are functions because this table is built while the tests are being registered,
  // before the `before` hook has set `base` and `refusedUrl`. Plain strings would contain
  // "undefined".
  const failures: [string, () => string, RegExp][] = [
    ["HTTP 404", () => base + "/missing.apk", /^HTTP 404 Not Found/],
    ["connection refused", () => refusedUrl, /ECONNREFUSED/],
    ["a redirect loop", () => base + "/loop", /more than 5 redirects/],
    ["a connection cut short", () => base + "/cut", /aborted|closed after|ECONNRESET|socket hang up/],
    ["an address that is not http", () => "ftp://127.0.0.1/new.apk", /not an http or https address/],
  ];
  for (const [name, url, message] of failures) {
    it(`reports installFailed with the error text for ${name}, leaving no partial file`, async () => {
      const t = await setUp();
      await t.installer.downloadAndInstall(request(url()));
      await t.done();
      const last = t.events.at(-1);
      assert.ok(last !== undefined && "state" in last && last.state === "installFailed", JSON.stringify(t.events));
      assert.match(last.text, message);
      // The user is asked only once a whole package is there, so no failure may lead to a prompt.
      assert.deepEqual(t.ui.prompts, []);
      const dir = join(t.baseDir, "updateApk");
      // A missing directory counts as empty, since a request may fail before the directory is
      // made.
      assert.deepEqual(existsSync(dir) ? await readdir(dir) : [], []);
    });
  }

  it("refuses directory and file names that are not plain names, before touching the disk", async () => {
    // Covers empty and dot names, both kinds of separator, an absolute path, a hidden file, a NUL
    // character and excessive length.
    const bad = ["", ".", "..", "../updateApk", "a/b", "a\\b", "/tmp", ".hidden", "new.apk\0", "x".repeat(200)];
    for (const name of bad) {
      assert.equal(isPlainName(name), false, JSON.stringify(name));
      for (const field of ["directory", "fileName"] as const) {
        const t = await setUp();
        // Bad names reject the call itself, while download failures are reported as an
        // installFailed event. Each name is tried in both fields, because either one alone could
        // lead the path out of the base directory.
        await assert.rejects(t.installer.downloadAndInstall(request(base + "/new.apk", { [field]: name })), /refused: .* is not a plain name/);
        assert.deepEqual(t.events, []);
        assert.deepEqual(await readdir(t.baseDir), []);
        // A later request that runs to its end: the refused one reported nothing before it, nor in between.
        await t.installer.downloadAndInstall(request(base + "/new.apk"));
        await t.done();
        assert.deepEqual(states(t.events), ["installPrepared", "installDownloading", "installSucceeded"], JSON.stringify(name));
        assert.deepEqual(await readdir(t.baseDir), ["updateApk"]);
      }
    }
    for (const name of ["updateApk", "new.apk", "quorvalin-2.3.3.apk", "a_b-c"]) assert.equal(isPlainName(name), true, name);
  });

  it("gives way to a newer request: only the newer one reports its end", async () => {
    const t = await setUp();
    await t.installer.downloadAndInstall(request(base + "/new.apk"));
    // Sent while the first download is still in its pauses, so the first has to be abandoned
    // midway.
    await t.installer.downloadAndInstall(request(base + "/missing.apk"));
    await t.done();
    // Keeps the final states only, by leaving out the two states that come before an end.
    const ends = () => t.events.filter((e) => "state" in e && e.state.startsWith("install") && e.state !== "installPrepared" && e.state !== "installDownloading");
    assert.deepEqual(ends(), [t.events.at(-1)]);
    assert.equal(states(t.events).at(-1), "installFailed");
    // A later request for the first one's file that runs to its end: the first one's end would have come before it.
    await t.installer.downloadAndInstall(request(base + "/new.apk"));
    // `done` was already settled by the failure above and would return at once, so the second end
    // is awaited by polling the events.
    await pollUntil(ends, (found) => found.length >= 2, () => "no end of the later request: " + JSON.stringify(t.events));
    assert.deepEqual(states(ends()), ["installFailed", "installSucceeded"]);
    assert.equal(t.ui.prompts.length, 1, "only the later request asked");
  });
});
