/*
 * Launches a shell script in place of Chromium and reads the permissions of what it created, to
 * check that the child runs with a stricter file-mode mask while this process keeps its own.
 */
import assert from "node:assert/strict";
import { chmod, mkdtemp, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import { BrowserProcess } from "../../../../src/hosts/desktop/browser/devtools/browserProcess.js";

describe("the browser's profile", () => {
  let dir: string;
  before(async () => {
    dir = await mkdtemp(join(tmpdir(), "qv-profile-modes-"));
  });
  after(() => rm(dir, { recursive: true, force: true }));

  it("gets files and folders of the user's alone: the browser starts with a private file-mode mask, the app's stays", async () => {
    // A stand-in for Chromium that makes a file and a folder as Chromium makes its own, with the mask it was given.
    const browser = join(dir, "browser");
    // The shell asks for mode 666 for the file and 777 for the folder, so the results 600 and 700
    // show a mask that clears the group and other bits.
    await writeFile(browser, `#!/bin/sh\necho x > "${dir}/Local State"\nmkdir "${dir}/Default"\nexit 3\n`);
    await chmod(browser, 0o755);
    // Node gives the old mask back when a new one is set; the next line restores it at once, and
    // the value is kept for the last check.
    const before = process.umask(0o022);
    process.umask(before);
    await assert.rejects(BrowserProcess.launch({ executablePath: browser, args: [] }), /exited with code 3/);
    assert.equal(((await stat(join(dir, "Local State"))).mode & 0o777).toString(8), "600");
    assert.equal(((await stat(join(dir, "Default"))).mode & 0o777).toString(8), "700");
    assert.equal(process.umask(before), before);
  });
});
