import { spawn } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import type { BenchSite } from "./site.js";
import { clock } from "./subject.js";

const LOAD_TIMEOUT_MS = 60_000;
const EXIT_TIMEOUT_MS = 15_000;

const CLI = fileURLToPath(new URL("../bin/quorvalin.js", import.meta.url));
const BARE = fileURLToPath(new URL("./bareCommand.js", import.meta.url));

export interface SpawnOptions {
  readonly executablePath: string;
  readonly site: BenchSite;
  readonly screen: { readonly width: number; readonly height: number; readonly deviceScaleFactor: number };
}

/**
 * One cold start of a command, as a user's shell starts it: from spawning
 * the process to the site's load event (the page's clock, reported to the
 * site's server), with a fresh data directory or profile. The command is
 * stopped with SIGTERM afterwards and waited for.
 */
export async function spawnedStart(side: "app" | "bare", options: SpawnOptions): Promise<number> {
  const dir = await mkdtemp(join(tmpdir(), `qv-bench-spawn-${side}-`));
  const args =
    side === "app"
      ? [CLI, "--site", options.site.site, "--headless", "--no-open-links", "--data-dir", dir]
      : [BARE, options.executablePath, options.site.shellUrl, dir, String(options.screen.width), String(options.screen.height), String(options.screen.deviceScaleFactor)];
  const env = { ...process.env, DISPLAY: "", WAYLAND_DISPLAY: "", QUORVALIN_CHROMIUM: options.executablePath };
  const startedAt = clock();
  const child = spawn(process.execPath, args, { env, stdio: ["ignore", "ignore", "pipe"] });
  let stderr = "";
  child.stderr.setEncoding("utf8");
  child.stderr.on("data", (text: string) => void (stderr = (stderr + text).slice(-2000)));
  const exited = new Promise<void>((done) => child.once("exit", () => done()));
  try {
    const loadedAt = await Promise.race([
      options.site.nextLoad(startedAt, LOAD_TIMEOUT_MS),
      exited.then(() => Promise.reject(new Error(`the ${side} command ended before the site loaded: ${stderr}`))),
    ]);
    return loadedAt - startedAt;
  } finally {
    child.kill("SIGTERM");
    const late = setTimeout(() => child.kill("SIGKILL"), EXIT_TIMEOUT_MS);
    await exited;
    clearTimeout(late);
    await rm(dir, { recursive: true, force: true, maxRetries: 5 });
  }
}
