/*
 * Reads the package manifest and fails if a dependency that is installed for users matches a known
 * browser-driving package name.
 */
import assert from "node:assert/strict";
import { readFile } from "node:fs/promises";
import { describe, it } from "node:test";

/** Packages that drive a browser, or carry one. */
const BROWSER_DRIVERS = /^(@playwright\/|playwright|puppeteer|chrome-remote-interface|chrome-launcher|selenium|webdriver|webdriverio|@wdio\/|devtools-protocol$)/;

describe("the package's runtime dependencies", () => {
  it("hold no browser driver: the desktop host talks to Chromium over its own DevTools client", async () => {
    const manifest = JSON.parse(await readFile(new URL("../../../../package.json", import.meta.url), "utf8")) as {
      dependencies?: Record<string, string>;
      optionalDependencies?: Record<string, string>;
      peerDependencies?: Record<string, string>;
    };
    // A missing section counts as empty. devDependencies are left out on purpose of the check's
    // scope: a driver listed only there would not fail this test.
    const runtime = [manifest.dependencies, manifest.optionalDependencies, manifest.peerDependencies].flatMap((deps) => Object.keys(deps ?? {}));
    assert.deepEqual(
      runtime.filter((name) => BROWSER_DRIVERS.test(name)),
      [],
    );
  });
});
