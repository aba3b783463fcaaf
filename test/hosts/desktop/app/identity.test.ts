/*
 * Starts the desktop app on a local test site and compares the identifiers its home page was given
 * with the device profile or with the stored file. Every start goes through `identifiersSeen`,
 * which waits for the `transLateAdParams` record and returns it with the page's address. The tests
 * share one site and one temporary root, but each has its own subdirectory, so identifiers kept by
 * one cannot show up in another.
 */
import assert from "node:assert/strict";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import { type DeviceProfile } from "../../../../src/hosts/desktop/platform/deviceProfile.js";
import { parseDeviceProfile } from "../../../../src/hosts/desktop/platform/deviceProfileFile.js";
import { eventually, seen, withAppUnderTest, type Seen } from "./harness.js";
import { startTestSite, type TestSite } from "./testSite.js";

let site: TestSite;
let root: string;

before(async () => {
  site = await startTestSite();
  root = await mkdtemp(join(tmpdir(), "qv-e2e-ids-"));
});
after(async () => {
  await site?.close();
  await rm(root, { recursive: true, force: true, maxRetries: 5 });
});

type AdParams = Extract<Seen, { fn: "transLateAdParams" }>;

/** Starts the app on `dataDir`, and gives what the home page received with the identifiers and the address it was opened with. */
async function identifiersSeen(dataDir: string, deviceProfile?: DeviceProfile): Promise<{ seen: AdParams; url: string }> {
  // `deviceProfile` is left out when none is given, instead of being passed as undefined, so the
  // app is started as if the option did not exist.
  return withAppUnderTest({ site: site.site, dataDir, ...(deviceProfile ? { deviceProfile } : {}) }, async (t, home) => {
    // `find` gives undefined until the page has recorded the call, which makes `eventually` look
    // again.
    const received = await eventually(async () => (await seen(home)).find((s): s is AdParams => s.fn === "transLateAdParams"), "transLateAdParams");
    return { seen: received, url: home.url() };
  });
}

describe("the identifiers the page receives", { timeout: 90_000 }, () => {
  it("are the profile's fixed ones, in localStorage and in transLateAdParams; the address carries the device", async () => {
    // The quotes must arrive unchanged in the page's values, and the space in the model must
    // become `%20` in the address.
    const profile = parseDeviceProfile({ advertisingId: 'ad-"quoted"', androidId: "and-0001", device: { release: "13", model: "SM G991B" } });
    const { seen: received, url } = await identifiersSeen(join(root, "fixed"), profile);
    assert.deepEqual(received.params, { ADID: "", GADID: 'ad-"quoted"', ANDID: "and-0001" });
    assert.equal(received.andid, "and-0001");
    assert.equal(received.gps_adid, 'ad-"quoted"');
    assert.equal(url, site.site + "/#/pages/home/hall?temp=1&qvshell=true&version=2.3.2&packageName=com.quorvalin.game&androidVersion=13&androidModel=SM%20G991B");
  });

  it("are generated once, kept in the data directory and the same at the next start", async () => {
    const dataDir = join(root, "generated");
    const first = await identifiersSeen(dataDir);
    const stored = JSON.parse(await readFile(join(dataDir, "identifiers.json"), "utf8")) as { advertisingId: string; androidId: string };
    assert.deepEqual(first.seen.params, { ADID: "", GADID: stored.advertisingId, ANDID: stored.androidId });
    // The same directory is used again on purpose: fresh identifiers at this start would differ
    // from `first`.
    const second = await identifiersSeen(dataDir);
    assert.deepEqual(second.seen.params, first.seen.params);
  });

  it("are empty texts when the phone has none or ad tracking is limited", async () => {
    // Each setting empties one value: the null `androidId` gives an empty ANDID, and
    // `limitAdTracking` an empty GADID.
    const profile = parseDeviceProfile({ androidId: null, limitAdTracking: true });
    const { seen: received } = await identifiersSeen(join(root, "none"), profile);
    assert.deepEqual(received.params, { ADID: "", GADID: "", ANDID: "" });
    assert.equal(received.andid, "");
    assert.equal(received.gps_adid, "");
  });
});
