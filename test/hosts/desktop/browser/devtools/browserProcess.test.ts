import assert from "node:assert/strict";
import { chmod, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import { BrowserProcess } from "../../../../../src/hosts/desktop/browser/devtools/browserProcess.js";

describe("a browser that does not start", () => {
  let dir: string;
  before(async () => {
    dir = await mkdtemp(join(tmpdir(), "qv-browser-process-"));
  });
  after(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  it("fails with a message that names the executable and, where it printed something, what it said", async () => {
    const complaining = join(dir, "complaining-browser");
    await writeFile(complaining, "#!/bin/sh\necho 'first line' >&2\necho 'cannot open display' >&2\nexit 3\n");
    await chmod(complaining, 0o755);
    const missing = join(dir, "no-such-browser");
    for (const [executablePath, expected] of [
      [missing, new RegExp(`^Error: Chromium could not be started \\(${missing}\\): .*ENOENT.*--chromium PATH`, "s")],
      [complaining, new RegExp(`^Error: Chromium \\(${complaining}\\) exited with code 3 before it answered\\. Its last output:\\nfirst line\\ncannot open display$`)],
      ["/bin/true", /^Error: Chromium \(\/bin\/true\) exited with code 0 before it answered\.$/],
    ] as const) {
      await assert.rejects(BrowserProcess.launch({ executablePath, args: [] }), expected);
    }
  });
});
