import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { browserPid, startAppOnTestSite, within, type AppOnTestSite } from "./harness.js";

// Once the app has said why it stops, taking down the web views that went
// with the browser is no further error.
const ends: ReadonlyArray<{ readonly name: string; readonly end: (app: AppOnTestSite) => Promise<void>; readonly failure: RegExp }> = [
  {
    name: "the browser's process killed",
    end: async (app) => {
      process.kill(await browserPid(app.dataDir), "SIGKILL");
    },
    failure: /Chromium went away/,
  },
  {
    name: "the shell page's renderer crashed",
    end: async (app) => {
      const session = await app.t.page.context().newCDPSession(app.t.page);
      // Chromium answers the crash only much later, if at all.
      void session.send("Page.crash").catch(() => undefined);
    },
    failure: /screen crashed/,
  },
];

describe("a browser gone under the app", { timeout: 90_000 }, () => {
  for (const { name, end, failure } of ends) {
    it(`${name}: the reason is the only line of the stop`, async () => {
      const app = await startAppOnTestSite("gone-" + name.split(" ")[2]!);
      try {
        await end(app);
        await within(app.t.app.stopped, "the app's stop");
        assert.match(app.t.app.failure ?? "", failure);
      } finally {
        await app.close();
      }
      const lines = app.t.app.log.lines;
      const after = lines.slice(lines.findIndex((line) => failure.test(line)) + 1);
      assert.deepEqual(after.filter((line) => /Unhandled error|has been closed|Target crashed/.test(line)), [], lines.join("\n"));
    });
  }
});
