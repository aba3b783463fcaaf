#!/usr/bin/env node
// npm start: the desktop app, built first only when a source has changed
// since the last complete build (scripts/build-stamp.mjs marks one). The
// app then runs as its own process, which gets the terminal's Ctrl-C itself;
// this one passes on other signals and ends with the app's exit code.
import { spawn, spawnSync } from "node:child_process";
import { constants } from "node:os";
import { join } from "node:path";
import { buildNeeded } from "./buildNeeded.mjs";

const root = join(import.meta.dirname, "..");
if (buildNeeded(root)) {
  const build = spawnSync("npm", ["run", "--silent", "build"], { cwd: root, stdio: "inherit" });
  if (build.status !== 0) process.exit(build.status ?? 1);
}

const app = spawn(process.execPath, [join(root, "dist/bin/quorvalin.js"), ...process.argv.slice(2)], { stdio: "inherit" });
// Ctrl-C reaches the app from the terminal; a signal sent to this process alone is passed on.
for (const signal of ["SIGINT", "SIGTERM", "SIGHUP"]) {
  process.on(signal, () => {
    if (signal !== "SIGINT") app.kill(signal);
  });
}
app.on("exit", (code, signal) => process.exit(code ?? 128 + (signal === null ? 0 : constants.signals[signal])));
