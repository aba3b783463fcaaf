#!/usr/bin/env node
// The release JavaScript as an APK carries it: Metro's production bundle for
// Android, then Hermes bytecode from the compiler that ships with React
// Native. Fails when either step fails, so that a change that breaks the
// phone's build fails the checks.
import { spawnSync } from "node:child_process";
import { mkdirSync, statSync } from "node:fs";
import { createRequire } from "node:module";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const phoneDir = dirname(dirname(fileURLToPath(import.meta.url)));
const outDir = join(phoneDir, "dist");
const bundle = join(outDir, "index.android.bundle");
const bytecode = join(outDir, "index.android.hbc");
mkdirSync(outDir, { recursive: true });

// Their output is shown only when they fail: the checks' log stays readable.
function run(command, args) {
  const result = spawnSync(command, args, { cwd: phoneDir, encoding: "utf8", maxBuffer: 64 * 1024 * 1024 });
  if (result.error) throw result.error;
  if (result.status !== 0) {
    process.stdout.write(result.stdout ?? "");
    process.stderr.write(result.stderr ?? "");
    console.error(`${command} ${args.join(" ")} failed`);
    process.exit(result.status ?? 1);
  }
}

const require = createRequire(import.meta.url);
const cli = require.resolve("react-native/cli.js");
run(process.execPath, [
  cli,
  "bundle",
  "--platform", "android",
  "--dev", "false",
  "--minify", "false",
  "--entry-file", "index.js",
  "--bundle-output", bundle,
  "--assets-dest", join(outDir, "res"),
  "--reset-cache",
]);

const hermesDir = dirname(require.resolve("hermes-compiler/package.json", { paths: [dirname(require.resolve("react-native/package.json"))] }));
const host = { linux: "linux64-bin", darwin: "osx-bin", win32: "win64-bin" }[process.platform];
const hermesc = join(hermesDir, "hermesc", host, process.platform === "win32" ? "hermesc.exe" : "hermesc");
run(hermesc, ["-emit-binary", "-O", "-w", "-output-source-map", "-out", bytecode, bundle]);

const size = (path) => (statSync(path).size / 1e6).toFixed(2) + " MB";
console.log(`release bundle ${size(bundle)}, Hermes bytecode ${size(bytecode)} in ${outDir}`);
