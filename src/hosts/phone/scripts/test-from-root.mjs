#!/usr/bin/env node
// The phone host's checks, run from the repository's own test command. The
// phone is a package of its own; on a fresh machine its dependencies are
// installed first, from its lock file.
import { spawnSync } from "node:child_process";
import { existsSync, readdirSync, statSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const phoneDir = dirname(dirname(fileURLToPath(import.meta.url)));
const npm = process.platform === "win32" ? "npm.cmd" : "npm";

function run(args) {
  const result = spawnSync(npm, args, { cwd: phoneDir, stdio: "inherit" });
  if (result.error) throw result.error;
  if (result.status !== 0) process.exit(result.status ?? 1);
}

// Installed when missing, and again when the lock file (or a patch of a package) is newer than the install.
const installed = join(phoneDir, "node_modules", ".package-lock.json");
const newerThanInstall = (path) => statSync(path).mtimeMs > statSync(installed).mtimeMs;
const patches = join(phoneDir, "patches");
const stale = () =>
  newerThanInstall(join(phoneDir, "package-lock.json")) ||
  (existsSync(patches) && readdirSync(patches).some((name) => newerThanInstall(join(patches, name))));
if (!existsSync(installed) || stale()) {
  console.log("Installing the phone host's packages (src/hosts/phone)");
  run(["ci", "--no-audit", "--no-fund", "--loglevel=error"]);
}
run(["run", "--silent", "test"]);
