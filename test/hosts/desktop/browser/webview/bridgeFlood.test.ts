import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { fileURLToPath } from "node:url";
import { test } from "node:test";

/**
 * The host on a heap far below what 400 calls of 10 MB would need if it held
 * them (4 GB), and far above what it needs with them refused one at a time.
 */
const HEAP_MB = 256;

test("400 refused calls of 10 MB each from a foreign page leave the host running on a small heap", { timeout: 300_000 }, async () => {
  const program = fileURLToPath(new URL("./bridgeFlood.js", import.meta.url));
  const child = spawn(process.execPath, [`--max-old-space-size=${HEAP_MB}`, program, "400", "10000000"], { stdio: ["ignore", "pipe", "pipe"] });
  let out = "";
  let err = "";
  child.stdout.on("data", (chunk: Buffer) => (out += chunk.toString()));
  child.stderr.on("data", (chunk: Buffer) => (err += chunk.toString()));
  const code = await new Promise<number | null>((done) => child.on("close", done));
  assert.equal(code, 0, "the host ended: " + err.slice(-2000));
  const { tally } = JSON.parse(out.trim().split("\n").pop()!) as { tally: Record<string, number>; handled: number };
  const refused = Object.entries(tally).filter(([answer]) => answer !== "answered").reduce((n, [, c]) => n + c, 0);
  assert.equal(refused, 400, JSON.stringify(tally));
});
