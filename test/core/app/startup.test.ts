/*
 * Checks what start-up settles before the first page opens: the home address, the origins trusted
 * for the bridge, the push set-up and the device query. Stored values and service answers are
 * given to the test platform beforehand, then the tests read the resulting globals, first web view
 * request and log lines. Most use an app that has started; the ordering test calls startApp itself
 * and holds it at the device read. A failing or unusable input must lead to a default, not to a
 * failed start.
 */
import { describe, it } from "node:test";
import assert from "node:assert/strict";
import { FCM_TOKEN_PLACEHOLDER } from "../../../src/core/shared/globals.js";
import { defaultAppConfig } from "../../../src/core/shared/config.js";
import { startApp } from "../../../src/core/app/startup.js";
import { Answers, createTestPlatform, startTestApp, TEST_PUSH_API_KEY } from "../../../src/hosts/testing/index.js";

const HOME_PATH = "/#/pages/home/hall?temp=1&qvshell=true&version=2.3.2";
/**
 * Starts with "&" because HOME_PATH already contains the "?" that opens the query.
 */
const DEVICE_QUERY = "&packageName=com.quorvalin.game&androidVersion=14&androidModel=Pixel%207";

describe("start-up", () => {
  it("opens the built-in default home address with the device query when nothing is stored", async () => {
    const app = await startTestApp({ deviceInfo: { release: "14", model: "Pixel 7" } });
    assert.equal(app.context.globals.homeUrl, "https://m.quorvalin.com" + HOME_PATH);
    assert.equal(app.homeWebView().init.initialRequest.url, "https://m.quorvalin.com" + HOME_PATH + DEVICE_QUERY);
    assert.equal(app.context.shell.currentRouteName, "/home");
  });

  const stored: [string, string, string][] = [
    ["scheme and host", "https://b.example", "https://b.example" + HOME_PATH],
    ["a trailing slash, kept as it is", "https://b.example/", "https://b.example/" + HOME_PATH],
    ["an http scheme in capitals", "HTTP://b.example", "HTTP://b.example" + HOME_PATH],
  ];
  for (const [what, base, homeUrl] of stored) {
    it(`builds the home address from a stored base URL of ${what}`, async () => {
      const app = await startTestApp({ preferences: { "quorval.currentUrl": base } });
      assert.equal(app.context.globals.homeUrl, homeUrl);
    });
  }

  const ignored: [string, string][] = [
    ["the empty text, which would give a relative address", ""],
    ["a javascript: address", "javascript:(alert(1))//"],
    ["a host without a scheme", "b.example"],
    ["an https scheme without its slashes", "https:b.example"],
    ["another scheme", "file:///etc"],
  ];
  for (const [what, base] of ignored) {
    it(`ignores a stored base URL of ${what}: the default site, one log line`, async () => {
      const app = await startTestApp({ preferences: { "quorval.currentUrl": base } });
      assert.equal(app.context.globals.homeUrl, "https://m.quorvalin.com" + HOME_PATH);
      // The rejected value must not reach the trusted origins either; the list holds the default
      // site alone.
      assert.deepEqual(app.context.bridgeOrigins.list(), ["https://m.quorvalin.com"]);
      // Comparing the whole filtered list requires exactly one line. JSON.stringify puts quotes
      // around the value, so the empty text is still visible in the log as "".
      assert.deepEqual(
        app.log.lines.filter((line) => line.includes("stored site address")),
        ["Start-up: stored site address is not an http or https address, opening the default site: " + JSON.stringify(base)],
      );
    });
  }

  it("trusts the home address's origin for the bridge", async () => {
    const app = await startTestApp({ preferences: { "quorval.currentUrl": "https://b.example:8443" } });
    // The origin keeps its port, 8443, and drops the path and query of the home address. The
    // default site is not in the list when another one is stored.
    assert.deepEqual(app.context.bridgeOrigins.list(), ["https://b.example:8443"]);
  });

  it("skips the push set-up for the whole run when Play services are not authentic", async () => {
    const app = await startTestApp({ playServices: 5 });
    // A minute on the test clock leaves room for a delayed set-up or a retry to show itself.
    await app.advance(60_000);
    assert.equal(app.push.messaging.projectInitializations.length, 0);
    assert.equal(app.context.globals.fcmToken, FCM_TOKEN_PLACEHOLDER);
  });

  for (const state of [0, 1, 7, null]) {
    it(`starts the push set-up before reading the device, for availability ${String(state)}`, async () => {
      const app = createTestPlatform({ playServices: state });
      // The device read gets no answer, which freezes start-up there. Whatever has happened by
      // then was started before the read or alongside it.
      app.deviceInfo.answers.always(Answers.hang());
      // Not awaited: with the device read hanging, start-up cannot get as far as the shell, and
      // waiting for it would block the test.
      void startApp(app.platform, { ...defaultAppConfig, pushProject: { ...defaultAppConfig.pushProject, apiKey: TEST_PUSH_API_KEY } });
      await app.settle();
      assert.equal(app.push.messaging.projectInitializations.length, 1);
      assert.equal(app.deviceInfo.answers.callCount, 1);
      assert.equal(app.webViews.created.length, 0, "the shell waits for the device information");
    });
  }

  it("goes on with the defaults, and says why in the log, when the platform check, the device or the store fails", async () => {
    const app = await startTestApp({
      prepare: (test) => {
        test.playServices.answers.always(Answers.error(new Error("check unavailable")));
        test.deviceInfo.answers.always(Answers.error(new Error("no build properties")));
        test.preferences.failReads(1, new Error("store unreachable"));
      },
    });
    assert.equal(app.context.shell.currentRouteName, "/home");
    // The failed device read leaves the version and model parameters in place with empty values,
    // while the package name is still filled in. The failed store read gives the default site.
    assert.equal(
      app.homeWebView().init.initialRequest.url,
      "https://m.quorvalin.com" + HOME_PATH + "&packageName=com.quorvalin.game&androidVersion=&androidModel=",
    );
    assert.equal(app.push.messaging.projectInitializations.length, 1, "a failed check counts as undetermined");
    for (const cause of ["check unavailable", "no build properties", "store unreachable"]) {
      // Each of the three failures needs a log line of its own that ends with the error's text, so
      // one failure must not hide the next.
      assert.ok(app.log.lines.some((line) => line.startsWith("Start-up: ") && line.endsWith(cause)), cause);
    }
  });
});
