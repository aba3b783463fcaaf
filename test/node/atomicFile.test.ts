import assert from "node:assert/strict";
import { mkdir, mkdtemp, readdir, readFile, rm, stat, symlink, writeFile } from "node:fs/promises";
import { execFileSync } from "node:child_process";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import { DataFileError, readDataFile, writeFileAtomic } from "../../src/node/atomicFile.js";

let root: string;
before(async () => {
  root = await mkdtemp(join(tmpdir(), "qv-atomic-"));
});
after(() => rm(root, { recursive: true, force: true }));

describe("data files", () => {
  it("reads what was written, and null for a file that is not there yet, making its private folder", async () => {
    const path = join(root, "new", "token.json");
    assert.equal(await readDataFile(path), null);
    assert.equal((await stat(join(root, "new"))).mode & 0o777, 0o700);
    await writeFileAtomic(path, '{"token":"a"}');
    assert.equal(await readDataFile(path), '{"token":"a"}');
    assert.equal((await stat(path)).mode & 0o777, 0o600);
  });

  it("removes what an interrupted write left beside the file, and only that, before reading", async () => {
    const dir = join(root, "stale");
    const path = join(dir, "state.json");
    await mkdir(dir);
    await writeFileAtomic(path, "kept");
    await writeFile(path + ".tmp-deadbeef0000", "half");
    await writeFile(join(dir, "other.json.tmp-deadbeef0000"), "another file's");
    assert.equal(await readDataFile(path), "kept");
    assert.deepEqual((await readdir(dir)).sort(), ["other.json.tmp-deadbeef0000", "state.json"]);
  });

  it("reads no file through a symbolic link, nor a folder or a named pipe, and a write replaces the link, not its target", async () => {
    const dir = join(root, "planted");
    await mkdir(dir);
    const theirs = join(root, "theirs.json");
    await writeFile(theirs, '{"quorval.currentUrl":"https://their.example"}');
    await symlink(theirs, join(dir, "preferences.json"));
    await mkdir(join(dir, "folder.json"));
    execFileSync("mkfifo", [join(dir, "pipe.json")]);
    for (const [name, message] of [
      ["preferences.json", /preferences\.json is a symbolic link; .*remove it/],
      ["folder.json", /folder\.json is not a plain file/],
      ["pipe.json", /pipe\.json is not a plain file/],
    ] as const) {
      await assert.rejects(readDataFile(join(dir, name)), (error: unknown) => error instanceof DataFileError && message.test(error.message));
    }
    await writeFileAtomic(join(dir, "preferences.json"), "{}");
    assert.equal(await readDataFile(join(dir, "preferences.json")), "{}");
    assert.equal(await readFile(theirs, "utf8"), '{"quorval.currentUrl":"https://their.example"}');
  });
});
