#!/usr/bin/env node
// Bundles the quorvalin command (dist/src/hosts/desktop/bin.js, as tsc compiled
// it) with everything it loads into dist/bin: quorvalin.js, and one file for
// each part it loads later (the rest of the app loads while Chromium starts).
// A start then reads a handful of files instead of a few hundred modules,
// which Node takes about a millisecond or more each to find, read and link
// (21 modules before the browser's spawn took 30-40 ms here).
//
// The compiled modules find their files (page bundles, assets, the demo site)
// relative to their own address; in a bundle, import.meta.url is the bundle's.
// Each module's import.meta.url is therefore rewritten to the address of the
// compiled module it came from, relative to dist/bin, where every file of the
// bundle lies. Packages (valibot) stay imports of node_modules.
import { readFile, rm } from "node:fs/promises";
import { join, relative } from "node:path";
import { build } from "esbuild";

const root = join(import.meta.dirname, "..");
const outdir = join(root, "dist", "bin");
const compiled = join(root, "dist", "src");

/** import.meta.url, as the compiled module at `file` would read it. */
const ownAddresses = {
  name: "own-addresses",
  setup(builder) {
    builder.onLoad({ filter: /\.js$/ }, async ({ path }) => {
      const contents = await readFile(path, "utf8");
      if (!path.startsWith(compiled) || !contents.includes("import.meta.url")) return { contents, loader: "js" };
      const address = `new URL(${JSON.stringify(relative(outdir, path).split("\\").join("/"))}, import.meta.url).href`;
      return { contents: contents.replaceAll("import.meta.url", address), loader: "js" };
    });
  },
};

// Chunks are named by their content: those of an earlier build go first.
await rm(outdir, { recursive: true, force: true });
await build({
  absWorkingDir: root,
  entryPoints: { quorvalin: "dist/src/hosts/desktop/bin.js" },
  outdir,
  bundle: true,
  splitting: true,
  format: "esm",
  platform: "node",
  target: "node20",
  packages: "external",
  chunkNames: "[name]-[hash]",
  logLevel: "warning",
  legalComments: "none",
  plugins: [ownAddresses],
});
