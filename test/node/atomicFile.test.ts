import assert from "node:assert/strict";
import { mkdir, mkdtemp, readdir, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import { readDataFile, writeFileAtomic } from "../../src/node/atomicFile.js";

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
});
