import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { tickOffset } from "../../bench/clockTicks.js";
import { summarise } from "../../bench/stats.js";

/** `count` samples of `ms` each, as a page clock's differences come (not quite whole steps). */
const times = (ms: number, count: number): number[] => Array.from({ length: count }, (_, i) => ms + (i % 2 === 0 ? 1e-9 : -1e-9));

describe("bench figures", () => {
  it("reads percentiles between the page clock's steps, and nearest-rank without a step", () => {
    const cases: { name: string; samples: number[]; p50: number; p90: number }[] = [
      // Half the samples in the 0.8 step, half in 0.9: the median is where the two steps meet.
      { name: "two steps, even", samples: [...times(0.8, 50), ...times(0.9, 50)], p50: 0.85, p90: 0.93 },
      // Three quarters at 0.8: the median is two thirds into the 0.8 step.
      { name: "mostly one step", samples: [...times(0.8, 75), ...times(0.9, 25)], p50: 0.75 + (50 / 75) * 0.1, p90: 0.85 + (15 / 25) * 0.1 },
      { name: "one step", samples: times(1.2, 10), p50: 1.2, p90: 1.24 },
    ];
    for (const c of cases) {
      const s = summarise(c.samples, 0.1)!;
      assert.ok(Math.abs(s.p50 - c.p50) < 1e-6, `${c.name}: p50 ${s.p50}`);
      assert.ok(Math.abs(s.p90 - c.p90) < 1e-6, `${c.name}: p90 ${s.p90}`);
    }
    const plain = summarise([...times(0.8, 50), ...times(0.9, 50)])!;
    assert.ok(Math.abs(plain.p50 - 0.8) < 1e-6);
    assert.equal(summarise([], 0.1), null);
  });

  it("finds a clock's offset from the wall clock's ticks, leaving out samples taken late", () => {
    // A page clock 0.04 ms ahead: its 0.1 ms steps spread the samples around the offset; two were read late.
    const spread = [-0.06, 0.14, 0.04, -0.06, 0.14, 0.04];
    assert.ok(Math.abs(tickOffset([...spread, ...spread, 1.9, 0.7]) - 0.04) < 1e-9);
    assert.ok(Number.isNaN(tickOffset([])));
  });
});
