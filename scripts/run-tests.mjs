#!/usr/bin/env node
// Runs node's test runner on the compiled test files (*.test.js) under the
// given folders of dist/test. Node 20 takes no globs, and a folder named
// "test" would make it run every helper module in it as a test file too.
import { spawn } from "node:child_process";
import { existsSync, readdirSync, statSync } from "node:fs";
import { join } from "node:path";

const roots = process.argv.slice(2);
if (roots.length === 0) roots.push("dist/test");

function collect(path, files) {
  if (statSync(path).isDirectory()) {
    for (const name of readdirSync(path).sort()) collect(join(path, name), files);
  } else if (path.endsWith(".test.js") && hasSource(path)) {
    files.push(path);
  }
  return files;
}

/**
 * Whether the compiled test still has its source: a test file deleted or
 * moved leaves its old output in dist (tsc removes nothing), which would
 * otherwise run against code that has gone.
 */
function hasSource(compiled) {
  // The last "dist" folder of the path is the build's; the source stands where it does.
  const match = /^(.*[\\/])?dist[\\/](.*)\.js$/.exec(compiled);
  return match === null || existsSync((match[1] ?? "") + match[2] + ".ts");
}

const files = roots.flatMap((root) => collect(root, []));
if (files.length === 0) {
  console.error("No test files under " + roots.join(", ") + ": build first (npm run build)");
  process.exit(1);
}
const concurrency = process.env.TEST_CONCURRENCY ?? "4";
// The test runner and its per-file processes get a process group of their
// own, so that stopping this script stops every one of them (node's runner,
// stopped alone, leaves its files running, and with them their browsers).
const child = spawn(process.execPath, ["--test", `--test-concurrency=${concurrency}`, ...files], { stdio: "inherit", detached: true });
for (const signal of ["SIGINT", "SIGTERM", "SIGHUP"]) {
  process.on(signal, () => {
    try {
      process.kill(-child.pid, signal);
    } catch {
      // already gone
    }
  });
}
child.on("exit", (code, signal) => process.exit(signal ? 1 : (code ?? 1)));
