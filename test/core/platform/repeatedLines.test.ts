import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { LINES_IN_FULL, RepeatedLineLimit, SUMMARY_WINDOW_MS } from "../../../src/core/platform/repeatedLines.js";
import { VirtualClock } from "../../../src/hosts/testing/index.js";

/** A limit on the virtual clock, writing into `lines`; `timed` makes the summaries the timer's. */
function limit(timed: boolean): { lines: string[]; clock: VirtualClock; limit: RepeatedLineLimit } {
  const lines: string[] = [];
  const clock = new VirtualClock();
  const made = new RepeatedLineLimit(
    (line) => lines.push(line),
    () => clock.nowMs(),
    (line, leftOut) => `${line} (+${leftOut})`,
    timed ? clock : null,
  );
  return { lines, clock, limit: made };
}

describe("repeated log lines", () => {
  it("with a summary timer: the count is written when the window the first line left out opened ends, as that line", async () => {
    const t = limit(true);
    for (let n = 1; n <= 20; n++) t.limit.line("a", `a${n}`);
    assert.deepEqual(t.lines, ["a1", "a2", "a3", "a4", "a5"]);
    await t.clock.advance(SUMMARY_WINDOW_MS - 1);
    t.limit.line("a", "a21");
    assert.equal(t.lines.length, LINES_IN_FULL, "nothing is written inside the window");
    await t.clock.advance(1);
    assert.deepEqual(t.lines.slice(LINES_IN_FULL), ["a6 (+16)"]);
    // A quiet key writes nothing more; the next line opens a window of its own.
    await t.clock.advance(5 * SUMMARY_WINDOW_MS);
    assert.equal(t.lines.length, LINES_IN_FULL + 1);
    t.limit.line("a", "a22");
    await t.clock.advance(SUMMARY_WINDOW_MS);
    assert.deepEqual(t.lines.slice(LINES_IN_FULL + 1), ["a22 (+1)"]);
  });

  for (const timed of [false, true]) {
    it(`${timed ? "with" : "without"} a summary timer: keys past a thousand share one count, and lines left out are not built`, async () => {
      const t = limit(timed);
      let built = 0;
      for (let n = 0; n < 5_000; n++) {
        t.limit.line(`key${n}`, () => {
          built++;
          return `line ${n}`;
        });
      }
      // A thousand keys with one line each, then the shared key's first five.
      assert.equal(t.lines.length, 1_000 + LINES_IN_FULL);
      assert.equal(t.lines.at(-1), "line 1004");
      await t.clock.advance(SUMMARY_WINDOW_MS);
      t.limit.line("key9999", "late");
      await t.clock.advance(SUMMARY_WINDOW_MS);
      const summaries = t.lines.slice(1_000 + LINES_IN_FULL);
      // The shared key left out 3995 lines: the timer writes them with the first it left out, the next line otherwise.
      assert.deepEqual(summaries, timed ? ["line 1005 (+3995)", "late (+1)"] : ["late (+3995)"]);
      assert.equal(built, 1_000 + LINES_IN_FULL + (timed ? 1 : 0), "only lines that are written (or open a window) are built");
    });
  }
});
