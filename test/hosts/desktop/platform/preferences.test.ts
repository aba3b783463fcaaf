/*
 * Tests the preferences store against real files: what it reads back, the order of its writes, and
 * what is left on disk after a failure. A write goes to a temporary file that is then renamed over
 * the old one, so a reader finds either the old or the new content whole. Tests open a second
 * store on the same path to see what truly reached the disk. The last test kills a separate writer
 * process to check the same rule without any clean-up by the writer.
 */
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import { fileURLToPath } from "node:url";
import { JsonFilePreferences } from "../../../../src/hosts/desktop/platform/preferences.js";
import type { AtomicWriteSteps } from "../../../../src/node/atomicFile.js";
import { open } from "node:fs/promises";
import { DesktopLog } from "../../../../src/hosts/desktop/platform/log.js";

let root: string;
before(async () => {
  root = await mkdtemp(join(tmpdir(), "qv-prefs-"));
});
after(async () => {
  await rm(root, { recursive: true, force: true });
});

let counter = 0;
/**
 * Returns a path nobody has used yet, without creating the directory; the store does that itself.
 */
async function freshDir(): Promise<string> {
  const dir = join(root, String(++counter));
  return dir;
}

describe("JsonFilePreferences", () => {
  it("keeps values across instances and filters by prefix and allow-list", async () => {
    const dir = await freshDir();
    const path = join(dir, "preferences.json");
    const first = new JsonFilePreferences(path, new DesktopLog(null));
    // A file that does not exist yet reads as no preferences and not as an error.
    assert.deepEqual(await first.readAll("quorval."), new Map());
    assert.equal(await first.setText("quorval.currentUrl", "http://a.example"), true);
    await first.setText("quorval.other", "x");
    await first.setText("foreign.key", "y");

    // A new store has nothing in memory, so these values must come from the file.
    const second = new JsonFilePreferences(path, new DesktopLog(null));
    assert.deepEqual(
      await second.readAll("quorval."),
      new Map([
        ["quorval.currentUrl", "http://a.example"],
        ["quorval.other", "x"],
      ]),
    );
    // The allow-list narrows the prefix further, so a key has to pass both.
    assert.deepEqual(await second.readAll("quorval.", ["quorval.other"]), new Map([["quorval.other", "x"]]));
  });

  it("writes calls in their order, so the last value wins on disk", async () => {
    const path = join(await freshDir(), "preferences.json");
    const store = new JsonFilePreferences(path, new DesktopLog(null));
    // The five calls start without waiting for each other. The store has to queue them; otherwise
    // an earlier value could be renamed into place last.
    await Promise.all(["1", "2", "3", "4", "5"].map((v) => store.setText("k", v)));
    assert.deepEqual(JSON.parse(await readFile(path, "utf8")), { k: "5" });
  });

  it("leaves the old file and no temporary file when a write fails before the rename", async () => {
    const dir = await freshDir();
    const path = join(dir, "preferences.json");
    await new JsonFilePreferences(path, new DesktopLog(null)).setText("k", "old");
    // Opening is real and only the rename fails, so the temporary file does exist at the moment of
    // the error.
    const failing: AtomicWriteSteps = {
      open,
      rename: () => Promise.reject(Object.assign(new Error("EIO: disk went away"), { code: "EIO" })),
    };
    const store = new JsonFilePreferences(path, new DesktopLog(null), failing);
    // The failure reaches the caller, who would otherwise take the value for saved.
    await assert.rejects(store.setText("k", "new"), /disk went away/);
    assert.deepEqual(JSON.parse(await readFile(path, "utf8")), { k: "old" });
    assert.deepEqual(await readdir(dir), ["preferences.json"]);
  });

  it("removes temporary files that an interrupted write left behind", async () => {
    const dir = await freshDir();
    const path = join(dir, "preferences.json");
    await new JsonFilePreferences(path, new DesktopLog(null)).setText("k", "v");
    // Has the form of the store's own temporary names, the target's path followed by ".tmp-", and
    // breaks off like a write cut short. The next store's first read removes it.
    await writeFile(path + ".tmp-deadbeef0000", '{"k": "half');
    assert.deepEqual(await new JsonFilePreferences(path, new DesktopLog(null)).readAll(""), new Map([["k", "v"]]));
    assert.deepEqual(await readdir(dir), ["preferences.json"]);
  });

  // An array and null are valid JSON, so parsing alone does not catch them; the store must also
  // check that it got an object of keys and values.
  for (const [name, content] of [
    ["broken JSON", '{"quorval.currentUrl": "http://a.exa'],
    ["an array", '["quorval.currentUrl"]'],
    ["null", "null"],
    ["an empty file", ""],
  ] as const) {
    it(`sets a file holding ${name} aside and starts with defaults`, async () => {
      const dir = await freshDir();
      const path = join(dir, "preferences.json");
      await rm(dir, { recursive: true, force: true });
      // The read makes the store create the directory, which writeFile below needs.
      await new JsonFilePreferences(path, new DesktopLog(null)).readAll("");
      await writeFile(path, content);
      const log = new DesktopLog(null);
      const store = new JsonFilePreferences(path, log);
      assert.deepEqual(await store.readAll(""), new Map());
      const names = await readdir(dir);
      const aside = names.find((n) => n.startsWith("preferences.json.corrupt-"));
      assert.ok(aside, "the corrupt file is kept under another name: " + names.join(", "));
      // The content is kept byte for byte under the new name, so nothing of the user's data is
      // lost.
      assert.equal(await readFile(join(dir, aside), "utf8"), content);
      assert.equal(log.lines.length, 1);
      assert.match(log.lines[0]!, /^preferences: .* set aside as .*corrupt.*starting with defaults$/);
      // The app goes on: the next write makes a sound file again.
      await store.setText("k", "v");
      assert.deepEqual(JSON.parse(await readFile(path, "utf8")), { k: "v" });
    });
  }

  it("skips values of types a preference cannot have", async () => {
    const dir = await freshDir();
    const path = join(dir, "preferences.json");
    await new JsonFilePreferences(path, new DesktopLog(null)).readAll("");
    // A list counts only when it holds texts: d is returned, while f with its number is skipped
    // just as the object in e is.
    await writeFile(path, JSON.stringify({ a: "text", b: 3, c: true, d: ["x"], e: { nested: 1 }, f: [1] }));
    const store = new JsonFilePreferences(path, new DesktopLog(null));
    assert.deepEqual(
      await store.readAll(""),
      new Map<string, unknown>([
        ["a", "text"],
        ["b", 3],
        ["c", true],
        ["d", ["x"]],
      ]),
    );
    // Entries it cannot use are still kept in the file.
    await store.setText("a", "changed");
    assert.deepEqual(JSON.parse(await readFile(path, "utf8")).e, { nested: 1 });
  });
});

describe("a process killed while it writes preferences", () => {
  const writer = fileURLToPath(new URL("./preferencesWriter.js", import.meta.url));

  it("always leaves the old or a new complete value", async () => {
    for (let round = 0; round < 6; round++) {
      const dir = await freshDir();
      const path = join(dir, "preferences.json");
      // The writer's output is piped because it is what the test counts; its errors go to the
      // test's own stderr.
      const child = spawn(process.execPath, [writer, path], { stdio: ["ignore", "pipe", "inherit"] });
      // Wait until it has written a few times (more each round), then kill it in the middle of its next write.
      const writes = 1 + round * 4;
      // Resolves after 1, 5, 9, 13, 17 and 21 lines in the six rounds, so the kill comes at
      // different points of the writer's work.
      await new Promise<void>((resolve, reject) => {
        let seen = 0;
        child.stdout.on("data", (chunk: Buffer) => {
          // A chunk can hold several lines or part of one, so the line breaks are counted:
          // "a\\nb\\n" splits into three pieces and adds two.
          seen += chunk.toString("utf8").split("\n").length - 1;
          if (seen >= writes) resolve();
        });
        // Fails the test if the writer stops by itself. The exit after the kill calls this too,
        // but the promise is settled by then and ignores it.
        child.once("exit", (code) => reject(new Error("writer ended early with " + String(code))));
      });
      // SIGKILL cannot be caught, so the writer gets no chance to finish or to tidy up.
      child.kill("SIGKILL");
      // Waits until the process is gone, so that nothing changes the file while it is read.
      await new Promise((done) => child.once("exit", done));

      const parsed = JSON.parse(await readFile(path, "utf8")) as Record<string, string>;
      // Which site number survived depends on the moment of the kill; that the value is whole does
      // not.
      assert.match(parsed["quorval.currentUrl"]!, /^http:\/\/site-\d+\.example$/);
      // The long padding makes a file cut short easy to tell: it would fail to parse or have the
      // wrong length.
      assert.equal(parsed["padding"]!.length, 20_000);
      // A fresh start reads it and clears what the kill left over.
      const store = new JsonFilePreferences(path, new DesktopLog(null));
      assert.equal((await store.readAll("quorval.")).get("quorval.currentUrl"), parsed["quorval.currentUrl"]);
      assert.deepEqual(await readdir(dir), ["preferences.json"]);
    }
  });
});
