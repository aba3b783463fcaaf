/*
 * Runs the whole desktop app against a test site and checks two flows that leave files in the data
 * directory: moving the home page to another site, and downloading an update. One site and one
 * temporary root serve both groups, while each test keeps its data in a place of its own, so
 * stored state cannot pass from one test to another. Inside a test the home page sends a message
 * through `callApp`, and the effect is read back from the frame's address, the events the page
 * recorded, the app's log or the disk.
 */
import assert from "node:assert/strict";
import { mkdtemp, readFile, rm, stat } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import { callApp, callAppReady, eventually, seen, WAIT_MS, withAppUnderTest } from "./harness.js";
import { startTestSite, type TestSite } from "./testSite.js";

let site: TestSite;
let root: string;

before(async () => {
  site = await startTestSite({ slowPackageMs: 1500 });
  root = await mkdtemp(join(tmpdir(), "qv-e2e-domain-"));
});
after(async () => {
  await site?.close();
  // `maxRetries` makes `rm` try again when an entry is still busy, as files of a browser that has
  // only just stopped can be.
  await rm(root, { recursive: true, force: true, maxRetries: 5 });
});

const HOME_PATH = "/#/pages/home/hall?temp=1&qvshell=true&version=2.3.2";
/**
 * What the app adds to the home address by itself: the frame's URL must end with it, while the
 * logged home address and the `Overload` url go without it.
 */
const SUFFIX = "&packageName=com.quorvalin.game&androidVersion=14&androidModel=Pixel%207";

describe("the domain switch", { timeout: 90_000 }, () => {
  it("loads the new site at once and opens it at the next start", async () => {
    const dataDir = join(root, "switch");
    await withAppUnderTest({ site: site.site, dataDir }, async (first, home) => {
      assert.ok(first.app.log.lines.includes(`start: home ${site.site + HOME_PATH} (from --site); data directory ${dataDir} (from --data-dir)`), first.app.log.lines.join("\n"));
      // The page leaves at once for the new site, so it cannot wait for the answer.
      const message = { type: "Overload", params: { url: site.second + HOME_PATH, domain: site.second } };
      // `void` drops the promise, so `evaluate` returns once the call is sent instead of waiting
      // in a document that is about to be replaced.
      await home.evaluate((m) => void (window as unknown as { callApp(m: unknown): Promise<unknown> }).callApp(m), message);
      await home.waitForURL(site.second + HOME_PATH + SUFFIX, { timeout: WAIT_MS });
      // The page the app moved to may use the bridge.
      await callAppReady(home);
      assert.deepEqual(await callApp(home, { type: "af_login" }), { answer: null });
    });
    const preferences = JSON.parse(await readFile(join(dataDir, "preferences.json"), "utf8")) as Record<string, unknown>;
    // Exactly one value may be stored, the bare domain and not the full url. The key's name is
    // left open.
    assert.deepEqual(Object.values(preferences), [site.second]);

    // Taken before the next start, so a later write cannot shift it. The log gives whole seconds,
    // so the fraction is cut off, not rounded: 10:20:30.956Z becomes 10:20:30Z.
    const storedAt = (await stat(join(dataDir, "preferences.json"))).mtime.toISOString().replace(/\.\d+Z$/, "Z");
    await withAppUnderTest({ site: site.site, dataDir }, async (second, home) => {
      assert.equal(home.url(), site.second + HOME_PATH + SUFFIX);
      assert.deepEqual(await callApp(home, { type: "af_login" }), { answer: null });
      assert.ok(
        second.app.log.lines.includes(
          `start: home ${site.second + HOME_PATH} (the domain a site stored with "Overload" at ${storedAt}, which wins over --site; ` +
            `--fresh or another --data-dir starts without it); data directory ${dataDir} (from --data-dir)`,
        ),
        second.app.log.lines.join("\n"),
      );
    });

    // A fresh start opens --site again, on an empty directory of its own that goes with the app.
    const before = await readFile(join(dataDir, "preferences.json"), "utf8");
    // Declared out here because the path is known only while the app runs but is checked after it
    // has stopped.
    let freshDir = "";
    await withAppUnderTest({ site: site.site, freshDataDir: true }, async (fresh, home) => {
      assert.equal(home.url(), site.site + HOME_PATH + SUFFIX);
      freshDir = fresh.app.dataDir;
      assert.notEqual(freshDir, dataDir);
      assert.ok(fresh.app.log.lines.includes(`start: home ${site.site + HOME_PATH} (from --site); data directory ${freshDir} (temporary, removed when the app stops)`));
    });
    assert.equal(await readFile(join(dataDir, "preferences.json"), "utf8"), before, "the kept directory is left as it was");
    await assert.rejects(stat(freshDir), /ENOENT/);
  });
});

describe("the in-app update", { timeout: 90_000 }, () => {
  it("shows the page its progress, then the install prompt; accepting reports the downloaded file", async () => {
    const dataDir = join(root, "update");
    await withAppUnderTest({ site: site.site, dataDir }, async (t, home) => {
      assert.deepEqual(await callApp(home, { type: "installApk", params: { url: site.site + "/slow.apk" } }), { answer: null });
      const prompt = t.page.getByRole("dialog", { name: "Quorvalin" });
      await prompt.getByText("Install the new version").waitFor();
      // Other events give an empty array and vanish in the flattening, so only the numbers stay,
      // in the order they arrived.
      const progress = (await seen(home)).flatMap((s) => (s.fn === "transmissionScheme" && s.event["fn"] === "installApk" ? [s.event["progress"] as number] : []));
      assert.ok(progress.length >= 3, "progress along the way: " + progress.join(", "));
      assert.equal(progress.at(-1), 100);
      // Progress may repeat but never fall: 0, 40, 40, 100 passes and 0, 60, 40, 100 fails. The
      // copy matters, since `sort` works in place and would otherwise compare the array with
      // itself.
      assert.deepEqual([...progress].sort((a, b) => a - b), progress);
      assert.ok(progress.some((p) => p > 0 && p < 100));

      await prompt.getByRole("button", { name: "Get more discounts" }).click();
      await t.app.log.waitForLine("newState: installSucceeded", WAIT_MS);
      const path = join(dataDir, "updateApk", "new.apk");
      await t.app.log.waitForLine("attachParam: " + path, WAIT_MS);
      assert.equal((await stat(path)).size, 100_000);
    });
  });

  it("tells the page -1 when the download fails, and declining the prompt reports nothing to it", async () => {
    const dataDir = join(root, "failed");
    await withAppUnderTest({ site: site.site, dataDir }, async (t, home) => {
      assert.deepEqual(await callApp(home, { type: "installApk", params: { url: site.site + "/missing.apk" } }), { answer: null });
      await eventually(
        async () => ((await seen(home)).some((s) => s.fn === "transmissionScheme" && s.event["fn"] === "installApk" && s.event["progress"] === -1) ? true : undefined),
        "progress -1",
      );
      await t.app.log.waitForLine("newState: installFailed", WAIT_MS);
      await t.app.log.waitForLine(/^attachParam: HTTP 404/, WAIT_MS);

      // The same run downloads again after the failure, so a failed attempt must not block the
      // next one.
      assert.deepEqual(await callApp(home, { type: "installApk", params: { url: site.site + "/slow.apk" } }), { answer: null });
      const prompt = t.page.getByRole("dialog", { name: "Quorvalin" });
      await prompt.getByRole("button", { name: "Give up more discounts" }).click();
      await t.app.log.waitForLine("newState: installCancelled", WAIT_MS);
      // Read only after the cancelled state is in the log. The single -1 is the one from the
      // missing package, so declining has added none.
      const fails = (await seen(home)).filter((s) => s.fn === "transmissionScheme" && s.event["progress"] === -1);
      assert.equal(fails.length, 1);
    });
  });
});
