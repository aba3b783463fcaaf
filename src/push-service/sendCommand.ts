import { nodeCommand } from "../node/commandLine.js";

/** The send command, as a user here would type it (see nodeCommand). */
export function sendCommand(): string {
  return nodeCommand(new URL("./send.js", import.meta.url));
}
