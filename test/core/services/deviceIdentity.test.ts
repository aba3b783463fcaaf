/*
 * Checks how the phone's release and model texts and its two identifiers are read, using a fake
 * platform and a clock that the tests move by hand. The device record is read once and is either
 * passed on or refused with an error. The identifier fetches do not reject here: they retry with
 * growing waits and give an empty text when the attempts or the time run out. A typical test
 * queues answers in a script, starts a fetch, wraps it in watch and compares the state just before
 * and at a time boundary. Answers have to be queued before the fetch starts, as the first attempt
 * comes at 0 ms.
 */
import { describe, it } from "node:test";
import assert from "node:assert/strict";
import { fetchAndid, fetchGadid, readDeviceInfo } from "../../../src/core/services/deviceIdentity.js";
import type { DeviceInfoRecord } from "../../../src/core/platform/device.js";
import { Answers, createTestPlatform, Deferred, type Script, type TestPlatform } from "../../../src/hosts/testing/index.js";

/** Follows a promise without awaiting it, so a test can look at it between clock steps. */
function watch<T>(promise: Promise<T>) {
  // The handlers below change this same object, so a test that holds it sees the outcome once the
  // promise has settled.
  const state: { done: boolean; value: T | undefined; failed: boolean } = { done: false, value: undefined, failed: false };
  // Handling both outcomes here makes a rejection count as done and failed, instead of surfacing
  // as an unhandled rejection.
  promise.then(
    (value) => Object.assign(state, { done: true, value }),
    () => Object.assign(state, { done: true, failed: true }),
  );
  return state;
}

/** Call times in ms after the platform's start. */
function relativeTimes(script: Script<unknown>, startMs: number): number[] {
  // A call made 600 ms after startMs gives 600, so the expected lists do not depend on where the
  // clock begins.
  return script.callTimes.map((t) => t - startMs);
}

/**
 * Picks the fetch that a shared test runs: gadid for the advertising identifier, andid for the
 * Android one.
 */
type Fetch = "gadid" | "andid";

function start(tp: TestPlatform, fetch: Fetch): Promise<string> {
  // Both fetches get the fake clock, so their waits and deadlines pass as the test advances it.
  // The promise can stay open until then, which is why the tests wrap it in watch before moving
  // the clock.
  return fetch === "gadid"
    ? fetchGadid({ adId: tp.platform.adId, clock: tp.clock })
    : fetchAndid({ androidId: tp.platform.androidId, clock: tp.clock });
}

/** The identifier answers of a fetch: the one the retries and deadline are about. */
function idScript(tp: TestPlatform, fetch: Fetch): Script<string | null> {
  // The gadid fetch also asks a second script, limitAdTrackingAnswers, which the tests reach
  // directly.
  return fetch === "gadid" ? tp.adId.advertisingIdAnswers : tp.androidId.answers;
}

describe("readDeviceInfo", () => {
  it("gives the release and model texts unchanged from one read", async () => {
    // The spaces around 14 show that nothing is trimmed, and sdkInt shows that other members of
    // the record are left out of the result.
    const tp = createTestPlatform({ deviceInfo: { release: " 14 ", model: "Pixel 7 Pro", sdkInt: 34 } });
    assert.deepEqual(await readDeviceInfo(tp.platform.deviceInfo), { release: " 14 ", model: "Pixel 7 Pro" });
    assert.equal(tp.deviceInfo.answers.callCount, 1);
  });

  // A missing, null or numeric member is refused with an error that names it, instead of being
  // turned into a text such as "null" or "14".
  const malformed: { name: string; record: DeviceInfoRecord; message: RegExp }[] = [
    { name: "no release", record: { model: "Pixel 7" }, message: /release/ },
    { name: "numeric release", record: { release: 14, model: "Pixel 7" }, message: /release/ },
    { name: "no model", record: { release: "14" }, message: /model/ },
    { name: "null model", record: { release: "14", model: null }, message: /model/ },
  ];
  for (const c of malformed) {
    it(`fails with a clear error for ${c.name}`, async () => {
      const tp = createTestPlatform({ deviceInfo: c.record });
      await assert.rejects(readDeviceInfo(tp.platform.deviceInfo), c.message);
    });
  }

  it("passes the platform's error on", async () => {
    const tp = createTestPlatform();
    const failure = new Error("build properties unreadable");
    tp.deviceInfo.answers.next(Answers.error(failure));
    // Compares by identity, so wrapping the platform's error in a new one would fail here.
    await assert.rejects(readDeviceInfo(tp.platform.deviceInfo), (error) => error === failure);
  });
});

describe("identifier attempts", () => {
  it("gives the advertising identifier at once on a healthy phone, asking for tracking authorisation", async () => {
    const tp = createTestPlatform({ advertisingId: "ad-1" });
    const result = watch(start(tp, "gadid"));
    await tp.settle();
    assert.deepEqual(result, { done: true, value: "ad-1", failed: false });
    assert.deepEqual(tp.adId.authorizationFlags, [true]);
    // This fetch has a deadline of ten seconds, so a timer left behind would outlive the result by
    // that long.
    assert.equal(tp.clock.pendingTimerCount(), 0, "the deadline timer is dropped once the fetch is done");
  });

  it("stops with nothing after one attempt when ad tracking is limited, identifier or not", async () => {
    const tp = createTestPlatform({ advertisingId: "ad-1", limitAdTracking: true });
    const result = watch(start(tp, "gadid"));
    await tp.settle();
    // The identifier "ad-1" was there to be had, yet the limit wins. A limit is a final answer and
    // is not retried, unlike an empty identifier.
    assert.deepEqual(result, { done: true, value: "", failed: false });
    assert.equal(tp.adId.advertisingIdAnswers.callCount, 1);
    assert.equal(tp.adId.limitAdTrackingAnswers.callCount, 1);
    assert.equal(tp.clock.pendingTimerCount(), 0);
  });

  for (const fetch of ["gadid", "andid"] as const) {
    for (const empty of [null, ""] as const) {
      it(`${fetch}: five ${JSON.stringify(empty)} answers give "" after waits of 200, 400, 600 and 800 ms`, async () => {
        // A null limit does not count as limited; if it did, the gadid case would end after its
        // first attempt.
        const tp = createTestPlatform({ advertisingId: empty, androidId: empty, limitAdTracking: null });
        const t0 = tp.clock.nowMs();
        const result = watch(start(tp, fetch));
        await tp.advance(1999);
        assert.equal(result.done, false);
        await tp.advance(1);
        assert.deepEqual(result, { done: true, value: "", failed: false });
        // The waits lie between attempts: 0 + 200 = 200, 200 + 400 = 600, 600 + 600 = 1200 and
        // 1200 + 800 = 2000. No wait follows the fifth attempt, so the result is still open at
        // 1999 ms and there at 2000.
        assert.deepEqual(relativeTimes(idScript(tp, fetch), t0), [0, 200, 600, 1200, 2000]);
        if (fetch === "gadid") assert.deepEqual(relativeTimes(tp.adId.limitAdTrackingAnswers, t0), [0, 200, 600, 1200, 2000]);
        // Goes beyond both deadlines, so an attempt started late by a leftover timer would be
        // counted.
        await tp.advance(20_000);
        assert.equal(idScript(tp, fetch).callCount, 5, "no sixth attempt");
      });
    }

    it(`${fetch}: an identifier on the third attempt is returned after waits of 200 and 400 ms`, async () => {
      const tp = createTestPlatform();
      // Null and the empty text both count as no identifier, and each uses up one attempt. The
      // third attempt is then due at 200 + 400 = 600 ms.
      idScript(tp, fetch).next(Answers.value(null), Answers.value(""), Answers.value("id-3"));
      const t0 = tp.clock.nowMs();
      const result = watch(start(tp, fetch));
      await tp.advance(599);
      assert.equal(result.done, false);
      await tp.advance(1);
      assert.deepEqual(result, { done: true, value: "id-3", failed: false });
      assert.deepEqual(relativeTimes(idScript(tp, fetch), t0), [0, 200, 600]);
    });
  }

  // Each case spoils one answer of the first attempt. Its calls member gives the scripts that must
  // then have been asked exactly twice, at 0 and at 200 ms.
  const spoiled: { name: string; fetch: Fetch; spoil(tp: TestPlatform): void; calls(tp: TestPlatform): Script<unknown>[] }[] = [
    {
      name: "a failing limitAdTracking discards that attempt's advertising identifier",
      fetch: "gadid",
      // The identifier itself arrives in this attempt, but without a known tracking state it is
      // not used.
      spoil: (tp) => tp.adId.limitAdTrackingAnswers.next(Answers.error("tracking state unknown")),
      calls: (tp) => [tp.adId.advertisingIdAnswers, tp.adId.limitAdTrackingAnswers],
    },
    {
      name: "a failing advertisingId still asks limitAdTracking, then retries",
      fetch: "gadid",
      // Asking for the limit even now matters, because a limited answer ends the fetch without a
      // retry.
      spoil: (tp) => tp.adId.advertisingIdAnswers.next(Answers.error("ad service down")),
      calls: (tp) => [tp.adId.advertisingIdAnswers, tp.adId.limitAdTrackingAnswers],
    },
    {
      name: "a failing androidId is retried",
      fetch: "andid",
      spoil: (tp) => tp.androidId.answers.next(Answers.error("settings unreadable")),
      calls: (tp) => [tp.androidId.answers],
    },
  ];
  for (const c of spoiled) {
    it(c.name, async () => {
      const tp = createTestPlatform({ advertisingId: "id-ok", androidId: "id-ok" });
      // Has to come before the fetch starts, or the first attempt could take the healthy answer
      // and finish at once.
      c.spoil(tp);
      const t0 = tp.clock.nowMs();
      const result = watch(start(tp, c.fetch));
      await tp.advance(199);
      assert.equal(result.done, false);
      await tp.advance(1);
      assert.deepEqual(result, { done: true, value: "id-ok", failed: false });
      for (const script of c.calls(tp)) assert.deepEqual(relativeTimes(script, t0), [0, 200]);
    });
  }

  it("a limited-tracking answer after a failed advertisingId still stops at once", async () => {
    const tp = createTestPlatform({ limitAdTracking: true });
    tp.adId.advertisingIdAnswers.next(Answers.error("ad service down"));
    const result = watch(start(tp, "gadid"));
    await tp.settle();
    assert.deepEqual(result, { done: true, value: "", failed: false });
    // A failed identifier alone would lead to a second call after 200 ms; the single call shows
    // that the limit takes precedence over the retry.
    assert.equal(tp.adId.advertisingIdAnswers.callCount, 1);
  });
});

describe("identifier deadlines", () => {
  const deadlines: { fetch: Fetch; ms: number }[] = [
    { fetch: "andid", ms: 8000 },
    { fetch: "gadid", ms: 10_000 },
  ];
  for (const { fetch, ms } of deadlines) {
    it(`${fetch}: a provider that never answers gives "" at exactly ${ms} ms, the call left outstanding`, async () => {
      const tp = createTestPlatform();
      idScript(tp, fetch).always(Answers.hang());
      const result = watch(start(tp, fetch));
      await tp.advance(ms - 1);
      assert.equal(result.done, false);
      await tp.advance(1);
      assert.deepEqual(result, { done: true, value: "", failed: false });
      // The deadline ends the waiting, not the call itself. The count is one because an attempt
      // that hangs also keeps the next one from starting.
      assert.equal(idScript(tp, fetch).outstanding, 1);
    });

    for (const outcome of ["an identifier", "a failure"] as const) {
      it(`${fetch}: ${outcome} arriving after the deadline is dropped`, async () => {
        const unhandled: unknown[] = [];
        const onUnhandled = (reason: unknown): void => {
          unhandled.push(reason);
        };
        // The listener is set on the whole process, so it has to come off in the finally block
        // even when an assertion fails; otherwise it would go on catching rejections from later
        // tests.
        process.on("unhandledRejection", onUnhandled);
        try {
          const tp = createTestPlatform();
          const late = new Deferred<string | null>();
          // The first attempt waits for the deferred answer and later ones would fail, so a fetch
          // that went on after its deadline would produce new failures to notice.
          idScript(tp, fetch).next(Answers.later(late)).always(Answers.error("still failing"));
          const result = watch(start(tp, fetch));
          await tp.advance(ms);
          assert.deepEqual(result, { done: true, value: "", failed: false });

          if (outcome === "an identifier") late.resolve("too-late");
          else late.reject(new Error("late failure"));
          // Far longer than the longest wait between attempts, 800 ms, so a retry set off by the
          // late answer would have happened by now.
          await tp.advance(5000);
          // Node reports unhandled rejections after the microtasks have run, so a turn of the
          // event loop has to pass before the list is checked.
          await new Promise((resolve) => setImmediate(resolve));
          assert.deepEqual(result, { done: true, value: "", failed: false });
          assert.deepEqual(unhandled, []);
        } finally {
          process.off("unhandledRejection", onUnhandled);
        }
      });
    }
  }

  it("runs both fetches side by side, each on its own deadline", async () => {
    const tp = createTestPlatform({ androidId: "and-1" });
    // Hangs the advertising identifier alone. The Android one must still finish without the clock
    // moving, so a slow provider does not hold up the other fetch.
    tp.adId.advertisingIdAnswers.always(Answers.hang());
    const gadid = watch(start(tp, "gadid"));
    const andid = watch(start(tp, "andid"));
    await tp.settle();
    assert.deepEqual(andid, { done: true, value: "and-1", failed: false });
    assert.equal(gadid.done, false);
    await tp.advance(10_000);
    assert.deepEqual(gadid, { done: true, value: "", failed: false });
  });
});
