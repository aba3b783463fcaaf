#!/usr/bin/env node
// Bundles the desktop host's page code (src/hosts/desktop/page) into
// dist/page: the shell's renderer as an ES module that the shell's server puts
// into the shell page's document (with a source map beside it), and the scripts the web
// view engine injects as text. Those define their entry module's exports as
// `qvPageScript`, which the engine calls with its config inside a function of
// its own (src/hosts/desktop/browser/pageBundles.ts). The page code that every
// host shares (src/hosts/common/page) is bundled the same way into texts of
// the module dist/src/hosts/common/pageScripts.js, which a host in a package of
// its own (the phone's) takes with the rest of src/hosts/common. Type checking
// is tsc's (src/hosts/desktop/page/tsconfig.json covers both); esbuild only
// strips the types.
import { copyFile, mkdir, writeFile } from "node:fs/promises";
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
  bundleCommonPageScripts(),
]);

/** Each entry of src/hosts/common/page as text, in one ES module beside the compiled src/hosts/common. */
async function bundleCommonPageScripts() {
  const entries = { REACT_NATIVE_BRIDGE_BUNDLE: "src/hosts/common/page/reactNativeBridge.ts" };
  const texts = await Promise.all(
    Object.entries(entries).map(async ([name, entry]) => {
      // Older system web views run these too: their syntax is lowered further than the desktop's.
      const result = await build({ ...shared, outdir: undefined, target: "es2017", entryPoints: [entry], format: "iife", globalName: "qvPageScript", write: false });
      return `export const ${name} = ${JSON.stringify(result.outputFiles[0].text)};\n`;
    }),
  );
  const out = join(root, "dist/src/hosts/common");
  await mkdir(out, { recursive: true });
  await writeFile(join(out, "pageScripts.js"), "// Written by scripts/build-page.mjs: the bundled page scripts of src/hosts/common/page.\n" + texts.join(""));
  await copyFile(join(root, "src/hosts/common/pageScripts.d.ts"), join(out, "pageScripts.d.ts"));
}
