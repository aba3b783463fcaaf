/*
 * Covers how a phone profile is turned from JSON into a complete device description, and how the
 * two identifiers of that device come about. Parsing lays the given keys over the defaults and
 * refuses anything it does not know; loading adds the file's name to the errors. Identifiers left
 * out of the profile come from a pair stored in the data directory, and ProfileDevice joins the
 * two sources when the app asks.
 */
import assert from "node:assert/strict";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, it } from "node:test";
import { fileURLToPath } from "node:url";
import { defaultDeviceProfile } from "../../../../src/hosts/desktop/platform/deviceProfile.js";
import { loadDeviceProfile, parseDeviceProfile } from "../../../../src/hosts/desktop/platform/deviceProfileFile.js";
import { loadOrCreateIdentifiers, ProfileDevice } from "../../../../src/hosts/desktop/platform/identity.js";
import { DesktopLog } from "../../../../src/hosts/desktop/platform/log.js";

describe("device profile", () => {
  it("fills what a profile leaves out from the defaults and merges device properties", () => {
    const profile = parseDeviceProfile({
      device: { model: "Galaxy S23 Ultra" },
      androidId: null,
      appSchemes: ["TG", "whatsapp"],
      screen: { width: 360, insets: { top: 30 } },
    });
    // Only the model was given, so the release and the manufacturer beside it must still be the
    // defaults.
    assert.equal(profile.device.release, "14");
    assert.equal(profile.device.model, "Galaxy S23 Ultra");
    assert.equal(profile.device["manufacturer"], "Google");
    // Null and left out are different answers: null says the phone has no such identifier,
    // undefined leaves it to the stored pair.
    assert.equal(profile.androidId, null);
    assert.equal(profile.advertisingId, undefined);
    // Schemes are kept in lower case, so "TG" becomes "tg".
    assert.deepEqual(profile.appSchemes, ["tg", "whatsapp"]);
    // The merge goes down into the insets: width and the top inset are replaced, while the height,
    // the scale factor and the other three insets keep their defaults.
    assert.deepEqual(profile.screen, { ...defaultDeviceProfile.screen, width: 360, insets: { ...defaultDeviceProfile.screen.insets, top: 30 } });
    assert.deepEqual(parseDeviceProfile({}), defaultDeviceProfile);
  });

  it("reads the sample profile in docs/ that the README's example names: another phone than the default", async () => {
    // Climbs five levels where the src imports climb four, because the path is resolved from the
    // place of the running module, which has to lie one directory below the root that holds docs.
    const sample = await loadDeviceProfile(fileURLToPath(new URL("../../../../../docs/phone.json", import.meta.url)));
    assert.deepEqual([sample.device.release, sample.device.model, sample.device["manufacturer"]], ["13", "SM-A546B", "samsung"]);
    assert.deepEqual(sample.screen, { width: 384, height: 832, deviceScaleFactor: 2.8125, insets: { top: 32, right: 0, bottom: 16, left: 0 } });
    assert.equal(sample.notificationPermission, "notDetermined");
    assert.equal(sample.androidId, undefined, "left out: generated once per data directory");
  });

  // Each row is a name for the test, the raw profile and the message expected. A wrong value is
  // refused with the full path of its key, such as "screen.insets.left", and is not replaced by a
  // default.
  const faults: [string, unknown, RegExp][] = [
    ["not an object", [1], /must be a JSON object/],
    ["an unknown key", { sreen: {} }, /key "sreen" is not known/],
    ["a device that is a list", { device: [] }, /"device" must be an object/],
    ["a model that is not a text", { device: { model: 7 } }, /"device.model" must be a text/],
    ["a Play services state out of range", { playServices: 8 }, /"playServices" must be 0 to 7/],
    ["an identifier that is a number", { advertisingId: 5 }, /"advertisingId" must be a text, or null/],
    ["a scheme with a colon", { appSchemes: ["tg:"] }, /"appSchemes" must be a list of URL schemes/],
    ["a scheme that is not a text", { appSchemes: [7] }, /"appSchemes" must be a list of URL schemes/],
    ["an unknown permission", { notificationPermission: "yes" }, /"notificationPermission" must be one of/],
    ["a zero-width screen", { screen: { width: 0 } }, /"screen.width" must be a positive number/],
    ["a negative inset", { screen: { insets: { left: -1 } } }, /"screen.insets.left" must be a number of at least 0/],
    ["insets that are a list", { screen: { insets: [] } }, /"screen.insets" must be an object/],
  ];
  for (const [name, raw, message] of faults) {
    it(`refuses ${name}`, () => assert.throws(() => parseDeviceProfile(raw), message));
  }

  it("names the file in the errors of a file that is missing or not JSON", async () => {
    const dir = await mkdtemp(join(tmpdir(), "qv-profile-"));
    try {
      // The unquoted key is fine in JavaScript but not in JSON, so parsing fails before any key is
      // checked.
      await writeFile(join(dir, "bad.json"), "{ model: 1 }");
      await assert.rejects(loadDeviceProfile(join(dir, "bad.json")), /bad\.json is not valid JSON/);
      await assert.rejects(loadDeviceProfile(join(dir, "none.json")), /none\.json cannot be read/);
      // Sound JSON with a text where a number belongs. The pattern below wants the key's error
      // first and the file's name after it.
      await writeFile(join(dir, "wrong.json"), '{"playServices": "5"}');
      await assert.rejects(loadDeviceProfile(join(dir, "wrong.json")), /"playServices" must be 0 to 7.*wrong\.json/);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});

describe("identifiers", () => {
  it("are generated once and kept in the data directory", async () => {
    const dir = await mkdtemp(join(tmpdir(), "qv-ids-"));
    try {
      const path = join(dir, "identifiers.json");
      const first = await loadOrCreateIdentifiers(path, new DesktopLog(null));
      // The form of a random (version 4) UUID: the third group starts with 4 and the fourth with
      // 8, 9, a or b.
      assert.match(first.advertisingId, /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
      assert.match(first.androidId, /^[0-9a-f]{16}$/);
      // The second call has only the path in common with the first, so an equal pair must have
      // been read from the file.
      assert.deepEqual(await loadOrCreateIdentifiers(path, new DesktopLog(null)), first);
      // An unreadable file gets a fresh pair, and says so.
      await writeFile(path, "garbage");
      const log = new DesktopLog(null);
      const fresh = await loadOrCreateIdentifiers(path, log);
      assert.notEqual(fresh.androidId, first.androidId);
      // One line for the replaced file and nothing else; a log of its own keeps the earlier calls
      // out of the count.
      assert.equal(log.lines.length, 1);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });

  it("come from the profile when it fixes them, null when it says not available", async () => {
    const stored = { advertisingId: "generated-ad", androidId: "0123456789abcdef" };
    // The word "generated" only marks the row that expects the stored pair; the other rows expect
    // exactly the value they put in.
    const table: [unknown, string | null][] = [
      [undefined, "generated"],
      [null, null],
      ["fixed-id", "fixed-id"],
    ];
    for (const [value, expected] of table) {
      // For undefined the keys are left out altogether, as they would be in a JSON file, which
      // cannot hold undefined.
      const raw = value === undefined ? {} : { advertisingId: value, androidId: value };
      const device = new ProfileDevice(parseDeviceProfile(raw), stored);
      const ad = await device.advertisingId(true);
      const android = await device.androidId();
      if (expected === "generated") {
        assert.equal(ad, stored.advertisingId);
        assert.equal(android, stored.androidId);
      } else {
        assert.equal(ad, expected);
        assert.equal(android, expected);
      }
    }
    // These values differ from the stored pair's concern: they come straight from the profile, and
    // the release replaces the default one.
    const limited = new ProfileDevice(parseDeviceProfile({ limitAdTracking: true, playServices: 5, device: { release: "9" } }), stored);
    assert.equal(await limited.limitAdTracking(), true);
    assert.equal(await limited.availability(), 5);
    assert.equal((await limited.deviceInfo()).release, "9");
  });
});
