/*
 * Checks the push set-up that runs detached while the app starts: project, permission, token, then
 * handlers, notification channel and topic. Answers prepared before the start hold back or fail
 * single steps, and the recorded calls, the stored token and the log show how far the set-up came.
 * A failure up to the token stops everything after it, whereas later failures are logged and leave
 * the token in place. The last group uses the resulting service, which exists only where there is
 * a default project, to query the permission.
 */
import { describe, it } from "node:test";
import assert from "node:assert/strict";
import { defaultAppConfig, type AppConfig } from "../../../src/core/shared/config.js";
import { FCM_TOKEN_PLACEHOLDER } from "../../../src/core/shared/globals.js";
import type { AuthorizationStatus, NotificationPermissionOptions } from "../../../src/core/platform/push.js";
import {
  Answers,
  DEFAULT_PUSH_TOKEN,
  Deferred,
  startTestApp,
  TEST_PUSH_API_KEY,
  type TestApp,
} from "../../../src/hosts/testing/index.js";

/**
 * What every permission request of the app asks for: notifications that
 * alert with sound and a badge, asked of the user (never granted quietly as
 * provisional, never as critical alerts that pass the phone's silent mode).
 */
function assertAsksTheUser(request: NotificationPermissionOptions | undefined): void {
  assert.ok(request !== undefined, "a permission request");
  assert.deepEqual([request.alert, request.sound, request.badge], [true, true, true]);
  assert.deepEqual([request.provisional, request.criticalAlert], [false, false]);
}

/**
 * The complete channel the app has to create. It is compared as a whole, so an added, missing or
 * changed field fails the tests that use it.
 */
const CHANNEL = {
  id: "brindlecast",
  name: "Quorvalin",
  description: "",
  importance: 3,
  playSound: true,
  enableVibration: true,
  enableLights: false,
  ledColor: null,
  showBadge: true,
  audioUsage: 5,
  groupId: null,
};

/**
 * The project the test app starts with when no other config is given: the default one with the
 * test key filled in.
 */
const configuredProject = { ...defaultAppConfig.pushProject, apiKey: TEST_PUSH_API_KEY };

/** What the set-up has done after the token: handlers, local notifications and the topic. */
function afterToken(app: TestApp) {
  const messaging = app.push.messaging;
  return {
    presentation: messaging.presentationOptions.length,
    initialMessageRequests: messaging.initialMessageAnswers.callCount,
    openedHandlers: messaging.openedHandlers.length,
    foregroundHandlers: messaging.foregroundHandlers.length,
    backgroundHandler: messaging.backgroundHandler !== null,
    notificationsInitialised: app.push.notifications.initializations.length,
    channels: app.push.notifications.channels.length,
    topicCalls: messaging.subscribeCalls.length,
  };
}

/**
 * The state while the token is outstanding or after it has failed. Comparing the whole record
 * means that a single step run too early is enough to fail.
 */
const nothingAfterToken = {
  presentation: 0,
  initialMessageRequests: 0,
  openedHandlers: 0,
  foregroundHandlers: 0,
  backgroundHandler: false,
  notificationsInitialised: 0,
  channels: 0,
  topicCalls: 0,
};

/**
 * The set-up is detached, so its failures do not reject startTestApp; these log lines are where a
 * test can see them.
 */
function unhandled(app: TestApp): string[] {
  return app.log.linesStartingWith("Unhandled error: ");
}

describe("push set-up", () => {
  it("runs project, permission, token, handlers and channel, then the topic, each step after the one before", async () => {
    const permission = new Deferred<AuthorizationStatus>();
    const token = new Deferred<string | null>();
    const app = await startTestApp({
      // The answers have to be queued before the app starts, because the set-up asks for the
      // permission during the start.
      prepare: (test) => {
        test.push.messaging.permissionAnswers.next(Answers.later(permission));
        test.push.messaging.tokenAnswers.next(Answers.later(token));
      },
    });
    const messaging = app.push.messaging;
    // The project is already initialised while the permission answer is still held back, which
    // puts it first in the order.
    assert.deepEqual(messaging.projectInitializations, [configuredProject]);
    assert.equal(messaging.permissionRequests.length, 1);
    assertAsksTheUser(messaging.permissionRequests[0]);
    assert.equal(messaging.tokenAnswers.callCount, 0, "the token waits for the permission answer");

    permission.resolve("authorized");
    await app.settle();
    assert.equal(messaging.tokenAnswers.callCount, 1);
    assert.deepEqual(afterToken(app), nothingAfterToken, "nothing runs while the token is outstanding");
    // The placeholder stays in the globals until a real token arrives, so readers of the token get
    // the placeholder meanwhile.
    assert.equal(app.context.globals.fcmToken, FCM_TOKEN_PLACEHOLDER);

    token.resolve("tok-1:abc");
    await app.settle();
    assert.equal(app.context.globals.fcmToken, "tok-1:abc");
    assert.deepEqual(messaging.presentationOptions, [{ alert: true, badge: true, sound: true }]);
    assert.equal(messaging.initialMessageAnswers.callCount, 1);
    assert.equal(messaging.openedHandlers.length, 1);
    assert.equal(messaging.foregroundHandlers.length, 1);
    // Counts registrations, as the background handler is a single slot and a second registration
    // would not show in it.
    assert.equal(messaging.backgroundRegistrations, 1);
    assert.deepEqual(app.push.notifications.initializations, [{ defaultIcon: "@drawable/ic_launcher" }]);
    assert.deepEqual(app.push.notifications.channels, [CHANNEL]);
    assert.deepEqual(messaging.subscriptions, ["quorvalin"]);
    assert.deepEqual(unhandled(app), []);
  });

  // The two cases fail differently, one answering with null and the other rejecting, but must end
  // alike. The answer type is derived from the parameter of next, so the table follows the test
  // host's own type.
  const tokenFailures: [string, Parameters<TestApp["push"]["messaging"]["tokenAnswers"]["next"]>[0]][] = [
    ["no token", Answers.value(null)],
    ["a failed token request", Answers.error(new Error("SERVICE_NOT_AVAILABLE"))],
  ];
  for (const [what, answer] of tokenFailures) {
    it(`stops at ${what}: no handlers, no channel, no topic, and the placeholder stays`, async () => {
      const app = await startTestApp({ prepare: (test) => test.push.messaging.tokenAnswers.always(answer) });
      // Ten seconds on the virtual clock leave room for a delayed step or a repeated attempt,
      // which would show as a call after the token or as a second error line.
      await app.advance(10_000);
      assert.deepEqual(afterToken(app), nothingAfterToken);
      assert.equal(app.context.globals.fcmToken, FCM_TOKEN_PLACEHOLDER);
      assert.equal(unhandled(app).length, 1, "the failure of the detached set-up reaches the log once");
    });
  }

  // A refusal concerns the permission to notify, not the token, so the set-up runs through to the
  // topic exactly as it does with consent.
  it("goes on when the user refuses the permission", async () => {
    const app = await startTestApp({ notificationPermission: "denied" });
    assert.equal(app.context.globals.fcmToken, DEFAULT_PUSH_TOKEN);
    assert.equal(app.push.messaging.foregroundHandlers.length, 1);
    assert.deepEqual(app.push.notifications.channels, [CHANNEL]);
    assert.deepEqual(app.push.messaging.subscriptions, ["quorvalin"]);
  });

  // The three failing steps come after the token is stored and must not stop one another. All
  // three errors appear, and the foreground handler is still registered.
  it("keeps the token when handlers, channel or topic fail, and logs each failure", async () => {
    const app = await startTestApp({
      prepare: (test) => {
        test.push.notifications.channelAnswers.always(Answers.error(new Error("channel refused")));
        test.push.messaging.subscribeAnswers.always(Answers.error(new Error("topic refused")));
        test.push.messaging.initialMessageAnswers.always(Answers.error(new Error("no initial message")));
      },
    });
    assert.equal(app.context.globals.fcmToken, DEFAULT_PUSH_TOKEN);
    assert.equal(app.push.messaging.foregroundHandlers.length, 1);
    // Sorted because the steps run independently, so the order of their error lines is not part of
    // the rule.
    assert.deepEqual(
      unhandled(app).sort(),
      ["Unhandled error: channel refused", "Unhandled error: no initial message", "Unhandled error: topic refused"],
    );
  });

  describe("the push project", () => {
    const otherKey = "AIzaAnotherDeploymentsKey000000000000000";
    // In each case, initialised says that the platform was asked to initialise the project, not
    // that it succeeded: the refused cases have it true with token false. The token flag says
    // whether the placeholder was replaced. A case without an error expects no unhandled error at
    // all. The reused project has a different appId, which shows that key and bucket alone decide
    // there.
    const cases: { what: string; config?: Partial<AppConfig>; existing?: typeof configuredProject; refusal?: string; initialised: boolean; token: boolean; error?: RegExp }[] = [
      {
        what: "without an API key fails with a clear error and initialises nothing",
        config: { pushProject: { ...defaultAppConfig.pushProject, apiKey: null } },
        initialised: false,
        token: false,
        error: /^Unhandled error: push project API key is not configured$/,
      },
      {
        what: "already held with the same key and bucket is reused",
        existing: { ...configuredProject, appId: "1:000000000000:android:00000000000000000000aa" },
        initialised: false,
        token: true,
      },
      {
        what: "already held with another key is refused by the platform",
        existing: { ...configuredProject, apiKey: otherKey },
        initialised: true,
        token: false,
        error: /another API key/,
      },
      {
        what: "already held with another bucket is refused by the platform",
        existing: { ...configuredProject, storageBucket: "other.appspot.com" },
        initialised: true,
        token: false,
        error: /storage bucket/,
      },
      {
        what: "refused with an error that names the key keeps the key out of the log",
        refusal: "API key not valid: " + TEST_PUSH_API_KEY,
        initialised: true,
        token: false,
        error: /^Unhandled error: API key not valid: \[redacted\]$/,
      },
    ];
    for (const c of cases) {
      it(c.what, async () => {
        const app = await startTestApp({
          ...(c.config === undefined ? {} : { config: c.config }),
          existingPushProject: c.existing ?? null,
          prepare: (test) => {
            // Makes the platform quote the key in its refusal, so the key has to be replaced by
            // the app before the error is logged.
            if (c.refusal !== undefined) test.push.messaging.initializeAnswers.always(Answers.error(new Error(c.refusal)));
          },
        });
        assert.equal(app.push.messaging.projectInitializations.length > 0, c.initialised);
        assert.equal(app.context.globals.fcmToken !== FCM_TOKEN_PLACEHOLDER, c.token);
        const errors = unhandled(app);
        if (c.error === undefined) assert.deepEqual(errors, []);
        else {
          assert.equal(errors.length, 1);
          assert.match(errors[0]!, c.error);
        }
        // Runs for all cases, including those where the app holds one key and the platform
        // another, so neither may appear in any line, whether an error or not.
        for (const line of app.log.lines) {
          assert.ok(!line.includes(TEST_PUSH_API_KEY) && !line.includes(otherKey), "a key reached the log: " + line);
        }
      });
    }
  });
});

describe("PushService", () => {
  // The refusal comes from withProject itself and at once, before a caller holds a service to
  // query. The missing API key is what keeps the default project from being created.
  it("cannot be used where no default project exists", async () => {
    const app = await startTestApp({ config: { pushProject: { ...defaultAppConfig.pushProject, apiKey: null } } });
    assert.throws(() => app.context.services.push.withProject(), /No default push project/);
  });

  // The user may change the permission while the app runs, so an answer must not be remembered.
  // The table ends on "authorized" after two refusals: a cached false would fail there, and a
  // cached true from the first row would fail at "denied".
  it("asks the permission anew at every query; authorised and provisional count as granted", async () => {
    const app = await startTestApp();
    const service = app.context.services.push.withProject();
    const table: [AuthorizationStatus, boolean][] = [
      ["authorized", true],
      ["provisional", true],
      ["denied", false],
      ["notDetermined", false],
      ["authorized", true],
    ];
    // The set-up has already made its own request, so the queries are counted from here: five rows
    // must add five requests.
    const before = app.push.messaging.permissionRequests.length;
    for (const [status, granted] of table) {
      app.push.messaging.setPermission(status);
      assert.equal(await service.hasNotificationPermission(), granted, status);
    }
    const requests = app.push.messaging.permissionRequests.slice(before);
    assert.equal(requests.length, table.length);
    // Every query asks as the set-up did.
    const atSetUp = app.push.messaging.permissionRequests[0];
    assertAsksTheUser(atSetUp);
    for (const request of requests) assert.deepEqual(request, atSetUp);
  });
});
