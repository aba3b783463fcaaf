import { relative } from "node:path";
import { fileURLToPath } from "node:url";

/**
 * A command that runs the script `moduleUrl` with node, as a user would type
 * it here: its path relative to the working directory where that is inside
 * it, else absolute, quoted where it holds a space.
 */
export function nodeCommand(moduleUrl: string | URL): string {
  const path = fileURLToPath(moduleUrl);
  const near = relative(process.cwd(), path);
  const shown = near !== "" && !near.startsWith("..") && near.length < path.length ? near : path;
  return `node ${/\s/.test(shown) ? JSON.stringify(shown) : shown}`;
}
