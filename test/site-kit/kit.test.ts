import assert from "node:assert/strict";
import { existsSync, readFileSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { afterEach, describe, it, mock } from "node:test";
import { fileURLToPath, pathToFileURL } from "node:url";
import { homePath } from "../../src/core/shared/address.js";
import { defaultAppConfig } from "../../src/core/shared/config.js";

// The kit is a program of its own (DOM types, no Node); the test loads what its build wrote.
const kitDir = resolve(dirname(fileURLToPath(import.meta.url)), "../../../src/site-kit");

interface KitNames {
  readonly SHELL_MARKER: string;
  readonly BRIDGE_HANDLER_NAME: string;
  readonly BRIDGE_OBJECT_NAME: string;
  readonly BRIDGE_READY_EVENT: string;
  readonly BRIDGE_LATE_MS: number;
  isInApp(): boolean;
  checkNoticePermission(): Promise<"ok" | "no">;
}

let loads = 0;

/** The kit's module; `fresh` gives a module of its own, as a new page would load. */
async function loadKit(fresh = false): Promise<KitNames> {
  const url = pathToFileURL(join(kitDir, "dist/index.js")).href + (fresh ? `?page=${++loads}` : "");
  return (await import(url)) as KitNames;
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

describe("a page whose bridge object comes late", () => {
  const globals = globalThis as Record<string, unknown>;
  afterEach(() => {
    mock.timers.reset();
    for (const name of ["window", "location", "document"]) delete globals[name];
  });

  /** A page of the app (its address has the shell marker) whose load has ended, without the bridge object yet. */
  function loadedAppPage(kit: KitNames): EventTarget & Record<string, unknown> {
    const page = new EventTarget() as EventTarget & Record<string, unknown>;
    globals.window = page;
    globals.location = { search: "", hash: `#/pages/home/hall?temp=1&${kit.SHELL_MARKER}=true` };
    globals.document = { readyState: "complete" };
    return page;
  }

  it("sends its message once the app's ready event says the object is there", async () => {
    mock.timers.enable({ apis: ["setTimeout"] });
    const kit = await loadKit(true);
    const page = loadedAppPage(kit);
    const calls: unknown[][] = [];
    let answer: unknown = "pending";
    void kit.checkNoticePermission().then((value) => (answer = value));
    mock.timers.tick(kit.BRIDGE_LATE_MS - 1);
    await Promise.resolve();
    page[kit.BRIDGE_OBJECT_NAME] = { callHandler: async (...args: unknown[]) => (calls.push(args), "ok") };
    page.dispatchEvent(new Event(kit.BRIDGE_READY_EVENT));
    await new Promise((resolve) => setImmediate(resolve));
    assert.equal(answer, "ok");
    assert.deepEqual(calls, [[kit.BRIDGE_HANDLER_NAME, { type: "checkNoticePermission" }]]);
  });

  it("counts as not in the app when no object has come a while after the load", async () => {
    mock.timers.enable({ apis: ["setTimeout"] });
    const kit = await loadKit(true);
    loadedAppPage(kit);
    let outcome: unknown = "pending";
    void kit.checkNoticePermission().then(
      (value) => (outcome = value),
      (error: Error) => (outcome = error.name),
    );
    mock.timers.tick(kit.BRIDGE_LATE_MS - 1);
    await new Promise((resolve) => setImmediate(resolve));
    assert.equal(outcome, "pending");
    mock.timers.tick(1);
    await new Promise((resolve) => setImmediate(resolve));
    assert.equal(outcome, "NotInAppError");
    // The page has waited once: later calls fail at once.
    await assert.rejects(kit.checkNoticePermission(), { name: "NotInAppError" });
  });
});
