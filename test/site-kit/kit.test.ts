import assert from "node:assert/strict";
import { existsSync, readFileSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { describe, it } from "node:test";
import { fileURLToPath, pathToFileURL } from "node:url";
import { homePath } from "../../src/core/shared/address.js";
import { defaultAppConfig } from "../../src/core/shared/config.js";

// The kit is a program of its own (DOM types, no Node); the test loads what its build wrote.
const kitDir = resolve(dirname(fileURLToPath(import.meta.url)), "../../../src/site-kit");

interface KitNames {
  readonly SHELL_MARKER: string;
  readonly BRIDGE_HANDLER_NAME: string;
  readonly BRIDGE_OBJECT_NAME: string;
  isInApp(): boolean;
}

async function loadKit(): Promise<KitNames> {
  return (await import(pathToFileURL(join(kitDir, "dist/index.js")).href)) as KitNames;
}

describe("the site kit package", () => {
  it("uses the app's own names for the shell marker and the bridge handler", async () => {
    const kit = await loadKit();
    assert.equal(kit.SHELL_MARKER, defaultAppConfig.shellMarker);
    assert.equal(kit.BRIDGE_HANDLER_NAME, defaultAppConfig.bridgeHandlerName);
    assert.ok(homePath(defaultAppConfig).includes(`&${kit.SHELL_MARKER}=true&`), homePath(defaultAppConfig));
    // The bridge object's name is the web view's: the kit's end-to-end tests call through it.
    assert.equal(kit.BRIDGE_OBJECT_NAME, defaultAppConfig.bridgeObjectName);
    // Loading the module touches nothing: without a page it is simply not in the app.
    assert.equal(kit.isInApp(), false);
  });

  it("ships what its exports name, an ES module without imports", () => {
    const manifest = JSON.parse(readFileSync(join(kitDir, "package.json"), "utf8")) as {
      type: string;
      exports: { ".": { types: string; default: string } };
      dependencies?: unknown;
    };
    assert.equal(manifest.type, "module");
    assert.equal(manifest.dependencies, undefined);
    for (const file of [manifest.exports["."].types, manifest.exports["."].default]) assert.ok(existsSync(join(kitDir, file)), file);
    const code = readFileSync(join(kitDir, manifest.exports["."].default), "utf8");
    assert.doesNotMatch(code, /^\s*import\s/m);
  });
});
