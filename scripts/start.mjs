#!/usr/bin/env node
// npm start: the desktop app, built first only when a source has changed
// since the last complete build (scripts/build-stamp.mjs marks one). The
// app then runs as its own process, which gets the terminal's Ctrl-C itself;
// this one passes on other signals and ends with the app's exit code.
import { spawn, spawnSync } from "node:child_process";
import { existsSync, readdirSync, statSync } from "node:fs";
import { constants } from "node:os";
import { join } from "node:path";

const root = join(import.meta.dirname, "..");
const STAMP = join(root, "dist", ".build-stamp");
/** What the build reads; the phone host and installed packages are not part of it. */
const INPUTS = ["src", "scripts/build-page.mjs", "tsconfig.json", "tsconfig.core.json", "package.json", "package-lock.json"];
const SKIPPED = new Set([join(root, "src", "hosts", "phone"), join(root, "src", "site-kit", "node_modules"), join(root, "src", "site-kit", "dist")]);

function newest(path) {
  if (SKIPPED.has(path) || !existsSync(path)) return 0;
  const stat = statSync(path);
  if (!stat.isDirectory()) return stat.mtimeMs;
  let latest = stat.mtimeMs;
  for (const name of readdirSync(path)) if (name !== "node_modules") latest = Math.max(latest, newest(join(path, name)));
  return latest;
}

const built = existsSync(STAMP) ? statSync(STAMP).mtimeMs : 0;
if (INPUTS.some((input) => newest(join(root, input)) > built)) {
  const build = spawnSync("npm", ["run", "--silent", "build"], { cwd: root, stdio: "inherit" });
  if (build.status !== 0) process.exit(build.status ?? 1);
}

const app = spawn(process.execPath, [join(root, "dist/src/hosts/desktop/cli.js"), ...process.argv.slice(2)], { stdio: "inherit" });
// Ctrl-C reaches the app from the terminal; a signal sent to this process alone is passed on.
for (const signal of ["SIGINT", "SIGTERM", "SIGHUP"]) {
  process.on(signal, () => {
    if (signal !== "SIGINT") app.kill(signal);
  });
}
app.on("exit", (code, signal) => process.exit(code ?? 128 + (signal === null ? 0 : constants.signals[signal])));
