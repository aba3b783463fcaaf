#!/usr/bin/env node
// Bundles the desktop host's page code (src/hosts/desktop/page) into
// dist/page: the shell's renderer as an ES module the shell page loads from
// its own origin (with a source map beside it), and the scripts the web
// view engine injects as text. Those define their entry module's exports as
// `qvPageScript`, which the engine calls with its config inside a function of
// its own (src/hosts/desktop/browser/pageBundles.ts). Type checking is tsc's
// (src/hosts/desktop/page/tsconfig.json); esbuild only strips the types.
import { join } from "node:path";
import { build } from "esbuild";

const root = join(import.meta.dirname, "..");
const page = "src/hosts/desktop/page/";
const shared = {
  absWorkingDir: root,
  bundle: true,
  outdir: "dist/page",
  platform: "browser",
  target: "es2022",
  tsconfig: page + "tsconfig.json",
  logLevel: "warning",
  legalComments: "none",
};

await Promise.all([
  build({
    ...shared,
    entryPoints: { "shell/renderer": page + "shell/main.ts" },
    format: "esm",
    sourcemap: "linked",
  }),
  build({
    ...shared,
    entryPoints: { "webview/frameScript": page + "webview/frameScript.ts", "webview/frameWorld": page + "webview/frameWorld.ts", "webview/shellScript": page + "webview/shellScript.ts" },
    format: "iife",
    globalName: "qvPageScript",
  }),
]);
