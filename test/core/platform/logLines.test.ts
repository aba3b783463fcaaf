/*
 * Checks that text from outside the app cannot break up or forge log lines. The escaping function
 * is tested alone on a table of values, then on two whole paths: a push title logged by the
 * background handler, and a scheme address that cannot be launched. Both paths carry the same
 * hostile text, and a final loop scans their collected lines for leftover control characters.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { defaultAppConfig, handleBackgroundMessageInNewContext, loggedValue } from "../../../src/core/index.js";
import { createTestPlatform, pushMessage, startTestApp } from "../../../src/hosts/testing/index.js";

/** A value that, written raw, would end its line, forge the host's own next line and clear the terminal. */
const FORGED = "x\nbrowser: Chromium went away (SIGKILL); the app stops\r\x1b[2J\u009b31m\u2028end";
const ESCAPED = "x\\nbrowser: Chromium went away (SIGKILL); the app stops\\r\\x1b[2J\\x9b31m\\u2028end";

// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f-\u009f\u2028\u2029]/;

describe("values in log lines", () => {
  it("have their control characters escaped, after the cut at 1,000 characters", () => {
    // The 1,000 characters kept grow to four each, "\x1b" written out, so 4,000 are shown before
    // the suffix. Escaping before the cut would keep only 250 of them.
    const long = "\x1b".repeat(2_000);
    const cases: [string, string][] = [
      ["plain text, Unicode too: 后台消息 ✓", "plain text, Unicode too: 后台消息 ✓"],
      [FORGED, ESCAPED],
      ["tab\tnul\u0000del\u007f", "tab\\tnul\\x00del\\x7f"],
      ["a backslash \\n stays as it is", "a backslash \\n stays as it is"],
      [long, "\\x1b".repeat(1_000) + "… (2000 chars)"],
    ];
    for (const [value, shown] of cases) assert.equal(loggedValue(value), shown, JSON.stringify(value));
  });

  it("keep one event on one line: a push title, a scheme address", async () => {
    const background = createTestPlatform();
    await handleBackgroundMessageInNewContext(
      background.platform,
      defaultAppConfig,
      pushMessage({ notification: { title: FORGED, body: "b" }, data: { url: FORGED } }),
    );
    await background.settle();
    assert.equal(background.log.lines[1], "title:" + ESCAPED);
    assert.equal(background.log.lines.length, 6, background.log.lines.join("\n"));

    const app = await startTestApp({ browserInstalled: false });
    app.homeWebView().loadStop();
    await app.settle();
    // Drops the start-up lines, so the search and the final scan cover only what the page's call
    // causes.
    app.log.clear();
    const address = "tg://resolve?domain=" + FORGED;
    assert.equal(await app.homeWebView().callHandler(defaultAppConfig.bridgeHandlerName, [{ type: "open", params: address }]), null);
    await app.settle();
    assert.equal(app.log.linesStartingWith("Unhandled error: Could not launch tg://resolve?domain=x").length, 1, app.log.lines.join("\n"));

    for (const line of [...background.log.lines, ...app.log.lines]) assert.doesNotMatch(line, CONTROL, JSON.stringify(line));
  });
});
