import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import { chmod, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import { BrowserProcess, browserSpawn } from "../../../../../src/hosts/desktop/browser/devtools/browserProcess.js";
import { findOnPath } from "../../../../../src/node/executables.js";

describe("a browser that does not start", () => {
  let dir: string;
  before(async () => {
    dir = await mkdtemp(join(tmpdir(), "qv-browser-process-"));
  });
  after(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  it("fails with a message that names the executable and, where it printed something, what it said", async () => {
    const complaining = join(dir, "complaining-browser");
    // Both lines go to stderr and the exit code is 3, so the expected message can be checked for
    // the code and for the order of the lines.
    await writeFile(complaining, "#!/bin/sh\necho 'first line' >&2\necho 'cannot open display' >&2\nexit 3\n");
    // A file from writeFile has no execute bit; without this the start would fail on permissions
    // and the script's output would not be tested.
    await chmod(complaining, 0o755);
    const missing = join(dir, "no-such-browser");
    // The "s" flag lets the first pattern run across line breaks. /bin/true prints nothing, and
    // the closing $ of its pattern shows that no empty "last output" part is added.
    for (const [executablePath, expected] of [
      [missing, new RegExp(`^Error: Chromium could not be started \\(${missing}\\): .*ENOENT.*--chromium PATH`, "s")],
      [complaining, new RegExp(`^Error: Chromium \\(${complaining}\\) exited with code 3 before it answered\\. Its last output:\\nfirst line\\ncannot open display$`)],
      ["/bin/true", /^Error: Chromium \(\/bin\/true\) exited with code 0 before it answered\.$/],
    ] as const) {
      await assert.rejects(BrowserProcess.launch({ executablePath, args: [] }), expected);
    }
  });
});

describe("the browser's process group", () => {
  it("is its own, made in the app's session by the perl shim where there is perl, else by a session of its own", () => {
    const args = ["--remote-debugging-pipe"];
    // Not detached means the child gets no new session from spawn. That holds for the perl shim on
    // Linux and for win32, where a perl path changes nothing.
    const cases = [
      { platform: "linux", perl: "/usr/bin/perl", executable: true, want: { command: "/usr/bin/perl", detached: false, runs: true } },
      { platform: "linux", perl: null, executable: true, want: { command: "/opt/chromium", detached: true, runs: false } },
      // A path that cannot run fails as spawn reports it, not through the shim.
      { platform: "linux", perl: "/usr/bin/perl", executable: false, want: { command: "/opt/chromium", detached: true, runs: false } },
      { platform: "win32", perl: "C:\\perl.exe", executable: true, want: { command: "/opt/chromium", detached: false, runs: false } },
    ] as const;
    for (const c of cases) {
      const how = browserSpawn("/opt/chromium", args, { platform: c.platform, perl: c.perl, isExecutable: () => c.executable });
      const name = `${c.platform}, perl ${String(c.perl)}, executable ${String(c.executable)}`;
      assert.equal(how.command, c.want.command, name);
      assert.equal(how.detached, c.want.detached, name);
      // Through the shim, the browser's path and arguments follow the shim's script, unchanged.
      assert.deepEqual(how.args.slice(c.want.runs ? 2 : 0), c.want.runs ? ["/opt/chromium", ...args] : args, name);
    }
  });

  it("is the browser's own pid, in the app's session, for a browser started here", { skip: process.platform !== "linux" || findOnPath("perl") === undefined ? "needs Linux and perl" : false }, async () => {
    const dir = await mkdtemp(join(tmpdir(), "qv-browser-group-"));
    try {
      // A "browser" that says its pid, group and session (fields 5 and 6 of its stat), then exits.
      const reporting = join(dir, "reporting-browser");
      // The cut splits on every space, so the fields are right only while the script's own name,
      // which stat also holds, has no space in it.
      await writeFile(reporting, "#!/bin/sh\necho \"$$ $(cut -d' ' -f5,6 /proc/$$/stat)\" >&2\nexit 3\n");
      await chmod(reporting, 0o755);
      // The failure handler is the second argument of the same then, so it does not catch the
      // assert.fail of the first.
      const error = await BrowserProcess.launch({ executablePath: reporting, args: [] }).then(
        () => assert.fail("the reporting browser answered"),
        (failure: unknown) => failure as Error,
      );
      // When nothing matches, the empty array leaves pid undefined and the next assertion shows
      // the whole message.
      const [pid, group, session] = /output:\n(\d+) (\d+) (\d+)$/.exec(error.message)?.slice(1) ?? [];
      assert.ok(pid !== undefined, error.message);
      assert.equal(group, pid, "a process group of its own");
      // Cutting after ") " drops the pid and the name, so the rest starts at field 3: in "S 1 200
      // 150", index 3 is the session, 150.
      const ownSession = readFileSync("/proc/self/stat", "utf8").split(") ")[1]!.split(" ")[3];
      assert.equal(session, ownSession, "the app's own session");
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});
