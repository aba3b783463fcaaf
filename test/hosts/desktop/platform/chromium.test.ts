/*
 * Checks which executable findChromium returns on Linux when it is given an explicit name or path,
 * the QUORVALIN_CHROMIUM variable, or just PATH. The before hook builds one temporary tree of
 * three directories that the tests only read, so their order does not matter. Each call passes its
 * own env, which keeps the browsers and variables of the machine running the tests out of the
 * result.
 */
import assert from "node:assert/strict";
import { chmod, mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import { ChromiumNotFound, findChromium } from "../../../../src/hosts/desktop/platform/chromium.js";

let root: string;
before(async () => {
  root = await mkdtemp(join(tmpdir(), "qv-chromium-"));
  for (const dir of ["a", "b", "c"]) await mkdir(join(root, dir));
  // Sets the mode with chmod because a mode given to writeFile would be reduced by the process
  // umask.
  const exe = async (path: string): Promise<void> => {
    await writeFile(path, "#!/bin/sh\n");
    await chmod(path, 0o755);
  };
  await exe(join(root, "a", "google-chrome"));
  await exe(join(root, "b", "chromium-browser"));
  // A new file gets no execute bit without a chmod, so c holds a known name that cannot be run.
  await writeFile(join(root, "c", "chromium"), "not executable");
  // This name is not among the known ones, so a plain PATH search passes it by; it is found only
  // when asked for.
  await exe(join(root, "c", "my-chrome"));
});
after(() => rm(root, { recursive: true, force: true }));

describe("findChromium", () => {
  it("takes the first known name on PATH, in the order of the names", () => {
    const PATH = [join(root, "a"), join(root, "b"), join(root, "c")].join(":");
    // chromium-browser comes before google-chrome in the list of names, whatever the PATH order;
    // the chromium in c is not executable and does not count.
    assert.equal(findChromium({ env: { PATH }, platform: "linux" }), join(root, "b", "chromium-browser"));
    assert.equal(findChromium({ env: { PATH: join(root, "a") }, platform: "linux" }), join(root, "a", "google-chrome"));
  });

  it("prefers --chromium over QUORVALIN_CHROMIUM over PATH", () => {
    const env = { PATH: join(root, "b"), QUORVALIN_CHROMIUM: join(root, "a", "google-chrome") };
    assert.equal(findChromium({ env, platform: "linux" }), join(root, "a", "google-chrome"));
    assert.equal(findChromium({ explicit: join(root, "c", "my-chrome"), env, platform: "linux" }), join(root, "c", "my-chrome"));
    // An explicit value without a slash is looked up in the PATH directories and comes back as a
    // full path.
    assert.equal(findChromium({ explicit: "my-chrome", env: { PATH: join(root, "c") }, platform: "linux" }), join(root, "c", "my-chrome"));
  });

  it("says how to install Chromium when there is none", () => {
    assert.throws(
      () => findChromium({ env: { PATH: join(root, "c") }, platform: "linux" }),
      (error: unknown) =>
        error instanceof ChromiumNotFound &&
        /none of chromium, chromium-browser, google-chrome, google-chrome-stable is on PATH/.test(error.message) &&
        error.message.includes("sudo apt-get install chromium;") &&
        error.message.includes("sudo apt-get install chromium-browser") &&
        error.message.includes("--chromium PATH"),
    );
  });

  it("does not fall back to PATH when the named browser is missing", () => {
    const env = { PATH: join(root, "b") };
    // The first path exists without an execute bit, the second does not exist; both give the same
    // error. PATH holds a usable chromium-browser in b, so a silent fallback would return a path
    // instead of throwing.
    for (const named of [join(root, "c", "chromium"), join(root, "nothing")]) {
      assert.throws(() => findChromium({ explicit: named, env, platform: "linux" }), /Chromium not found: .* \(from --chromium\) is not an executable file/);
      assert.throws(() => findChromium({ env: { ...env, QUORVALIN_CHROMIUM: named }, platform: "linux" }), /from QUORVALIN_CHROMIUM/);
    }
  });
});
