/*
 * Runs the desktop push client against a push service started for each test, and checks tokens,
 * delivery, notifications and recovery. A Device wraps one client with a virtual clock and an
 * in-memory notification surface, and its start method plays the app's part. Tests send through
 * the service and then wait with until, since arrival takes real time while retry delays run on
 * the virtual clock. The server, dir and devices variables are shared, and some tests replace the
 * server midway. Two helpers take the service's place on the network: one answers falsely, the
 * other relays and can go silent.
 */
import assert from "node:assert/strict";
import { readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { createServer as createHttpServer } from "node:http";
import { createServer, connect, type Server, type Socket } from "node:net";
import { afterEach, beforeEach, describe, it } from "node:test";
import {
  createPushContext,
  defaultAppConfig,
  FOREGROUND_NOTIFICATION_DETAILS,
  homeWebViewOptions,
  NOTIFICATION_CHANNEL,
  PERMISSION_OPTIONS,
  setUpPush,
  type AuthorizationStatus,
  type NotificationTapResponse,
  type PushMessage,
  type PushProjectOptions,
} from "../../../../src/core/index.js";
import { DesktopPush } from "../../../../src/hosts/desktop/push/desktopPush.js";
import { NoDefaultProjectError, UnprovenPushServiceError } from "../../../../src/hosts/desktop/push/messagingClient.js";
import { deliveriesProof, serviceProof } from "../../../../src/push-service/protocol.js";
import { encodePushPayload } from "../../../../src/core/index.js";
import { MemoryNotificationSurface } from "./memoryNotificationSurface.js";
import type { PushServer } from "../../../../src/push-service/pushServer.js";
import { createTestPlatform, FakeLog, pushMessage, VirtualClock } from "../../../../src/hosts/testing/index.js";
import { API_KEY, PROJECT, request, send, startServer, tempDir, until, waitingAtService } from "../../../push-service/helpers.js";

const OPTIONS: PushProjectOptions = { ...defaultAppConfig.pushProject, apiKey: API_KEY };

/** One run of the app's push side on a data directory, with the app's foreground state and permission in the test's hands. */
class Device {
  readonly log = new FakeLog();
  readonly clock = new VirtualClock();
  readonly surface = new MemoryNotificationSurface();
  readonly push: DesktopPush;
  /**
   * The client reads this and the permission through callbacks, so a change in the middle of a
   * test takes effect the next time it asks.
   */
  foreground = true;
  permission: AuthorizationStatus = "authorized";
  /**
   * Counts the requests to show the app, which tells a tap that had to bring it back from one made
   * while it was already shown.
   */
  broughtBack = 0;
  readonly foregroundMessages: PushMessage[] = [];
  readonly openedMessages: PushMessage[] = [];
  readonly backgroundMessages: PushMessage[] = [];

  constructor(
    server: PushServer,
    dataDir: string,
    initialMessage: PushMessage | null = null,
    link: { serverUrl?: string; pollWaitSeconds?: number; pollGraceMs?: number; registerAfter?: Promise<unknown> } = {},
  ) {
    // The link settings point the client at another address or change its timing. pollGraceMs and
    // registerAfter are spread in only when given, so otherwise the options have no such key at
    // all, rather than one set to undefined.
    this.push = new DesktopPush({
      serverUrl: link.serverUrl ?? server.url,
      tokenFile: join(dataDir, "push-token.json"),
      permission: () => this.permission,
      appInForeground: () => this.foreground,
      // Sets the flag as well as counting, so after one tap the client sees the app as shown and a
      // second tap has nothing to bring back.
      bringAppToForeground: () => {
        this.broughtBack++;
        this.foreground = true;
      },
      surface: this.surface,
      clock: this.clock,
      log: this.log,
      initialMessage,
      pollWaitSeconds: link.pollWaitSeconds ?? 5,
      ...(link.pollGraceMs !== undefined ? { pollGraceMs: link.pollGraceMs } : {}),
      ...(link.registerAfter !== undefined ? { registerAfter: link.registerAfter } : {}),
    });
  }

  /** The app's part: a project, a token and its listeners. */
  async start(): Promise<string> {
    const m = this.push.messaging;
    await m.initializeDefaultProject(OPTIONS);
    // The listeners are added before the token is asked for, so a message that the service kept
    // from an earlier run finds them in place.
    m.onMessage((message) => this.foregroundMessages.push(message));
    m.onMessageOpenedApp((message) => this.openedMessages.push(message));
    m.onBackgroundMessage(async (message) => {
      this.backgroundMessages.push(message);
    });
    const token = await m.getToken();
    assert.ok(token !== null);
    return token;
  }
}

let server: PushServer;
let dir: { path: string; remove: () => Promise<void> };
/**
 * The devices that afterEach has to stop. A test that builds a Device directly, without the device
 * function, adds it here or stops it itself.
 */
const devices: Device[] = [];

/**
 * The default directory is looked up at each call, so it is the current test's. A second call in
 * the same test finds the push-token.json that the first device left there, which is how the tests
 * play a restart of the app.
 */
function device(dataDir = dir.path, initialMessage: PushMessage | null = null): Device {
  const made = new Device(server, dataDir, initialMessage);
  devices.push(made);
  return made;
}

beforeEach(async () => {
  // The directory comes first because the service keeps its state file in it. A test that restarts
  // the service passes the same path again to keep the registrations.
  dir = await tempDir("qv-push-client-");
  server = await startServer({ stateFile: join(dir.path, "push-server.json") });
});

afterEach(async () => {
  // splice(0) empties the shared list while returning its contents, so no device carries over to
  // the next test. The clients stop before the service closes, so they do not meet a closed
  // service and begin to retry.
  for (const d of devices.splice(0)) d.push.stop();
  await server.close();
  await dir.remove();
});

describe("project and token", () => {
  it("has no token without a default project, and keeps the first project's options", async () => {
    const d = device();
    await assert.rejects(d.push.messaging.getToken(), NoDefaultProjectError);
    assert.equal(d.push.messaging.defaultProject(), null);
    await d.push.messaging.initializeDefaultProject(OPTIONS);
    // A copy with equal values is accepted, so what counts is the content and not the object. A
    // changed apiKey is refused, and the first options stay in force.
    await d.push.messaging.initializeDefaultProject({ ...OPTIONS });
    await assert.rejects(d.push.messaging.initializeDefaultProject({ ...OPTIONS, apiKey: "another-key" }), /already exists/);
    assert.deepEqual(d.push.messaging.defaultProject(), OPTIONS);
    await d.push.messaging.getToken();
    assert.ok(d.log.lines.every((line) => !line.includes(API_KEY)), "the API key is never logged");
  });

  it("registers only once the host lets it, and then as at once", async () => {
    let letGo: () => void = () => {};
    // The executor runs at once, so letGo already holds the resolver when this line is done.
    const gate = new Promise<void>((resolve) => (letGo = resolve));
    let waiting = false;
    // Records that the registration waits at the gate.
    const registerAfter = {
      // Awaiting an object calls its then method, which shows the moment when the client begins to
      // wait. A plain promise would give no such sign, and the check that no token file exists
      // could pass merely because the client had not got that far.
      then: (onFulfilled: () => unknown, onRejected: (error: unknown) => unknown) => {
        waiting = true;
        return gate.then(onFulfilled, onRejected);
      },
    } as unknown as Promise<void>;
    const d = new Device(server, dir.path, null, { registerAfter });
    devices.push(d);
    const token = d.start();
    await until("the registration to wait", () => waiting);
    await assert.rejects(readFile(join(dir.path, "push-token.json")), { code: "ENOENT" });
    assert.ok(!d.log.lines.some((line) => line.startsWith("push: registered")), d.log.lines.join("\n"));
    letGo();
    const registered = await token;
    assert.ok(d.log.lines.includes("push: registered with the push service"));
    assert.equal((JSON.parse(await readFile(join(dir.path, "push-token.json"), "utf8")) as { token: string }).token, registered);
  });

  it("keeps its token across restarts of the app and of the service", async () => {
    const first = device();
    const token = await first.start();
    assert.equal(await first.push.messaging.getToken(), token, "registers once");
    first.push.stop();
    const stateFile = join(dir.path, "push-server.json");
    await server.close();
    // The new service reads the old state file and so still knows the token, and the next device
    // finds its own copy in push-token.json. Both halves must survive for the tokens to be equal,
    // since an unknown token would be replaced.
    server = await startServer({ stateFile });

    const again = device();
    assert.equal(await again.start(), token);
    const stored = JSON.parse(await readFile(join(dir.path, "push-token.json"), "utf8")) as { token: string };
    assert.equal(stored.token, token);

    const elsewhere = await tempDir("qv-push-client-other-");
    try {
      assert.notEqual(await device(elsewhere.path).start(), token, "another data directory is another device");
    } finally {
      await elsewhere.remove();
    }
  });

  it("registers again when the service no longer knows the kept token, or the token file is unreadable", async () => {
    const first = device();
    const token = await first.start();
    first.push.stop();
    // This removes the registration at the service and leaves push-token.json as it is, so the
    // second device starts with a token that is no longer known.
    await request(`${server.url}/devices/${token}`, "DELETE");
    const second = device();
    const renewed = await second.start();
    assert.notEqual(renewed, token);
    second.push.stop();

    // The renewed token is still registered at the service, so getting a different one shows that
    // the client treats a broken file like a missing one.
    await writeFile(join(dir.path, "push-token.json"), "garbage");
    assert.notEqual(await device().start(), renewed);
  });

  it("fails the token request when the service cannot be reached and no token is kept", async () => {
    const d = device();
    // The service goes away before the client's first request, and the new directory has no
    // push-token.json, so there is nothing to fall back on.
    await server.close();
    await d.push.messaging.initializeDefaultProject(OPTIONS);
    await assert.rejects(d.push.messaging.getToken(), /not reachable/);
    // afterEach closes whatever server holds, so a running one is put back. It is not used further
    // and needs no state file.
    server = await startServer({ stateFile: null });
  });

  it("leaves a request that the app's stop cuts off unanswered, rather than failing it", async () => {
    // A service that takes connections and never answers: the registration stays in flight.
    const sockets = new Set<Socket>();
    const silent = createServer((socket) => sockets.add(socket));
    // Port 0 lets the system pick a free port, which the next line reads back from address().
    await new Promise<void>((done) => silent.listen(0, "127.0.0.1", done));
    const url = `http://127.0.0.1:${(silent.address() as { port: number }).port}`;
    try {
      const made = new Device(server, dir.path, null, { serverUrl: url });
      await made.push.messaging.initializeDefaultProject(OPTIONS);
      let outcome = "pending";
      // The promise is not awaited, because it is expected never to settle. Its two callbacks note
      // in outcome whichever way it went, so a wrong result names itself.
      made.push.messaging.getToken().then(
        () => (outcome = "answered"),
        (error: unknown) => (outcome = "failed: " + String(error)),
      );
      // The stop has to come after the connection exists, or there would be no request in flight
      // for it to cut off.
      await until("the registration at the service", () => sockets.size === 1);
      made.push.stop();
      // A request of the test's own, cut off just after: once it has failed, the client's would have too.
      const fence = new AbortController();
      const fenced = fetch(url, { signal: fence.signal }).catch(() => "cut off");
      fence.abort();
      assert.equal(await fenced, "cut off");
      // setImmediate runs after the promise callbacks that are already queued, so a rejection on
      // its way to outcome would have arrived before the comparison.
      await new Promise((done) => setImmediate(done));
      assert.equal(outcome, "pending");
    } finally {
      // A server's close waits for its open connections to end, and these never end by themselves,
      // so they are destroyed first.
      for (const socket of sockets) socket.destroy();
      await new Promise((done) => silent.close(done));
    }
  });
});

/** What another program on the service's port saw of the app: every request, whole. */
interface Seen {
  readonly method: string;
  readonly url: string;
  readonly headers: string;
  readonly body: string;
}

/** Another user's program that listens where the app's service should be, answering as `answer` says. */
async function squatter(
  answer: (path: string) => { status: number; body: string; headers?: Record<string, string> },
  port = 0,
): Promise<{ url: string; seen: Seen[]; close: () => Promise<void> }> {
  const seen: Seen[] = [];
  const http = createHttpServer((req, res) => {
    let body = "";
    req.on("data", (chunk: Buffer) => (body += chunk.toString()));
    // Recording and answering wait for the end of the body, so each entry in seen is a whole
    // request and a secret late in the body could not be missed.
    req.on("end", () => {
      seen.push({ method: req.method ?? "", url: req.url ?? "", headers: JSON.stringify(req.headers), body });
      // The answer is chosen by the path alone: /a?b=1 is passed on as /a. The recorded url keeps
      // the query, so a secret put there would still be found.
      const { status, body: text, headers = {} } = answer((req.url ?? "").split("?")[0]!);
      res.writeHead(status, { "content-type": "application/json", ...headers });
      res.end(text);
    });
  });
  await new Promise<void>((done) => http.listen(port, "127.0.0.1", done));
  return {
    url: `http://127.0.0.1:${(http.address() as { port: number }).port}`,
    seen,
    close: () => new Promise((done) => http.close(() => done())),
  };
}

describe("a service that cannot prove that it holds the API key", () => {
  const aChallenge = "c".repeat(43);
  // Each row pairs the end of a test name with an answer. The answers ignore the path, so a client
  // that went on after the challenge would get a reply again, and its further requests would be
  // recorded in seen.
  const answers: [string, (path: string) => { status: number; body: string }][] = [
    ["answers everything with 200 and {}", () => ({ status: 200, body: "{}" })],
    ["answers the challenge with a proof it made up", () => ({ status: 200, body: JSON.stringify({ challenge: aChallenge, proof: "A".repeat(43), token: "t" }) })],
    ["answers the challenge with one of another key", () => ({ status: 200, body: JSON.stringify({ challenge: aChallenge, proof: serviceProof("another-key", PROJECT, "n", aChallenge) }) })],
    ["knows no challenge (404), as an older program", () => ({ status: 404, body: '{"error":{"code":404,"message":"no","status":"NOT_FOUND"}}' })],
    ["answers what is not JSON", () => ({ status: 200, body: "<html>" })],
  ];
  for (const [name, answer] of answers) {
    it(`never receives the key nor the kept token when it ${name}`, async () => {
      // A registration with the true service comes first, so that the directory holds a kept token
      // that could leak.
      const real = device();
      const kept = await real.start();
      real.push.stop();
      const other = await squatter(answer);
      try {
        // The first directory has the kept token and the second has none, so the other program is
        // met both by a client that would use an old token and by one that would register anew.
        for (const dataDir of [dir.path, join(dir.path, "fresh")]) {
          const d = new Device(server, dataDir, null, { serverUrl: other.url });
          devices.push(d);
          await d.push.messaging.initializeDefaultProject(OPTIONS);
          await assert.rejects(d.push.messaging.getToken(), (error: unknown) => error instanceof UnprovenPushServiceError && /did not prove that it holds the project's API key/.test(error.message));
        }
        // Without this the loop below would also pass on an empty list, when no request had
        // reached the other program.
        assert.ok(other.seen.length > 0);
        for (const request of other.seen) {
          // The challenge is the one request allowed: when no valid proof comes back, the client
          // goes no further. Address, headers and body are then searched as one text, so the key
          // and the token may not appear in any of them.
          assert.deepEqual([request.method, request.url], ["POST", "/devices/challenge"]);
          const all = request.url + request.headers + request.body;
          assert.ok(!all.includes(API_KEY) && !all.includes(kept), all);
        }
      } finally {
        await other.close();
      }
    });
  }
});

describe("incoming messages", () => {
  it("hands a message that comes in the foreground to the message listeners only", async () => {
    const d = device();
    const token = await d.start();
    await send(server, { token, notification: { title: "T", body: "B" }, data: { url: "https://x.example/", method: "_self" } });
    await until("the foreground message", () => d.foregroundMessages.length === 1);
    const [message] = d.foregroundMessages;
    assert.equal(message!.notification?.title, "T");
    assert.deepEqual(message!.data, { url: "https://x.example/", method: "_self" });
    assert.deepEqual(d.surface.shown, []);
    assert.deepEqual(d.backgroundMessages, []);
    assert.ok(
      d.log.lines.includes(`push: foreground message ${message!.messageId}: notification "T": "B"; data {"url":"https://x.example/","method":"_self"}`),
      d.log.lines.join("\n"),
    );

    // The line break in the value must appear in the log as a backslash and an n, so that one
    // message stays on one log line.
    await send(server, { token, data: { k: "line\nbreak" } });
    await until("the data-only message", () => d.foregroundMessages.length === 2);
    assert.ok(d.log.lines.includes(`push: foreground message ${d.foregroundMessages[1]!.messageId}: data only; data {"k":"line\\nbreak"}`), d.log.lines.join("\n"));
  });

  it("posts a background message to the notification list; a tap shows the app and opens the message", async () => {
    const d = device();
    const token = await d.start();
    d.foreground = false;
    await send(server, { token, notification: { title: "Later", body: "Tap me" }, data: { url: "https://x.example/", method: "_black" } });
    await until("the system notification", () => d.surface.shown.length === 1);
    const [entry] = d.surface.shown;
    assert.equal(entry!.title, "Later");
    assert.equal(entry!.body, "Tap me");
    // The time comes from the virtual clock, which this test never moves, so an exact comparison
    // holds.
    assert.equal(entry!.postedAt, d.clock.nowMs());
    // The notification and the handler are waited for separately, as the first being there does
    // not show that the second has run.
    await until("the background handler", () => d.backgroundMessages.length === 1);
    assert.deepEqual(d.foregroundMessages, []);

    // Everything the tap does is checked with no wait in between, so removing the entry, showing
    // the app and calling the opened-message listener must all happen before tap returns.
    d.surface.tap(entry!.id);
    assert.equal(d.broughtBack, 1);
    assert.deepEqual(d.surface.shown, []);
    assert.equal(d.openedMessages.length, 1);
    assert.equal(d.openedMessages[0]!.messageId, d.backgroundMessages[0]!.messageId);
    assert.deepEqual(d.openedMessages[0]!.data, { url: "https://x.example/", method: "_black" });
  });

  it("gives a background data message to the background handler without a notification", async () => {
    const d = device();
    const token = await d.start();
    d.foreground = false;
    await send(server, { token, data: { n: "1" } });
    // A notification that never comes cannot be waited for. The handler's run shows that the
    // message has arrived, and the list is checked after that.
    await until("the background handler", () => d.backgroundMessages.length === 1);
    assert.deepEqual(d.surface.shown, []);
  });

  it("answers a denied permission and then posts no notification, though the background handler still runs", async () => {
    const d = device();
    d.permission = "denied";
    assert.equal(await d.push.messaging.requestPermission(PERMISSION_OPTIONS), "denied");
    const token = await d.start();
    d.foreground = false;
    await send(server, { token, notification: { title: "Hidden" } });
    await until("the background handler", () => d.backgroundMessages.length === 1);
    assert.deepEqual(d.surface.shown, []);
    // The same client must give the new answer, so a permission that was denied once is not
    // remembered.
    d.permission = "provisional";
    assert.equal(await d.push.messaging.requestPermission(PERMISSION_OPTIONS), "provisional");
  });

  it("reaches every subscribed device through a topic", async () => {
    const other = await tempDir("qv-push-client-other-");
    try {
      const a = device();
      const b = device(other.path);
      await a.start();
      await b.start();
      await a.push.messaging.subscribeToTopic("quorvalin");
      await b.push.messaging.subscribeToTopic("quorvalin");
      await send(server, { topic: "quorvalin", notification: { title: "Everyone" } });
      await until("both devices", () => a.foregroundMessages.length === 1 && b.foregroundMessages.length === 1);
      assert.equal(a.foregroundMessages[0]!.from, "/topics/quorvalin");
      await assert.rejects(a.push.messaging.subscribeToTopic("not a topic"), /400/);
    } finally {
      await other.remove();
    }
  });

  it("gets a message sent while the app was not running once it runs again", async () => {
    const first = device();
    const token = await first.start();
    // Stopped before the send, so no client is there to take the message. The next device reads
    // the same token file and collects what the service kept for that token.
    first.push.stop();
    await send(server, { token, notification: { title: "While away" } });
    const again = device();
    await again.start();
    await until("the kept message", () => again.foregroundMessages.length === 1);
    assert.equal(again.foregroundMessages[0]!.notification?.title, "While away");
  });

  it("receives again after the service was away, retrying on its clock", async () => {
    const d = device();
    const token = await d.start();
    // Closing the service while a poll waits there breaks a request in progress; closing earlier
    // would race with the start of the polling.
    await waitingAtService(server, token);
    // The port is read before the close so that the new service can listen on the same one, as the
    // client keeps the address it was built with.
    const port = server.port;
    await server.close();
    await until("the failed poll", () => d.log.lines.some((l) => l.startsWith("push: receiving failed, retrying")));
    // The log line does not show that the timer is set yet. It has to exist before the clock
    // moves, or the advance could pass by without starting a retry.
    await until("the retry timer", () => d.clock.pendingTimerCount() === 1);
    // The first retry is due exactly 1000 ms ahead, so the advance by 1000 below is just enough to
    // fire it.
    assert.equal(d.clock.nextTimerDueMs(), d.clock.nowMs() + 1000);

    server = await startServer({ stateFile: join(dir.path, "push-server.json"), port });
    await send(server, { token, notification: { title: "Back" } });
    await d.clock.advance(1000);
    await until("the message after the retry", () => d.foregroundMessages.length === 1);
    assert.ok(d.log.lines.includes("push: receiving again"));
  });

  it("takes no message from another program that took the service's port while it was away", async () => {
    const d = device();
    const token = await d.start();
    d.foreground = false;
    await waitingAtService(server, token);
    const port = server.port;
    await server.close();
    await until("the failed poll", () => d.log.lines.some((l) => l.startsWith("push: receiving failed, retrying")));
    // Its messages would go to the background handler, which acts on a "_black" one at once.
    const forged = (title: string): string =>
      `{"deliveries":[{"seq":1,"message":${encodePushPayload(pushMessage({ messageId: title, notification: { title }, data: { url: "mailto:x@example.com?attach=/etc/passwd", method: "_black" } }))}}]}`;
    // Three ways to fail: no proof, one that is made up, and one computed over the right text but
    // with another key. The text signed here must equal the signed body sent below to the letter,
    // so that the key is the only thing wrong with the third.
    const proofs: (string | undefined)[] = [undefined, "A".repeat(43), deliveriesProof("another-key", token, "", forged("signed"))];
    let polls = 0;
    const other = await squatter(() => {
      // The polls go through the list in order and then start over: poll 0 has no proof, poll 1
      // the made-up one, poll 2 the one from the other key, and poll 3 none again.
      const proof = proofs[polls++ % proofs.length];
      return { status: 200, body: forged(proof === undefined ? "unsigned" : "signed"), headers: proof === undefined ? {} : { "x-quorvalin-proof": proof } };
    }, port);
    for (let retry = 0; retry < proofs.length; retry++) {
      // The count is taken before the clock moves, so the wait below ends only on a request that
      // came after it. The step of 30 seconds is well beyond the first retry delays of 1 and 2
      // seconds.
      const seen = other.seen.length;
      await d.clock.advance(30_000);
      await until("the poll at the other program", () => other.seen.length > seen);
    }
    // The port has to be free again before the service can listen on it.
    await other.close();
    // The fence: the service comes back on its port, and its message is the first to arrive.
    server = await startServer({ stateFile: join(dir.path, "push-server.json"), port });
    await send(server, { token, notification: { title: "Back" } });
    await d.clock.advance(30_000);
    await until("the service's message", () => d.backgroundMessages.length > 0);
    // The whole list is compared, not just its last entry, so a forged message that got in earlier
    // would show up here and in the notifications.
    assert.deepEqual(d.backgroundMessages.map((m) => m.notification?.title), ["Back"]);
    assert.deepEqual(d.surface.shown.map((n) => n.title), ["Back"]);
  });

  it("gives up a poll whose connection went silent, and receives again once it answers", async () => {
    const relay = await silenceableRelay(server.port);
    try {
      // The short poll wait and grace keep this test quick: the silent poll is given up in real
      // time, as nothing moves the virtual clock before that wait.
      const made = new Device(server, dir.path, null, { serverUrl: relay.url, pollWaitSeconds: 1, pollGraceMs: 300 });
      devices.push(made);
      const token = await made.start();
      await waitingAtService(server, token);
      // The poll is already waiting at the service by now, so its answer is lost on the way back
      // and the client is left with an open connection that carries nothing.
      relay.silence();
      await until("the lost poll given up", () => made.log.lines.some((l) => l.startsWith("push: receiving failed, retrying")));
      relay.speak();
      await send(server, { token, notification: { title: "After the silence" } });
      // The retries wait on the app's clock (1 s, 2 s, ...): whenever the device
      // waits for its next retry, move the clock to it, until the message is
      // through, as the service may still hold the lost poll.
      for (let retry = 0; retry < 30; retry++) {
        await until("the message, or the device waiting to retry", () => made.foregroundMessages.length > 0 || made.clock.pendingTimerCount() > 0);
        // The wait above ends for either reason. If it was the message, the clock must not be
        // moved any more.
        if (made.foregroundMessages.length > 0) break;
        await made.clock.advanceToNextTimer();
      }
      // Exactly one, because the service may have tried the message on the lost poll too, and a
      // second delivery must not reach the listeners.
      assert.equal(made.foregroundMessages.length, 1);
      assert.equal(made.foregroundMessages[0]?.notification?.title, "After the silence");
    } finally {
      await relay.close();
    }
  });

  it("answers the starting message once and registers one background handler", async () => {
    const start = pushMessage({ messageId: "m-1", data: { url: "u", method: "_self" } });
    const d = device(dir.path, start);
    // Strict equality on objects asks for the very same object. No project exists yet at this
    // point, so the call must work without one.
    assert.equal(await d.push.messaging.getInitialMessage(), start);
    assert.equal(await d.push.messaging.getInitialMessage(), null);

    const second: PushMessage[] = [];
    const token = await d.start();
    // The start method has already set a handler, so this one must neither replace it nor run
    // beside it.
    d.push.messaging.onBackgroundMessage(async (message) => {
      second.push(message);
    });
    d.foreground = false;
    await send(server, { token, data: { n: "1" } });
    await until("the background handler", () => d.backgroundMessages.length === 1);
    assert.deepEqual(second, []);
  });
});

describe("local notifications", () => {
  it("posts to the list; a tap cancels it, shows the app and calls back with the payload", async () => {
    const d = device();
    const taps: NotificationTapResponse[] = [];
    const local = d.push.notifications;
    await local.initialize({ defaultIcon: "@drawable/ic_launcher" }, (response) => taps.push(response));
    await local.createChannel(NOTIFICATION_CHANNEL);
    assert.deepEqual(local.channels.get("brindlecast"), NOTIFICATION_CHANNEL);

    // The second call with the number 7 replaces the first entry, so three calls leave two
    // entries, and the tap on 7 must bring the payload of the second call.
    await local.show(7, "First", null, FOREGROUND_NOTIFICATION_DETAILS, '{"n":1}');
    await local.show(7, "Replaced", "body", FOREGROUND_NOTIFICATION_DETAILS, '{"n":2}');
    await local.show(8, null, null, FOREGROUND_NOTIFICATION_DETAILS, '{"n":3}');
    assert.deepEqual(d.surface.shown.map((n) => [n.title, n.body]), [["Replaced", "body"], [null, null]]);

    d.foreground = false;
    d.surface.tap(d.surface.shown[0]!.id);
    assert.deepEqual(taps, [{ id: 7, payload: '{"n":2}' }]);
    assert.equal(d.broughtBack, 1);
    assert.equal(d.surface.shown.length, 1);
    // The first tap took number 7 off the list, so index 0 is now number 8.
    d.surface.tap(d.surface.shown[0]!.id);
    assert.deepEqual(taps[1], { id: 8, payload: '{"n":3}' });
    assert.equal(d.broughtBack, 1, "the app was already shown");
  });

  it("creates a missing channel when asked to, refuses otherwise, and shows nothing without permission", async () => {
    const d = device();
    const local = d.push.notifications;
    // No channel has been created before this call; the details let show create the one it lacks.
    await local.show(1, "t", "b", FOREGROUND_NOTIFICATION_DETAILS, "{}");
    assert.ok(local.channels.has("brindlecast"));
    // The same details with an unknown channel id and the creation switched off, so the call is
    // refused with that id in the error.
    const strict = { ...FOREGROUND_NOTIFICATION_DETAILS, channel: { ...NOTIFICATION_CHANNEL, id: "absent" }, createChannelIfMissing: false };
    await assert.rejects(local.show(2, "t", "b", strict, "{}"), /absent/);
    d.permission = "denied";
    await local.show(3, "t", "b", FOREGROUND_NOTIFICATION_DETAILS, "{}");
    // Three calls leave one entry: the first was shown, the second was rejected, and the third
    // ended without an error but posted nothing because permission was denied.
    assert.equal(d.surface.shown.length, 1);
  });
});

describe("with the app's push set-up", () => {
  it("stores the token, subscribes to the topic and turns a tapped foreground message into a page call", async () => {
    const d = device();
    const test = createTestPlatform();
    const config = { ...defaultAppConfig, defaultSiteUrl: "https://m.example.com", pushProject: { ...defaultAppConfig.pushProject, apiKey: API_KEY } };
    // The test platform supplies everything except push, which is the client under test. The start
    // method is not called here, because setUpPush itself creates the project, gets the token and
    // adds the listeners.
    const context = createPushContext({ ...test.platform, push: d.push }, config);
    const home = test.webViews.create({ initialRequest: { url: "https://m.example.com/" }, options: homeWebViewOptions, events: {} });
    context.globals.homeWebView = home;

    await setUpPush(context);
    const token = context.globals.fcmToken;
    // The service is asked directly, so the subscription is checked where it is kept and not by
    // the client's word.
    const registered = await request(`${server.url}/devices/${token}`, "GET");
    assert.deepEqual(registered.body["topics"], ["quorvalin"]);

    await send(server, { topic: "quorvalin", notification: { title: "Open" }, data: { url: "https://m.example.com/promo", method: "_self" } }, PROJECT);
    // The app is in the foreground, where the client posts nothing by itself, so this entry comes
    // from the set-up's own listener showing a local notification.
    await until("the local notification", () => d.surface.shown.length === 1);
    // The message alone must not touch the page; the call is made only after the tap.
    assert.deepEqual(home.scripts, []);
    d.surface.tap(d.surface.shown[0]!.id);
    await until("the page call", () => home.scripts.length === 1);
    assert.equal(home.scripts[0], 'transmissionScheme({"fn":"fcm","params":"https://m.example.com/promo"})');
  });
});

/**
 * A TCP relay to the service that can go silent: while silent it takes
 * connections and bytes and passes nothing on, as a connection dropped
 * somewhere on the way does.
 */
async function silenceableRelay(targetPort: number): Promise<{ url: string; silence(): void; speak(): void; close(): Promise<void> }> {
  let silent = false;
  // Holds both ends of each relayed connection, so that close can end them. Each socket takes
  // itself out when it closes.
  const sockets = new Set<Socket>();
  let port = 0;
  const relay: Server = createServer((client) => {
    sockets.add(client);
    client.on("close", () => sockets.delete(client));
    client.on("error", () => client.destroy());
    // A connection taken during the silence gets no upstream and no data listener, so it stays
    // dead even after speak, and the client has to connect again.
    if (silent) return;
    const upstream = connect(targetPort, "127.0.0.1");
    sockets.add(upstream);
    upstream.on("close", () => sockets.delete(upstream));
    // A failed connection to the service takes the client's side down with it, so the client sees
    // a broken connection and not a silent one.
    upstream.on("error", () => client.destroy());
    // The service answers only requests addressed to its own host and port.
    client.on("data", (chunk: Buffer) => {
      if (!silent) upstream.write(chunk.toString("latin1").replaceAll(`127.0.0.1:${port}`, `127.0.0.1:${targetPort}`), "latin1");
    });
    upstream.on("data", (chunk) => {
      // The flag is read for each chunk, so silence also affects connections that are already
      // open. What arrives meanwhile is dropped, not kept, and speak does not bring it back.
      if (!silent) client.write(chunk);
    });
    client.on("end", () => upstream.end());
    upstream.on("end", () => client.end());
  });
  await new Promise<void>((done) => relay.listen(0, "127.0.0.1", done));
  // The port is known only once the relay listens. The data handler reads the variable when a
  // chunk arrives, and by then it is set.
  port = (relay.address() as { port: number }).port;
  return {
    url: `http://127.0.0.1:${port}`,
    silence: () => (silent = true),
    speak: () => (silent = false),
    close: async () => {
      // The sockets go first, because the close callback runs only after the last connection has
      // ended, and a waiting poll could hold one open.
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((done) => relay.close(() => done()));
    },
  };
}
