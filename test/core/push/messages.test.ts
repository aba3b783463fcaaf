/*
 * Follows push messages from arrival to action in the test app. A foreground message with a
 * notification part becomes a local notification, whose payload brings the message back on a tap;
 * a message delivered as opened, or found at start, goes to the action without that step. The
 * method picks the action: "_self" runs a script in the home web view, "_black" opens an outside
 * app. Background messages are logged first and then acted on, which needs a push project in the
 * context. Failures are looked for as "Unhandled error: " lines in the log.
 */
import { describe, it } from "node:test";
import assert from "node:assert/strict";
import { defaultAppConfig } from "../../../src/core/shared/config.js";
import { handleBackgroundMessageInNewContext } from "../../../src/core/app/composition.js";
import { encodePushPayload, pushMessageText } from "../../../src/core/push/pushMessageCodec.js";
import type { PushMessage } from "../../../src/core/platform/push.js";
import { Answers, createTestPlatform, pushMessage, startTestApp, type TestApp } from "../../../src/hosts/testing/index.js";

/**
 * Stops just before the parameter, so the filter finds a call whatever address it carries.
 */
const FCM_CALL_PREFIX = 'transmissionScheme({"fn":"fcm","params":';

/** The "_self" page calls the home web view has run, in order. */
function fcmParamCalls(app: TestApp): string[] {
  return app.homeWebView().scripts.filter((script) => script.startsWith(FCM_CALL_PREFIX));
}

/**
 * Starts the app and reports the home page as loaded. Without the load stop a "_self" call would
 * stay waiting, and a test that expects no call would pass for the wrong reason.
 */
async function appWithLoadedHome(options: Parameters<typeof startTestApp>[0] = {}): Promise<TestApp> {
  const app = await startTestApp(options);
  app.homeWebView().loadStop();
  await app.settle();
  return app;
}

/**
 * Sets the notification part to null when none is given, so the message is data-only whatever
 * pushMessage fills in by itself.
 */
function withData(data: Record<string, unknown>, notification: PushMessage["notification"] | undefined = undefined): PushMessage {
  return { ...pushMessage({ data }), notification: notification ?? null };
}

describe("foreground messages", () => {
  it("shows each message with a notification part as its own local notification, with the fixed details", async () => {
    const app = await appWithLoadedHome({ appSchemes: ["tg"] });
    const first = pushMessage({
      data: { url: "https://x/y?a=1", method: "_self" },
      notification: {
        title: "Bonus",
        body: "Claim it",
        android: {
          channelId: "promo",
          clickAction: null,
          color: "#ff0000",
          count: null,
          imageUrl: "https://x/i.png",
          link: null,
          priority: 2,
          smallIcon: "ic_promo",
          sound: "bell",
          ticker: null,
          tag: null,
          visibility: 1,
        },
      },
    });
    // An empty notification part still counts as one: the message is shown, with null as title and
    // body. Only a missing part keeps a message from being shown.
    const second = pushMessage({ notification: {} });
    app.push.messaging.deliverForeground(first);
    app.push.messaging.deliverForeground(second);
    await app.settle();

    const shown = app.push.notifications.shown;
    assert.equal(shown.length, 2);
    // Android replaces a notification when another is posted under the same id, so equal ids would
    // lose the first message.
    assert.notEqual(shown[0]!.id, shown[1]!.id);
    assert.deepEqual(
      shown.map((n) => [n.title, n.body, n.payload]),
      [
        ["Bonus", "Claim it", encodePushPayload(first)],
        [null, null, encodePushPayload(second)],
      ],
    );
    for (const { id, details } of shown) {
      assert.ok(Number.isInteger(id) && id >= 1 && id < 2 ** 30, String(id));
      // The first message asks for its own channel, icon, sound and priority, and the second for
      // nothing, yet both must come out with the same details. What the sender puts into the
      // Android part does not change how the notification is shown.
      assert.deepEqual(details.channel, app.push.notifications.channels[0]);
      assert.equal(details.smallIcon, "@drawable/ic_launcher");
      assert.deepEqual(
        [details.importance, details.priority, details.autoCancel, details.showWhen, details.createChannelIfMissing, details.audioUsage],
        [3, 0, true, true, true, 5],
      );
    }
    assert.deepEqual(fcmParamCalls(app), [], "the page hears of a message only when it is tapped");
  });

  it("draws notification ids from the whole positive range, never 0", async () => {
    const app = await appWithLoadedHome();
    // Queues the two ends of the draw. The id is the draw plus one: 0 gives 1, and 2 ** 30 - 2
    // gives 2 ** 30 - 1, the highest id the range check in the test above accepts.
    app.random.next(0, 2 ** 30 - 2);
    app.push.messaging.deliverForeground(pushMessage({ notification: { title: "a" } }));
    app.push.messaging.deliverForeground(pushMessage({ notification: { title: "b" } }));
    await app.settle();
    assert.deepEqual(app.push.notifications.shown.map((n) => n.id), [1, 2 ** 30 - 1]);
  });

  it("ignores a data-only message, even one with an action", async () => {
    const app = await appWithLoadedHome();
    app.push.messaging.deliverForeground(withData({ url: "https://x/y", method: "_self" }));
    // A "_self" call may come late, since the wait for the home page polls every 200 ms. One
    // second spans five polls, so a call that was merely delayed would show up here.
    await app.advance(1000);
    assert.deepEqual(app.push.notifications.shown, []);
    assert.deepEqual(fcmParamCalls(app), []);
  });

  it("logs a notification that cannot be shown and goes on with the next", async () => {
    const app = await appWithLoadedHome();
    // The error is queued for one answer, so the first notification fails and the second is posted
    // normally. Messages must not share a chain that one failure ends.
    app.push.notifications.showAnswers.next(Answers.error(new Error("posting refused")));
    app.push.messaging.deliverForeground(pushMessage({ notification: { title: "lost" } }));
    app.push.messaging.deliverForeground(pushMessage({ notification: { title: "kept" } }));
    await app.settle();
    assert.deepEqual(app.push.notifications.shown.map((n) => n.title), ["kept"]);
    assert.deepEqual(app.log.linesStartingWith("Unhandled error: "), ["Unhandled error: posting refused"]);
  });
});

describe("acting on a message", () => {
  it('hands a tapped "_self" address to the page exactly', async () => {
    const app = await appWithLoadedHome();
    app.push.messaging.deliverForeground(pushMessage({ data: { url: "https://x/y?a=1", method: "_self" }, notification: { title: "t" } }));
    await app.settle();
    // The id is drawn at random, so the tap has to read it from the notification shown. The
    // address reaches the page through the payload stored with that notification.
    app.push.notifications.tap(app.push.notifications.shown[0]!.id);
    await app.settle();
    assert.deepEqual(fcmParamCalls(app), ['transmissionScheme({"fn":"fcm","params":"https://x/y?a=1"})']);
  });

  it('opens a tapped "_black" address in an outside app that is not a browser', async () => {
    const app = await appWithLoadedHome({ appSchemes: ["tg"] });
    // The scheme is launchable because the app was started with "tg" in appSchemes. The empty
    // notification part is there to get the message shown, as there would otherwise be nothing to
    // tap.
    app.push.messaging.deliverForeground(pushMessage({ data: { url: "tg://resolve?domain=quorvalin", method: "_black" }, notification: {} }));
    await app.settle();
    app.push.notifications.tap(app.push.notifications.shown[0]!.id);
    await app.settle();
    assert.deepEqual(app.urlLauncher.opened, [{ url: "tg://resolve?domain=quorvalin", target: "outsideNonBrowserApp" }]);
    assert.deepEqual(fcmParamCalls(app), []);
  });

  // Methods are compared exactly, letter case included, and a null or missing url also ends the
  // matter. These messages are ignored silently: the loop below expects no script, no open call
  // and no error line.
  const noAction: [string, Record<string, unknown>][] = [
    ["a method in other letter case", { url: "https://x/y", method: "_SELF" }],
    ["the other method in other letter case", { url: "https://x/y", method: "_Black" }],
    ["a method differing in one character", { url: "https://x/y", method: "_blackx" }],
    ["no method", { url: "https://x/y" }],
    ["a null url", { url: null, method: "_self" }],
    ["no url", { method: "_black" }],
  ];
  for (const [what, data] of noAction) {
    it(`does nothing for ${what}`, async () => {
      const app = await appWithLoadedHome();
      // Delivers the message as already opened, which leaves out the local notification and its
      // payload and tests the action alone.
      app.push.messaging.deliverOpened(withData(data));
      await app.advance(1000);
      assert.deepEqual(fcmParamCalls(app), []);
      assert.deepEqual(app.urlLauncher.openCalls, []);
      assert.deepEqual(app.log.linesStartingWith("Unhandled error: "), []);
    });
  }

  // Empty text is an address here, unlike null or a missing url in the table above. A plain
  // truthiness test on the url would wrongly drop this call.
  it('passes the empty text on as a "_self" address', async () => {
    const app = await appWithLoadedHome();
    app.push.messaging.deliverOpened(withData({ url: "", method: "_self" }));
    await app.settle();
    assert.deepEqual(fcmParamCalls(app), ['transmissionScheme({"fn":"fcm","params":""})']);
  });

  // The two addresses fail at different points: the first cannot be parsed, and the second parses
  // but finds no app, as the app is started without appSchemes. Both patterns are anchored at the
  // start and end, so the log line has to match as a whole.
  const failures: [string, Record<string, unknown>, RegExp][] = [
    ["an address that does not parse", { url: "http://[bad", method: "_black" }, /^Unhandled error: Invalid URL: http:\/\/\[bad$/],
    ["an address no app can open", { url: "upi://pay?pa=x", method: "_black" }, /^Unhandled error: Could not launch upi:\/\/pay\?pa=x$/],
  ];
  for (const [what, data, line] of failures) {
    it(`logs ${what} and opens nothing`, async () => {
      const app = await appWithLoadedHome();
      app.push.messaging.deliverOpened(withData(data));
      await app.settle();
      assert.deepEqual(app.urlLauncher.opened, []);
      const errors = app.log.linesStartingWith("Unhandled error: ");
      assert.equal(errors.length, 1);
      assert.match(errors[0]!, line);
    });
  }

  // The last payload is valid JSON, so it gets past the parser and has to be refused by the check
  // for an object.
  const badTaps: [string, string | null][] = [
    ["no payload", null],
    ["a payload that is not JSON", "{url"],
    ["a payload that is not an object", '["_self"]'],
  ];
  for (const [what, payload] of badTaps) {
    it(`logs a tap with ${what} and does nothing else`, async () => {
      const app = await appWithLoadedHome();
      // Hands in a raw tap response, as no notification shown by the app would carry such a
      // payload. The id 7 belongs to nothing on show.
      app.push.notifications.tapResponse({ id: 7, payload });
      await app.advance(1000);
      assert.equal(app.log.linesStartingWith("Unhandled error: ").length, 1);
      assert.deepEqual(fcmParamCalls(app), []);
    });
  }

  // Polls count from the delivery, not from the load stop. The page loads at 1,000 ms, just after
  // the poll due then, so the next one is at 1,200 ms: nothing has run at 1,199 ms and the call is
  // there at 1,200 ms.
  it('waits for the home page\'s first load stop before a "_self" call, polling every 200 ms', async () => {
    const app = await startTestApp();
    app.push.messaging.deliverOpened(withData({ url: "https://x/early", method: "_self" }));
    await app.advance(1000);
    assert.deepEqual(fcmParamCalls(app), []);
    app.homeWebView().loadStop();
    await app.advance(199);
    assert.deepEqual(fcmParamCalls(app), []);
    await app.advance(1);
    assert.deepEqual(fcmParamCalls(app), ['transmissionScheme({"fn":"fcm","params":"https://x/early"})']);
  });

  // The message is logged during start, before the page has loaded, while its action waits for the
  // load stop. Loading at 3,000 ms lets the next poll, at 3,200 ms at the latest, make the call,
  // so a long wait does not lose the message.
  it("delivers the message that started the app once the home page has loaded, and logs it", async () => {
    const initial = withData({ url: "https://x/cold", method: "_self" });
    const app = await startTestApp({ initialPushMessage: initial });
    assert.deepEqual(app.log.linesStartingWith("getInitialMessage, message: "), ["getInitialMessage, message: " + pushMessageText(initial)]);
    await app.advance(3000);
    assert.deepEqual(fcmParamCalls(app), []);
    app.homeWebView().loadStop();
    await app.advance(200);
    assert.deepEqual(fcmParamCalls(app), ['transmissionScheme({"fn":"fcm","params":"https://x/cold"})']);
  });

  it('logs "null" when no message started the app', async () => {
    const app = await startTestApp();
    assert.deepEqual(app.log.linesStartingWith("getInitialMessage, message: "), ["getInitialMessage, message: null"]);
  });
});

describe("background messages", () => {
  const message = pushMessage({
    data: { url: "https://x/bg", method: "_black" },
    notification: { title: "Night bonus" },
  });
  // The data and the message are written in the readable form without quotes, not as JSON. The
  // body is null because the notification part has only a title.
  const fiveLines = [
    "后台消息",
    "title:Night bonus",
    "body:null",
    "payload:{url: https://x/bg, method: _black}",
    "message:" + pushMessageText(message),
  ];

  it("logs the message in five lines, then acts on it at once in the main context", async () => {
    const app = await appWithLoadedHome();
    // Removes the start-up lines, since the whole log is compared with the five lines below. That
    // comparison also proves that acting on the message logs nothing further.
    app.log.clear();
    assert.equal(await app.push.messaging.deliverBackground(message), true);
    await app.settle();
    assert.deepEqual(app.log.lines, fiveLines);
    assert.deepEqual(app.urlLauncher.opened, [{ url: "https://x/bg", target: "outsideNonBrowserApp" }]);
  });

  // Logging does not need the push project but acting does, so the message is on record before the
  // failure. The sixth line is that failure, and the address is never handed to the launcher.
  it("ends after the five lines in a fresh context without a push project, the failure in the log", async () => {
    const background = createTestPlatform();
    await handleBackgroundMessageInNewContext(background.platform, defaultAppConfig, message);
    await background.advance(1000);
    assert.deepEqual(background.log.lines.slice(0, 5), fiveLines);
    assert.equal(background.log.lines.length, 6);
    assert.match(background.log.lines[5]!, /^Unhandled error: No default push project/);
    assert.deepEqual(background.urlLauncher.openCalls, []);
  });

  it('writes "null" for a message without a notification part', async () => {
    const background = createTestPlatform();
    const dataOnly = withData({});
    await handleBackgroundMessageInNewContext(background.platform, defaultAppConfig, dataOnly);
    // Looks at the first five lines only, because the fresh context may log a failure after them,
    // as in the test above.
    assert.deepEqual(background.log.lines.slice(0, 5), ["后台消息", "title:null", "body:null", "payload:{}", "message:" + pushMessageText(dataOnly)]);
  });
});
