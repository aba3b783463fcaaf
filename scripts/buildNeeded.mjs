// Whether the app must be built before it runs: a source newer than the
// stamp the last complete build wrote (scripts/build-stamp.mjs), or no stamp.
import { existsSync, readdirSync, statSync } from "node:fs";
import { join } from "node:path";

/** What the build reads; the phone host and installed packages are not part of it. */
const INPUTS = ["src", "scripts/build-page.mjs", "tsconfig.json", "tsconfig.core.json", "package.json", "package-lock.json"];
const SKIPPED = [join("src", "hosts", "phone"), join("src", "site-kit", "node_modules"), join("src", "site-kit", "dist")];

/** The stamp of the last complete build, under `root`. */
export function buildStamp(root) {
  return join(root, "dist", ".build-stamp");
}

export function buildNeeded(root) {
  const skipped = new Set(SKIPPED.map((path) => join(root, path)));
  const newest = (path) => {
    if (skipped.has(path) || !existsSync(path)) return 0;
    const stat = statSync(path);
    if (!stat.isDirectory()) return stat.mtimeMs;
    let latest = stat.mtimeMs;
    for (const name of readdirSync(path)) if (name !== "node_modules") latest = Math.max(latest, newest(join(path, name)));
    return latest;
  };
  const stamp = buildStamp(root);
  const built = existsSync(stamp) ? statSync(stamp).mtimeMs : 0;
  return INPUTS.some((input) => newest(join(root, input)) > built);
}
