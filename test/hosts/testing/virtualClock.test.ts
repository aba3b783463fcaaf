import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { delay, pollUntil } from "../../../src/core/index.js";
import { DEFAULT_EPOCH_MS, VirtualClock } from "../../../src/hosts/testing/index.js";

describe("VirtualClock", () => {
  it("fires timers by due time, ties by creation order, each at its own time", async () => {
    const clock = new VirtualClock();
    const start = clock.nowMs();
    assert.equal(start, DEFAULT_EPOCH_MS);
    const fired: string[] = [];
    const at = (name: string) => () => fired.push(`${name}@${clock.nowMs() - start}`);
    clock.setTimer(30, at("c"));
    clock.setTimer(10, at("a1"));
    clock.setTimer(20, at("b"));
    clock.setTimer(10, at("a2"));
    clock.setTimer(10, () => {
      fired.push(`a3@${clock.nowMs() - start}`);
      // Due at the same instant but made later: runs after the ones already waiting.
      clock.setTimer(0, at("a4"));
    });
    clock.setTimer(10, at("a5"));

    await clock.advance(25);
    assert.deepEqual(fired, ["a1@10", "a2@10", "a3@10", "a5@10", "a4@10", "b@20"]);
    assert.equal(clock.nowMs() - start, 25);
    assert.equal(clock.pendingTimerCount(), 1);

    await clock.advance(5);
    assert.deepEqual(fired.slice(-1), ["c@30"]);
    assert.equal(clock.pendingTimerCount(), 0);
  });

  it("does not fire a cancelled timer, nor one due after the advance", async () => {
    const clock = new VirtualClock({ epochMs: 0 });
    const fired: number[] = [];
    const cancelled = clock.setTimer(5, () => fired.push(5));
    clock.setTimer(10, () => fired.push(10));
    clock.setTimer(11, () => fired.push(11));
    cancelled.cancel();
    cancelled.cancel();
    await clock.advance(10);
    assert.deepEqual(fired, [10]);
    assert.equal(clock.nextTimerDueMs(), 11);
  });

  it("settles promise chains between timers, so awaited delays in a loop run to the end", async () => {
    const clock = new VirtualClock({ epochMs: 0 });
    const ticks: number[] = [];
    const loop = (async () => {
      for (let i = 0; i < 5; i++) {
        await delay(clock, 200);
        await Promise.resolve();
        ticks.push(clock.nowMs());
      }
      return "done";
    })();
    await clock.advance(1000);
    assert.deepEqual(ticks, [200, 400, 600, 800, 1000]);
    assert.equal(await loop, "done");
  });

  it("polls at once and then every step, on virtual time", async () => {
    const clock = new VirtualClock({ epochMs: 0 });
    const reads: number[] = [];
    let value: string | undefined;
    clock.setTimer(450, () => (value = "ready"));
    const polled = pollUntil(clock, 200, () => {
      reads.push(clock.nowMs());
      return value;
    });
    await clock.advance(599);
    assert.deepEqual(reads, [0, 200, 400]);
    await clock.advance(1);
    assert.deepEqual(reads, [0, 200, 400, 600]);
    assert.equal(await polled, "ready");
  });

  it("moves in microseconds for windows measured to the microsecond", async () => {
    const clock = new VirtualClock({ epochMs: 1 });
    assert.equal(clock.nowMicros(), 1000);
    let fired = false;
    clock.setTimer(300, () => (fired = true));
    await clock.advanceMicros(299_999);
    assert.equal(fired, false);
    assert.equal(clock.nowMs(), 300, "whole ms are cut, not rounded");
    await clock.advanceMicros(1);
    assert.equal(fired, true);
    assert.equal(clock.nowMicros(), 301_000);
  });

  it("settle() runs what is due now, including zero-delay timers started by it, and nothing later", async () => {
    const clock = new VirtualClock({ epochMs: 0 });
    const fired: string[] = [];
    clock.setTimer(0, () => {
      fired.push("first");
      void Promise.resolve().then(() => clock.setTimer(0, () => fired.push("chained")));
    });
    clock.setTimer(1, () => fired.push("later"));
    await clock.settle();
    assert.deepEqual(fired, ["first", "chained"]);
    assert.equal(clock.nowMs(), 0);
  });

  it("advanceToNextTimer jumps to the next timer", async () => {
    const clock = new VirtualClock({ epochMs: 0 });
    let fired = 0;
    clock.setTimer(8000, () => fired++);
    assert.equal(await clock.advanceToNextTimer(), true);
    assert.equal(clock.nowMs(), 8000);
    assert.equal(fired, 1);
    assert.equal(await clock.advanceToNextTimer(), false);
  });

  it("refuses what would hide a test's mistake", async () => {
    const clock = new VirtualClock({ epochMs: 0 });
    const rearm = (): void => void clock.setTimer(0, rearm);
    rearm();
    await assert.rejects(clock.settle(), /re-arming itself/);

    const other = new VirtualClock({ epochMs: 0 });
    other.setTimer(10, () => undefined);
    const first = other.advance(10);
    await assert.rejects(other.advance(10), /already advancing/);
    await first;
    await assert.rejects(other.advance(-1), RangeError);
    assert.throws(() => other.setTimer(Number.NaN, () => undefined), RangeError);
  });

  it("reports a timer callback's throw from advance()", async () => {
    const clock = new VirtualClock({ epochMs: 0 });
    clock.setTimer(5, () => {
      throw new Error("boom");
    });
    await assert.rejects(clock.advance(10), /boom/);
    // The clock stays usable.
    let fired = false;
    clock.setTimer(1, () => (fired = true));
    await clock.advance(1);
    assert.equal(fired, true);
  });
});
