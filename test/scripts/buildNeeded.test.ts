/*
 * Runs `buildNeeded` on throwaway project folders and compares its answer with the one each case
 * expects. A case gets a new tree with backdated files, may get a build stamp newer than those
 * files, and may then have one file rewritten so that its time is now. The folders' paths gather
 * in one shared list, which the hook at the end uses to delete them.
 */
import assert from "node:assert/strict";
import { mkdirSync, mkdtempSync, readdirSync, rmSync, utimesSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { after, describe, it } from "node:test";

// The script is plain JavaScript beside the sources, run by npm start before any build.
const { buildNeeded } = (await import(new URL("../../../scripts/buildNeeded.mjs", import.meta.url).href)) as { buildNeeded(root: string): boolean };

const roots: string[] = [];
after(() => {
  for (const root of roots) rmSync(root, { recursive: true, force: true });
});

/** A project whose files are all an hour old, built (or not) half an hour ago. */
function project(stamped: boolean): string {
  const root = mkdtempSync(join(tmpdir(), "qv-build-needed-"));
  roots.push(root);
  // `utimesSync` takes seconds, while `Date.now()` gives milliseconds.
  const old = Date.now() / 1000 - 3600;
  for (const file of ["src/core/a.ts", "src/hosts/phone/App.tsx", "src/site-kit/dist/index.js", "src/site-kit/node_modules/x/index.js", "scripts/build-page.mjs", "package.json"]) {
    const path = join(root, file);
    mkdirSync(dirname(path), { recursive: true });
    writeFileSync(path, "");
  }
  // Every file and folder an hour old, the folders made last of all.
  const age = (path: string): void => {
    // Sets the times of what is inside `path`, not of `path` itself, so the root folder keeps its
    // recent time.
    for (const entry of readdirSync(path, { withFileTypes: true })) if (entry.isDirectory()) age(join(path, entry.name));
    for (const entry of readdirSync(path)) utimesSync(join(path, entry), old, old);
  };
  age(root);
  if (stamped) {
    // Made after the ageing, so `dist` itself has a current time; only the stamp is set back, to
    // 1800 s after the sources and 1800 s before now.
    mkdirSync(join(root, "dist"));
    writeFileSync(join(root, "dist", ".build-stamp"), "");
    utimesSync(join(root, "dist", ".build-stamp"), old + 1800, old + 1800);
  }
  return root;
}

/**
 * Writing moves the file's time past the stamp's; a new file also renews its folder's time.
 */
function touch(root: string, file: string): void {
  const path = join(root, file);
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, "changed");
}

describe("npm start's build check", () => {
  // Label, whether a stamp exists, file to touch, expected answer. The last three touch a file
  // newer than the stamp and still expect false, so its path must count as well as its time.
  const cases: [string, boolean, string | null, boolean][] = [
    ["never built", false, null, true],
    ["built since the last change", true, null, false],
    ["a source changed", true, "src/core/a.ts", true],
    ["a new source", true, "src/core/b.ts", true],
    ["the page bundler changed", true, "scripts/build-page.mjs", true],
    ["the package's manifest changed", true, "package.json", true],
    ["only the phone host changed", true, "src/hosts/phone/App.tsx", false],
    ["only the site kit's output changed", true, "src/site-kit/dist/index.js", false],
    ["only an installed package changed", true, "src/site-kit/node_modules/x/index.js", false],
  ];
  for (const [what, stamped, changed, needed] of cases) {
    it(`${what}: ${needed ? "builds" : "does not build"}`, () => {
      const root = project(stamped);
      if (changed !== null) touch(root, changed);
      assert.equal(buildNeeded(root), needed);
    });
  }
});
