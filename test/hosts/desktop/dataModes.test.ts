/*
 * Runs the real data-directory code against folders with deliberately loose modes or foreign
 * owners, all made below one temporary root that is removed at the end. Each test builds its own
 * subfolder, calls prepareDataDir or the app on it, then reads modes back from disk through
 * modeOf, so refusals are checked along with what they left unchanged or closed. Cases that need a
 * second real owner run only as root; elsewhere another user is simulated by passing a different
 * uid.
 */
import assert from "node:assert/strict";
import { chmod, chown, lchown, lstat, mkdir, mkdtemp, rm, stat, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { writeProfilePreferences } from "../../../src/hosts/desktop/browser/profile.js";
import { runDesktopApp } from "../../../src/hosts/desktop/app.js";
import { DataDirError, prepareDataDir } from "../../../src/hosts/desktop/dataDir.js";
import { loadOrCreateIdentifiers } from "../../../src/hosts/desktop/platform/identity.js";
import { JsonFilePreferences } from "../../../src/hosts/desktop/platform/preferences.js";

/**
 * lstat makes a link report its own mode instead of its target's. The mask drops the file-type
 * bits, so a directory with mode 0o40700 comes out as "700".
 */
const modeOf = async (path: string): Promise<string> => ((await lstat(path)).mode & 0o777).toString(8);
const quiet = { line: () => undefined };

let root: string;
before(async () => {
  root = await mkdtemp(join(tmpdir(), "qv-data-modes-"));
});
after(async () => {
  await rm(root, { recursive: true, force: true });
});

describe("the data directory is the user's alone", () => {
  test("an existing 0777 directory and what lies in it are brought to 0700 and 0600; links are not followed", async () => {
    const dir = join(root, "loose");
    await mkdir(join(dir, "chromium-profile", "Default"), { recursive: true });
    await mkdir(join(dir, "updateApk"));
    await writeFile(join(dir, "preferences.json"), "{}");
    await writeFile(join(dir, "updateApk", "app.apk"), "package");
    const outside = join(root, "outside.txt");
    await writeFile(outside, "not the app's");
    await chmod(outside, 0o644);
    await symlink(outside, join(dir, "link"));
    // Modes are set in a separate step because the umask filters the mode given to mkdir, while
    // chmod applies it exactly. Both levels are opened, so the test covers the descent into
    // subfolders as well as the top directory.
    for (const path of [dir, join(dir, "chromium-profile"), join(dir, "updateApk")]) await chmod(path, 0o777);
    await chmod(join(dir, "preferences.json"), 0o666);

    await prepareDataDir(dir);
    assert.deepEqual(
      await Promise.all([dir, join(dir, "chromium-profile"), join(dir, "updateApk"), join(dir, "preferences.json")].map(modeOf)),
      ["700", "700", "700", "600"],
    );
    assert.equal(((await stat(outside)).mode & 0o777).toString(8), "644", "the link's target is left alone");
  });

  test(
    "a directory that was writable by others refuses an entry of another user, at any depth that was writable too",
    { skip: process.getuid?.() !== 0 ? "needs root to make an entry another user's" : false },
    async () => {
      const theirs = join(root, "their-preferences.json");
      await writeFile(theirs, '{"quorval.currentUrl":"https://their.example"}');
      // Builds a data directory holding one foreign link: `at` picks where the link goes, and
      // `openFolders` picks which folders become writable by all. The folders are opened last, and
      // those not listed keep the mode they were created with.
      const planted = async (name: string, at: (dir: string) => string, openFolders: (dir: string) => string[]): Promise<string> => {
        const dir = join(root, name);
        await mkdir(join(dir, "chromium-profile", "Default"), { recursive: true });
        const entry = at(dir);
        await symlink(theirs, entry);
        // lchown changes the owner of the link itself. Plain chown would follow it and give away
        // their-preferences.json, leaving the planted entry owned by root.
        await lchown(entry, 65534, 65534);
        for (const folder of openFolders(dir)) await chmod(folder, 0o777);
        return dir;
      };
      // The first case opens the top directory and plants the link directly in it. The second
      // opens only the two profile folders and plants the link in the inner one, so a check that
      // looked at the top level alone would miss it.
      const cases = [
        await planted("open", (d) => join(d, "preferences.json"), (d) => [d]),
        await planted("open-below", (d) => join(d, "chromium-profile", "Default", "Preferences"), (d) => [join(d, "chromium-profile"), join(d, "chromium-profile", "Default")]),
      ];
      for (const dir of cases) {
        await assert.rejects(
          prepareDataDir(dir),
          (error: unknown) => error instanceof DataDirError && /belongs to another user \(uid 65534\) and lies in a folder that others could write to; .*Remove it/.test(error.message),
          dir,
        );
        // The rejection must not come before the tightening: even after a refusal nobody else can
        // add further entries to the directory.
        assert.equal(await modeOf(dir), "700", "the directory is closed all the same");
      }
      // In a folder that never was open to others, another user's entry (root's, say, from a run with sudo) is left alone.
      const closed = await planted("closed", (d) => join(d, "preferences.json"), () => []);
      // Set explicitly so that the result does not hang on the umask of the test run, which could
      // otherwise leave the folder writable by its group.
      await chmod(closed, 0o700);
      // No assertion is needed here, since a rejection would fail the test by itself.
      await prepareDataDir(closed);
    },
  );

  test("a new directory is made 0700, with its parents", async () => {
    const dir = join(root, "new", "deeper", "quorvalin");
    await prepareDataDir(dir);
    assert.equal(await modeOf(dir), "700");
  });

  test("a directory of another user is refused with a clear message", async () => {
    const dir = join(root, "theirs");
    await mkdir(dir);
    await chmod(dir, 0o777);
    // A uid that differs from the running one: 1 for root, 1001 for a user with uid 1000.
    const other = (process.getuid?.() ?? 0) + 1;
    if (process.getuid?.() === 0) {
      // As root the directory can really be another user's.
      await chown(dir, other, other);
      await assert.rejects(prepareDataDir(dir), (error: unknown) => error instanceof DataDirError && /belongs to another user \(uid \d+\)/.test(error.message));
    }
    // Otherwise, as seen by another user.
    await assert.rejects(prepareDataDir(dir, other + 1), (error: unknown) => error instanceof DataDirError && /--data-dir/.test(error.message));
    // Unlike the planted-entry case, where the directory is closed before the refusal, a foreign
    // directory must keep the 0777 it was given above.
    assert.equal(await modeOf(dir), "777", "nothing of theirs is changed");
  });

  test("a file where the directory should be, or in its path, is refused with a message that says so", async () => {
    const file = join(root, "notes.txt");
    await writeFile(file, "mine");
    await chmod(file, 0o644);
    // The two cases fail at different points: in the first the path exists but is a file, in the
    // second a parent is a file, so the directory cannot be created. Each must have its own
    // wording and point to --data-dir.
    for (const [dir, message] of [
      [file, /^The data directory .*notes\.txt is a file, not a directory: .* Choose another one with --data-dir/],
      [join(file, "phone"), /^The data directory .*notes\.txt\/phone cannot be made: part of its path is a file, not a directory\. Choose another one with --data-dir\.$/],
    ] as const) {
      await assert.rejects(prepareDataDir(dir), (error: unknown) => error instanceof DataDirError && message.test(error.message), dir);
    }
    assert.equal(await modeOf(file), "644", "the file is left alone");
  });

  test("the app does not start on a directory of another user, and says why", { skip: process.getuid?.() !== 0 ? "needs root to give a directory to another user" : false }, async () => {
    const dir = join(root, "not-mine");
    await mkdir(dir);
    await chown(dir, 65534, 65534);
    // A regular expression given to assert.rejects is matched against the error as a string, which
    // is why the pattern starts with the class name.
    await assert.rejects(
      runDesktopApp({ dataDir: dir, site: "http://127.0.0.1:9/", headless: true, openOnDesktop: false, logOutput: null }),
      /^DataDirError: The data directory .*not-mine belongs to another user \(uid 65534\)/,
    );
  });

  test("what the app writes there: profile, preferences and identifiers are 0600 in 0700 folders", async () => {
    const dir = join(root, "written");
    // Runs before the writers and not again after them, so the modes checked below are the ones
    // the writers gave their own files and folders, not a later repair.
    await prepareDataDir(dir);
    await writeProfilePreferences(join(dir, "chromium-profile"), quiet);
    const preferences = new JsonFilePreferences(join(dir, "preferences.json"), quiet);
    await preferences.setText("flutter.baseUrl", "https://a.example");
    await loadOrCreateIdentifiers(join(dir, "identifiers.json"), quiet);
    assert.deepEqual(
      await Promise.all(
        [
          join(dir, "chromium-profile"),
          join(dir, "chromium-profile", "Default"),
          join(dir, "chromium-profile", "Default", "Preferences"),
          join(dir, "preferences.json"),
          join(dir, "identifiers.json"),
        ].map(modeOf),
      ),
      ["700", "700", "600", "600", "600"],
    );
  });
});
