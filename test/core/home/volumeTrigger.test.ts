/*
 * Tests the hidden switch for debug mode: eight volume-down calls in a row, with no gap above 300
 * ms. press() sends the calls through the fake host channel and moves the clock between them, and
 * the outcome is read from the toasts, the log and the controller's debugMode. Because press()
 * sends its first call at once, a gap between two press() calls has to be advanced by the test
 * itself.
 */
import { describe, it } from "node:test";
import assert from "node:assert/strict";
import { VOLUME_KEY_CHANNEL } from "../../../src/core/platform/hostChannels.js";
import { Toasts } from "../../../src/core/services/toasts.js";
import { startHome, type HomeHarness } from "./harness.js";

/** `count` calls of `method`, each `gapMicros` after the previous one (the first one at once). */
async function press(h: HomeHarness, count: number, gapMicros = 100_000, method = "volumeKeyDown"): Promise<void> {
  for (let i = 0; i < count; i++) {
    // The clock is moved in microseconds because the limit is tested to 0.001 ms: 300,000 still
    // counts and 300,001 does not.
    if (i > 0) await h.tp.clock.advanceMicros(gapMicros);
    const outcome = await h.tp.hostChannels.callApp(VOLUME_KEY_CHANNEL, method);
    assert.deepEqual(outcome, { result: null }, "every call is answered with nothing");
  }
  await h.tp.settle();
}

const debugToasts = (h: HomeHarness) => h.tp.toast.shown.filter((t) => t.text === Toasts.debugMode.text).length;

describe("volume-key debug trigger", () => {
  it("logs the init hook and registers the volume-key handler", async () => {
    const h = await startHome();
    assert.ok(h.tp.log.lines.includes("HomeController onInit"));
    assert.ok(h.tp.hostChannels.hasAppHandler(VOLUME_KEY_CHANNEL));
  });

  // Reaching eight starts the count anew, so 16 presses give two toasts and 15 give one.
  const bursts: { name: string; presses: number; gapMicros: number; toasts: number }[] = [
    { name: "seven quick presses change nothing", presses: 7, gapMicros: 100_000, toasts: 0 },
    { name: "the eighth quick press switches debug mode on", presses: 8, gapMicros: 100_000, toasts: 1 },
    { name: "presses exactly 300 ms apart still count", presses: 8, gapMicros: 300_000, toasts: 1 },
    { name: "presses 300.001 ms apart never add up", presses: 20, gapMicros: 300_001, toasts: 0 },
    { name: "sixteen quick presses show the toast twice", presses: 16, gapMicros: 50_000, toasts: 2 },
    { name: "fifteen quick presses show it once", presses: 15, gapMicros: 50_000, toasts: 1 },
  ];
  for (const c of bursts) {
    it(c.name, async () => {
      const h = await startHome();
      await press(h, c.presses, c.gapMicros);
      assert.equal(debugToasts(h), c.toasts);
      // After 16 presses debug mode is still on: the second burst shows the toast again but does
      // not switch it off.
      assert.equal(h.controller.debugMode.peek(), c.toasts > 0);
    });
  }

  it("shows the debug toast with its fixed look and logs each press with the count before it", async () => {
    const h = await startHome();
    await press(h, 8);
    assert.deepEqual(h.tp.toast.shown, [Toasts.debugMode]);
    // The logged number is the count before the press is added, so the eighth press, which
    // triggers the toast, logs 7.
    assert.deepEqual(
      h.tp.log.lines.filter((l) => l.startsWith("call: ") || l.startsWith("volumeKeyDown: ")),
      [0, 1, 2, 3, 4, 5, 6, 7].flatMap((n) => ["call: volumeKeyDown", "volumeKeyDown: " + n]),
    );
  });

  it("a pause resets the count with the press after it, which is not counted", async () => {
    const h = await startHome();
    await press(h, 7);
    await h.tp.clock.advanceMicros(300_001);
    // The press after the pause only resets; seven more then still fall short.
    await press(h, 8);
    assert.equal(debugToasts(h), 0);
    // The count stands at 7 now. A gap of 100 ms keeps the burst alive, so the next press is the
    // eighth counted one.
    await h.tp.clock.advanceMicros(100_000);
    await press(h, 1);
    assert.equal(debugToasts(h), 1);
    assert.equal(h.controller.debugMode.peek(), true);
  });

  it("another method is logged and leaves the count and the time stamp alone", async () => {
    const h = await startHome();
    // Seven presses leave the count one short of the trigger, so a wrongly counted call would show
    // at once.
    await press(h, 7);
    await h.tp.clock.advanceMicros(200_000);
    await press(h, 1, 0, "volumeKeyUp");
    assert.ok(h.tp.log.lines.includes("call: volumeKeyUp"));
    assert.equal(h.tp.log.lines.filter((l) => l.startsWith("volumeKeyDown: ")).length, 7);

    // 400 ms since the last counted press: had the other call moved the time
    // stamp, this press would count as the eighth.
    await h.tp.clock.advanceMicros(200_000);
    await press(h, 1);
    assert.equal(debugToasts(h), 0);
  });

  it("another method does not break a burst in progress", async () => {
    const h = await startHome();
    await press(h, 7);
    await press(h, 1, 0, "somethingElse");
    // Just 100 ms have passed since the seventh press, so this one completes the burst despite the
    // call in between.
    await h.tp.clock.advanceMicros(100_000);
    await press(h, 1);
    assert.equal(debugToasts(h), 1);
  });
});
