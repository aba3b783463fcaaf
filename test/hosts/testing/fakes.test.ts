import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { MissingPluginException, NotImplemented, PlatformException } from "../../../src/core/index.js";
import type { PushProjectOptions } from "../../../src/core/index.js";
import { Answers, Script, createTestPlatform, pushMessage } from "../../../src/hosts/testing/index.js";

/**
 * Waits until promise callbacks that are already due have run, without waiting on any that are
 * held back.
 */
const flush = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

describe("Script", () => {
  it("uses queued answers once each, then the standing one, and counts hung calls as outstanding", async () => {
    let now = 100;
    const script = new Script<string | null>(Answers.value("id"), () => now);
    // The queue is used in order: null at time 100, then the error and the hang at 300. The fourth
    // call finds it empty and gets the standing "id".
    script.next(Answers.value(null), Answers.error("flaky"), Answers.hang());
    assert.equal(await script.take(), null);
    now = 300;
    await assert.rejects(script.take(), /flaky/);
    // This call takes the hanging answer and never settles, so it must not be awaited; it is the
    // one outstanding at the end.
    void script.take();
    assert.equal(await script.take(), "id");
    assert.deepEqual(script.callTimes, [100, 300, 300, 300]);
    assert.equal(script.outstanding, 1);
  });
});

describe("FakeHostChannels", () => {
  it("gives the host the standard answers of the app's handler", async () => {
    const test = createTestPlatform();
    const channel = test.platform.hostChannels.channel("android/volume/key-down");
    // Getting the channel is not enough: as long as no handler is set, the host's call is answered
    // as not implemented.
    assert.deepEqual(await test.hostChannels.callApp("android/volume/key-down", "volumeKeyDown"), { notImplemented: true });
    channel.setMethodCallHandler(async (call) => {
      if (call.method === "error") throw new PlatformException("E1", "refused");
      if (call.method === "none") throw new NotImplemented(call.method);
      if (call.method === "crash") throw new TypeError("bad");
      return call.args;
    });
    // Each way a handler can end has its own answer. A PlatformException keeps its code,
    // NotImplemented becomes a flag, and any other error, such as the TypeError, gets the code
    // "error" with its message.
    const cases: [string, unknown][] = [
      ["echo", { result: [1, 2] }],
      ["error", { error: { code: "E1", message: "refused" } }],
      ["none", { notImplemented: true }],
      ["crash", { error: { code: "error", message: "bad" } }],
    ];
    for (const [method, expected] of cases) {
      assert.deepEqual(await test.hostChannels.callApp("android/volume/key-down", method, [1, 2]), expected, method);
    }
  });

  it("answers the app's calls as scripted, and fails them as a missing plug-in otherwise", async () => {
    const test = createTestPlatform();
    const channel = test.platform.hostChannels.channel("android/back/desktop");
    await assert.rejects(channel.invokeMethod("backDesktop"), MissingPluginException);
    test.hostChannels.answer("android/back/desktop", "backDesktop", () => true);
    assert.equal(await channel.invokeMethod("backDesktop"), true);
    // A later answer for the same method replaces the earlier one, so the next call throws instead
    // of giving true.
    test.hostChannels.answer("android/back/desktop", "backDesktop", () => {
      throw new PlatformException("FAIL", "no");
    });
    await assert.rejects(channel.invokeMethod("backDesktop"), PlatformException);
    // All three calls are recorded, including the one made before any answer was scripted and the
    // one that threw.
    assert.equal(test.hostChannels.callsOf("android/back/desktop", "backDesktop").length, 3);
  });
});

describe("FakePreferencesStore", () => {
  it("holds reads until released, answers only keys under the prefix, and fails reads and writes on request", async () => {
    const test = createTestPlatform({ preferences: { "quorval.currentUrl": "https://a.example", "other.key": "x" } });
    const store = test.preferences;
    const gate = store.holdReads();
    const reads = [store.readAll("quorval."), store.readAll("quorval.")];
    await flush();
    assert.equal(gate.waiting, 2);
    // Added while both reads are waiting, this entry still appears in their results: a held read
    // takes the entries at its release, not at its call. The entry "other.key" is left out, as it
    // lacks the prefix.
    store.entries.set("quorval.flag", true);
    gate.release();
    for (const read of await Promise.all(reads)) {
      assert.deepEqual([...read], [["quorval.currentUrl", "https://a.example"], ["quorval.flag", true]]);
    }
    // The second argument narrows the result to the listed keys.
    assert.deepEqual([...(await store.readAll("quorval.", ["quorval.flag"]))], [["quorval.flag", true]]);

    // Only one read fails; the one after it succeeds and finds both entries again.
    store.failReads(1, "disk gone");
    await assert.rejects(store.readAll("quorval."), /disk gone/);
    assert.equal((await store.readAll("quorval.")).size, 2);
    // Failed and held reads count too: two held, one with a key list, one failed and one that
    // succeeded.
    assert.equal(store.reads, 5);

    // Without a count, only the next write fails. It leaves the stored value as it was, but is
    // still recorded, with written false.
    store.failWrites();
    await assert.rejects(store.setText("quorval.currentUrl", "https://b.example"));
    assert.equal(store.entries.get("quorval.currentUrl"), "https://a.example");
    assert.equal(await store.setText("quorval.currentUrl", "https://c.example"), true);
    assert.deepEqual(
      store.writes.map((w) => [w.value, w.written]),
      [["https://b.example", false], ["https://c.example", true]],
    );
  });
});

describe("FakeDisplay", () => {
  it("runs every callback requested before a frame in that frame, and later requests in the next", async () => {
    const test = createTestPlatform();
    const ran: string[] = [];
    test.platform.display.requestFrame(() => {
      ran.push(`a${test.display.frames}`);
      // Requested while frame 1 is running, this callback has to wait for frame 2. If it ran in
      // the same frame, a callback that keeps requesting itself would never let the frame end.
      test.platform.display.requestFrame(() => ran.push(`c${test.display.frames}`));
    });
    test.platform.display.requestFrame(() => ran.push(`b${test.display.frames}`));
    assert.deepEqual(ran, []);
    // Nothing runs until the platform settles, and settling goes on through the second frame,
    // which was requested during the first.
    await test.settle();
    assert.deepEqual(ran, ["a1", "b1", "c2"]);
    assert.equal(test.display.frames, 2);
    assert.throws(() => test.display.back(), /No screen input/);
  });
});

describe("FakeUrlLauncher", () => {
  it("opens web links with a browser and other schemes only with an app for them", async () => {
    // The scheme is given in capitals and the link below uses "tg", so the match ignores case.
    const test = createTestPlatform({ appSchemes: ["TG"] });
    const launcher = test.platform.urlLauncher;
    // The last row has a web scheme but no host, so it cannot be opened even with a browser
    // installed.
    const cases: [string, boolean][] = [
      ["https://site.example/", true],
      ["tg://resolve?domain=x", true],
      ["upi://pay?pa=x", false],
      ["https://", false],
    ];
    for (const [url, expected] of cases) assert.equal(await launcher.canOpen(url), expected, url);
    await launcher.open("https://site.example/", "outsideNonBrowserApp");
    await assert.rejects(launcher.open("upi://pay?pa=x", "outsideApp"));
    test.urlLauncher.browserInstalled = false;
    assert.equal(await launcher.canOpen("http://site.example/"), false);
    // Only the open that succeeded is listed here, while openCalls also counts the refused one.
    assert.deepEqual(test.urlLauncher.opened, [{ url: "https://site.example/", target: "outsideNonBrowserApp" }]);
    assert.equal(test.urlLauncher.openCalls.length, 2);
  });
});

describe("FakePushMessagingClient and FakeLocalNotifications", () => {
  const options: PushProjectOptions = {
    apiKey: "key-1",
    appId: "1:123456789012:android:0123456789abcdef012345",
    messagingSenderId: "123456789012",
    projectId: "brindlecast",
    storageBucket: "bucket-1",
  };

  it("keeps one default project and refuses another API key or storage bucket", async () => {
    const messaging = createTestPlatform().push.messaging;
    assert.equal(messaging.defaultProject(), null);
    await messaging.initializeDefaultProject(options);
    // A second call with another projectId is accepted without error but changes nothing: the
    // project set first stays. Only a different API key or storage bucket is refused.
    await messaging.initializeDefaultProject({ ...options, projectId: "other" });
    assert.equal(messaging.defaultProject()?.projectId, "brindlecast");
    await assert.rejects(messaging.initializeDefaultProject({ ...options, apiKey: "key-2" }), /already exists/);
    await assert.rejects(messaging.initializeDefaultProject({ ...options, storageBucket: "bucket-2" }), /already exists/);
  });

  it("logs a foreground handler's throw as unhandled and keeps a background failure to itself", async () => {
    const test = createTestPlatform();
    const messaging = test.push.messaging;
    const got: (string | null)[] = [];
    messaging.onMessage(() => {
      throw new Error("handler broke");
    });
    messaging.onMessage((m) => got.push(m.messageId));
    // The result counts both handlers: the throw of the first does not keep the message from the
    // second, and it goes to the log rather than to the caller.
    assert.equal(messaging.deliverForeground(pushMessage({ messageId: "m1" })), 2);
    assert.deepEqual(got, ["m1"]);
    assert.deepEqual(test.log.lines, ["Unhandled error: handler broke"]);

    // False means that no background handler was registered. After the registration below the
    // answer is true, even though the handler fails.
    assert.equal(await messaging.deliverBackground(pushMessage()), false);
    messaging.onBackgroundMessage(async () => {
      throw new Error("no default project");
    });
    // This registration is ignored. Had it replaced the first, the delivery would have succeeded
    // and no failure would be recorded.
    messaging.onBackgroundMessage(async () => undefined);
    assert.equal(await messaging.deliverBackground(pushMessage()), true);
    assert.equal(messaging.backgroundFailures.length, 1, "the first registration stands");
    // The log still holds only the line of the foreground failure.
    assert.equal(test.log.lines.length, 1);
  });

  it("taps a shown notification with its payload, and only after initialisation", async () => {
    const notifications = createTestPlatform().push.notifications;
    // The first initialisation fails, and a failed one does not count: the tap response after it
    // is refused as not initialised.
    notifications.initializeAnswers.next(Answers.error("no service"));
    await assert.rejects(notifications.initialize({ defaultIcon: "@drawable/ic_launcher" }, () => undefined));
    assert.throws(() => notifications.tapResponse({ id: 1, payload: "{}" }), /not initialised/);

    const taps: unknown[] = [];
    await notifications.initialize({ defaultIcon: "@drawable/ic_launcher" }, (r) => taps.push(r));
    // The test checks only ids and payloads, so an empty object stands in for the display details.
    const details = {} as Parameters<typeof notifications.show>[3];
    await notifications.show(7, "Title", "Body", details, '{"data":1}');
    // Showing the same id again replaces the entry, so the tap on 7 delivers the payload with 2
    // and does so once.
    await notifications.show(7, "Title", "Body", details, '{"data":2}');
    notifications.tap(7);
    assert.deepEqual(taps, [{ id: 7, payload: '{"data":2}' }]);
    assert.throws(() => notifications.tap(8), /No notification 8/);
  });
});
