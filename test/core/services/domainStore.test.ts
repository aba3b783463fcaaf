/*
 * Checks a loader that reads the preferences into a store object, and the URL which that object
 * keeps. Callers share a read that is running; a loaded store is kept for later calls, while a
 * failed load is forgotten so that the next call reads again. The store answers storedUrl from
 * memory, and saveUrl changes memory first and then waits for the write. A new loader over the
 * same preferences stands for the next start of the app, which knows only what was written.
 */
import { describe, it } from "node:test";
import assert from "node:assert/strict";
import { DomainStoreLoader, PREFERENCE_KEY_PREFIX } from "../../../src/core/services/domainStore.js";
import type { PreferencesStore, PreferenceValue } from "../../../src/core/platform/preferences.js";
import { Deferred, FakePreferencesStore } from "../../../src/hosts/testing/index.js";

/**
 * The full key as the preferences hold it. Loading and saving have to agree on it, or the next
 * start would not find the saved URL.
 */
const KEY = PREFERENCE_KEY_PREFIX + "currentUrl";

/** Wraps a store to record what it was asked and to hold writes open. */
function spyStore(inner: PreferencesStore) {
  const readArgs: { prefix: string; allowList: readonly string[] | undefined }[] = [];
  const heldWrites: Deferred<boolean>[] = [];
  // Off at first, so writes go straight to the wrapped store until a test calls holdWrites.
  let holdWrites = false;
  const store: PreferencesStore = {
    readAll(prefix, allowList) {
      readArgs.push({ prefix, allowList });
      return inner.readAll(prefix, allowList);
    },
    setText(key, value) {
      if (!holdWrites) return inner.setText(key, value);
      // A held write does not reach the inner store at all; it ends when the test settles its
      // entry in heldWrites.
      const pending = new Deferred<boolean>();
      heldWrites.push(pending);
      return pending.promise;
    },
  };
  return {
    store,
    readArgs,
    heldWrites,
    holdWrites() {
      holdWrites = true;
    },
  };
}

describe("DomainStore load", () => {
  it("keeps its key prefix: 8 characters that earlier installations wrote under", () => {
    // The literal is spelled out so that a changed constant fails here. Under another prefix, a
    // URL saved earlier would no longer be found.
    assert.equal(PREFERENCE_KEY_PREFIX, "quorval.");
    assert.equal(PREFERENCE_KEY_PREFIX.length, 8);
  });

  it("shares one read between callers that arrive while it runs, and keeps the instance afterwards", async () => {
    const prefs = new FakePreferencesStore([[KEY, "https://a.example"]]);
    const domains = new DomainStoreLoader(prefs);
    // Set before the first obtain, so the read is still open when the second caller arrives.
    const gate = prefs.holdReads();
    const first = domains.obtain();
    const second = domains.obtain();
    // Lets work queued by the two calls run before the reads are counted, so a second read started
    // that way would show.
    await Promise.resolve();
    assert.equal(prefs.reads, 1);
    assert.equal(gate.waiting, 1);

    gate.release();
    const [a, b] = await Promise.all([first, second]);
    assert.equal(a, b);
    // This call comes after the load has finished, and the unchanged count below shows that it
    // needed no new read.
    assert.equal(await domains.obtain(), a);
    assert.equal(prefs.reads, 1);
    assert.equal(a.storedUrl(), "https://a.example");
  });

  it("fails every waiting caller with the store's error, then reads again on the next call", async () => {
    const prefs = new FakePreferencesStore([[KEY, "https://a.example"]]);
    const failure = new Error("preferences channel unreachable");
    const domains = new DomainStoreLoader(prefs);
    const gate = prefs.holdReads();
    const first = domains.obtain();
    const second = domains.obtain();
    // There is one read to fail but two callers waiting on it, and both must get this same error
    // object.
    gate.fail(failure);
    await assert.rejects(first, (error) => error === failure);
    await assert.rejects(second, (error) => error === failure);
    assert.equal(prefs.reads, 1);

    // If the failed load were kept, this call would be rejected with the old error. A successful
    // one is kept, as the next obtain shows by leaving the count at 2.
    const third = await domains.obtain();
    assert.equal(prefs.reads, 2);
    assert.equal(third.storedUrl(), "https://a.example");
    assert.equal(await domains.obtain(), third);
    assert.equal(prefs.reads, 2);
  });

  it("retries from a caller's own error handler after a failed load", async () => {
    const prefs = new FakePreferencesStore([[KEY, "https://a.example"]]);
    const domains = new DomainStoreLoader(prefs);
    prefs.failReads(1);
    // The second obtain runs inside the first one's error handler. The failed load therefore has
    // to be forgotten before callers see the rejection, or the retry would join it and fail too.
    const retried = await domains.obtain().catch(() => domains.obtain());
    assert.equal(retried.storedUrl(), "https://a.example");
    assert.equal(prefs.reads, 2);
  });

  it("keeps a separate load for each app, also of one store", async () => {
    const one = await new DomainStoreLoader(new FakePreferencesStore([[KEY, "https://one.example"]])).obtain();
    const two = await new DomainStoreLoader(new FakePreferencesStore([[KEY, "https://two.example"]])).obtain();
    assert.notEqual(one, two);
    assert.equal(two.storedUrl(), "https://two.example");

    // A second app on the same phone store (a restart within one process) reads it afresh.
    const prefs = new FakePreferencesStore([[KEY, "https://a.example"]]);
    const before = await new DomainStoreLoader(prefs).obtain();
    // The second loader shares no memory with this store, so the new URL can reach it only through
    // the preferences.
    await before.saveUrl("https://b.example");
    const after = await new DomainStoreLoader(prefs).obtain();
    assert.notEqual(after, before);
    assert.equal(after.storedUrl(), "https://b.example");
    assert.equal(prefs.reads, 2);
  });

  it("reads everything under the prefix with no allow-list", async () => {
    // Besides the URL, the store holds a list, a number, a boolean under a doubled prefix and a
    // key with another prefix. None of them may break the load or be taken for the URL.
    const spy = spyStore(
      new FakePreferencesStore([
        [KEY, "https://a.example"],
        ["quorval.flags", ["x", "y"]],
        ["quorval.count", 3],
        ["quorval.quorval.nested", true],
        ["another.currentUrl", "https://not-ours.example"],
      ] as [string, PreferenceValue][]),
    );
    const store = await new DomainStoreLoader(spy.store).obtain();
    assert.deepEqual(spy.readArgs, [{ prefix: "quorval.", allowList: undefined }]);
    assert.equal(store.storedUrl(), "https://a.example");
  });
});

describe("DomainStore stored URL", () => {
  // An undefined result means that no usable URL is stored, which is different from an empty text:
  // that one is returned as it is. A value of another type gives undefined and does not make the
  // load fail.
  const cases: { name: string; stored: [string, PreferenceValue][]; expected: string | undefined }[] = [
    { name: "nothing stored", stored: [], expected: undefined },
    { name: "an empty text is a stored value", stored: [[KEY, ""]], expected: "" },
    { name: "a trailing slash is kept", stored: [[KEY, "https://a.example/"]], expected: "https://a.example/" },
    { name: "spaces are kept", stored: [[KEY, " https://a.example "]], expected: " https://a.example " },
    { name: "a number under the key counts as none", stored: [[KEY, 42]], expected: undefined },
    { name: "a list under the key counts as none", stored: [[KEY, ["https://a.example"]]], expected: undefined },
    { name: "the key without the prefix is not ours", stored: [["currentUrl", "https://a.example"]], expected: undefined },
  ];
  for (const c of cases) {
    it(c.name, async () => {
      const store = await new DomainStoreLoader(new FakePreferencesStore(c.stored)).obtain();
      assert.equal(store.storedUrl(), c.expected);
    });
  }
});

describe("DomainStore saveUrl", () => {
  // The check member gets the promise before it is awaited, so a case can expect a value or a
  // rejection.
  const outcomes: { name: string; arrange(prefs: FakePreferencesStore): void; check(result: Promise<boolean>): Promise<void> }[] = [
    {
      name: "written",
      arrange: () => undefined,
      check: async (result) => assert.equal(await result, true),
    },
    {
      name: "not written",
      arrange: (prefs) => {
        // False is an ordinary result and not an error, so a caller has to look at it to know
        // whether the URL was written.
        prefs.writeResult = false;
      },
      check: async (result) => assert.equal(await result, false),
    },
    {
      name: "failed",
      arrange: (prefs) => prefs.failWrites(1, new Error("disk full")),
      check: (result) => assert.rejects(result, /disk full/),
    },
  ];
  for (const outcome of outcomes) {
    it(`writes under the prefixed key and keeps the new value in memory (${outcome.name})`, async () => {
      const prefs = new FakePreferencesStore([[KEY, "https://old.example"]]);
      const store = await new DomainStoreLoader(prefs).obtain();
      // The load is over by now, so the arranged outcome affects the write made by saveUrl alone.
      outcome.arrange(prefs);
      await outcome.check(store.saveUrl("https://new.example"));
      assert.deepEqual(
        prefs.writes.map((w) => [w.key, w.value]),
        [["quorval.currentUrl", "https://new.example"]],
      );
      // The new URL stays in memory even when the write gave false or failed. It is not rolled
      // back, so memory and preferences can differ until the next start.
      assert.equal(store.storedUrl(), "https://new.example");
    });
  }

  it("changes memory before the write completes", async () => {
    const spy = spyStore(new FakePreferencesStore([[KEY, "https://old.example"]]));
    const store = await new DomainStoreLoader(spy.store).obtain();
    spy.holdWrites();
    const saving = store.saveUrl("https://new.example");
    // There is no await since saveUrl was called, so memory has to change in the part of it that
    // runs synchronously.
    assert.equal(store.storedUrl(), "https://new.example");
    // The entry is there already, which shows that the write was also requested before saveUrl
    // first gave up control.
    spy.heldWrites[0]!.resolve(true);
    assert.equal(await saving, true);
  });

  it("stores the text unchanged, trailing slash included, for the next start to read", async () => {
    const prefs = new FakePreferencesStore();
    const store = await new DomainStoreLoader(prefs).obtain();
    await store.saveUrl("https://b.example/");
    assert.equal(prefs.entries.get("quorval.currentUrl"), "https://b.example/");

    // The next process: a fresh store over what was persisted.
    const nextStart = await new DomainStoreLoader(new FakePreferencesStore(prefs.entries)).obtain();
    assert.equal(nextStart.storedUrl(), "https://b.example/");
  });
});
