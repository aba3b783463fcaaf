import { homedir } from "node:os";
import { join, resolve } from "node:path";

/** The per-user data directory: $XDG_DATA_HOME/quorvalin, else ~/.local/share/quorvalin. */
export function defaultDataDir(env: NodeJS.ProcessEnv = process.env): string {
  const xdg = env["XDG_DATA_HOME"];
  if (xdg !== undefined && xdg !== "") return join(resolve(xdg), "quorvalin");
  return join(homedir(), ".local", "share", "quorvalin");
}
