#!/usr/bin/env node
/**
 * The bare engine as a command of its own, for the bench's spawned cold
 * start beside the app's: Chromium with the app's switches on its DevTools
 * pipe, through the host's own client, the shell page loaded in its first
 * tab, the site's cross-site frame held at its start and let go at once.
 * It runs until SIGTERM or SIGINT, which close the browser.
 *
 * Arguments: CHROMIUM SHELL_URL PROFILE_DIR WIDTH HEIGHT SCALE
 */
import { spawn } from "node:child_process";
import type { Readable, Writable } from "node:stream";
import { chromiumArgs } from "../src/hosts/desktop/browser/devtools/launchChromium.js";
import { pipeConnection } from "./pipe.js";

const [executablePath, shellUrl, profileDir, width, height, scale] = process.argv.slice(2);
if (executablePath === undefined || shellUrl === undefined || profileDir === undefined) {
  process.stderr.write("usage: bareCommand CHROMIUM SHELL_URL PROFILE_DIR WIDTH HEIGHT SCALE\n");
  process.exit(2);
}
const args = chromiumArgs({
  executablePath,
  headless: true,
  profileDir,
  args: [`--window-size=${String(width)},${String(height)}`, `--force-device-scale-factor=${String(scale)}`],
});
const child = spawn(executablePath, [...args, "--remote-debugging-pipe"], { stdio: ["ignore", "ignore", "ignore", "pipe", "pipe"] });
child.on("exit", () => process.exit(0));
const cdp = pipeConnection(child.stdio[3] as Writable, child.stdio[4] as Readable);
const stop = (): void => {
  cdp.send("Browser.close").catch(() => undefined);
  setTimeout(() => child.kill("SIGKILL"), 5000).unref();
};
process.on("SIGTERM", stop);
process.on("SIGINT", stop);

const { targetInfos } = await cdp.send("Target.getTargets");
const tab = (targetInfos as { targetId: string; type: string }[]).find((t) => t.type === "page");
const targetId = tab?.targetId ?? (await cdp.send("Target.createTarget", { url: "about:blank" })).targetId;
const { sessionId } = await cdp.send("Target.attachToTarget", { targetId, flatten: true });
cdp.on("Target.attachedToTarget", (event) => {
  cdp.send("Runtime.runIfWaitingForDebugger", {}, event.sessionId as string).catch(() => undefined);
});
await cdp.send("Target.setAutoAttach", { autoAttach: true, waitForDebuggerOnStart: true, flatten: true }, sessionId);
await cdp.send("Page.navigate", { url: shellUrl }, sessionId);
