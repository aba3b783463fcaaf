import { homedir } from "node:os";
import { join, resolve } from "node:path";

/** Where a user's programs keep their data: $XDG_DATA_HOME, else ~/.local/share. */
export function userDataHome(env: NodeJS.ProcessEnv = process.env): string {
  const xdg = env["XDG_DATA_HOME"];
  if (xdg !== undefined && xdg !== "") return resolve(xdg);
  return join(homedir(), ".local", "share");
}
