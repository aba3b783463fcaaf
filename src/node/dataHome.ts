import { homedir } from "node:os";
import { join, resolve } from "node:path";

/** Where a user's programs keep their data: $XDG_DATA_HOME, else ~/.local/share. */
function userDataHome(env: NodeJS.ProcessEnv): string {
  const xdg = env["XDG_DATA_HOME"];
  if (xdg !== undefined && xdg !== "") return resolve(xdg);
  return join(homedir(), ".local", "share");
}

/**
 * The app's per-user data directory: $XDG_DATA_HOME/quorvalin, else
 * ~/.local/share/quorvalin. The stand-alone push service keeps its default
 * state there too, so both must name the same directory.
 */
export function defaultDataDir(env: NodeJS.ProcessEnv = process.env): string {
  return join(userDataHome(env), "quorvalin");
}
