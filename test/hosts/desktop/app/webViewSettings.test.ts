/*
 * Measures default and minimum font sizes by rendering small probes in the home page of a running
 * app and reading their computed styles.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { startAppOnTestSite } from "./harness.js";

describe("the web view settings a site sees", { timeout: 60_000 }, () => {
  it("has the phone's font sizes: 16 for text and fixed-width text, at least 8 for relative sizes", async () => {
    const run = await startAppOnTestSite("settings");
    try {
      const sizes = await run.home.evaluate(() => {
        const size = (html: string): string => {
          const holder = document.createElement("div");
          holder.innerHTML = html;
          document.body.append(holder);
          // Read before the holder is removed: a detached element's computed font size is an empty
          // string.
          const value = getComputedStyle(holder.firstElementChild!).fontSize;
          holder.remove();
          return value;
        };
        // 0.2em of the inherited 16px is 3.2px, so 8px shows the minimum applied.
        return { text: size("<p>x</p>"), fixed: size("<code>x</code>"), tiny: size('<span style="font-size:0.2em">x</span>') };
      });
      assert.deepEqual(sizes, { text: "16px", fixed: "16px", tiny: "8px" });
    } finally {
      await run.close();
    }
  });
});
