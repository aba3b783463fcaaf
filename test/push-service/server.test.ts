import assert from "node:assert/strict";
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import { connect } from "node:net";
import { deviceProof, serviceProof } from "../../src/push-service/protocol.js";
import { RepeatedLines, REPEATED_LINES_WINDOW_MS, type PushServer } from "../../src/push-service/pushServer.js";
import {
  type Answer,
  errorCode,
  errorStatus,
  ManualTime,
  poll,
  PROJECT,
  register,
  request,
  send,
  SENDER,
  startServer,
  tempDir,
  until,
  waitingAtService,
} from "./helpers.js";

describe("send API", () => {
  let server: PushServer;
  let token: string;
  let otherToken: string;
  let deletedToken: string;

  before(async () => {
    server = await startServer({ stateFile: null });
    token = await register(server);
    otherToken = await register(server, "other");
    deletedToken = await register(server);
    assert.equal((await request(`${server.url}/devices/${deletedToken}`, "DELETE")).status, 200);
  });
  after(() => server.close());

  it("answers a message to a token with its name and delivers it in the PushMessage shape", async () => {
    const answer = await send(server, {
      token,
      notification: { title: "Hello", body: "World" },
      data: { url: "https://m.example.com/x", method: "_self" },
      android: { priority: "high", ttl: "3.5s", collapse_key: "news", notification: { channel_id: "chan", notificationPriority: "PRIORITY_HIGH", visibility: "PUBLIC" } },
    });
    assert.equal(answer.status, 200);
    const name = answer.body["name"] as string;
    assert.match(name, /^projects\/brindlecast\/messages\/0:\d+%[0-9a-f]+$/);

    const [delivery] = await poll(server, token);
    const message = delivery!.message;
    assert.equal(message["messageId"], name.split("/").pop());
    assert.equal(message["from"], SENDER);
    assert.equal(message["ttl"], 3);
    assert.equal(message["collapseKey"], "news");
    assert.deepEqual(message["data"], { url: "https://m.example.com/x", method: "_self" });
    const notification = message["notification"] as Record<string, unknown>;
    assert.equal(notification["title"], "Hello");
    assert.equal(notification["body"], "World");
    const android = notification["android"] as Record<string, unknown>;
    assert.equal(android["channelId"], "chan");
    assert.equal(android["priority"], 1);
    assert.equal(android["visibility"], 1);
    assert.equal(typeof message["sentTime"], "number");
  });

  it("takes validate_only without delivering anything", async () => {
    const before = (await poll(server, otherToken)).length;
    const answer = await request(`${server.url}/v1/projects/other/messages:send`, "POST", { validate_only: true, message: { token: otherToken } });
    assert.equal(answer.status, 200);
    assert.equal((await poll(server, otherToken)).length, before);
  });

  const refusals: { name: string; project?: string; body: () => unknown; status: number; state: string; code?: string }[] = [
    { name: "an unknown project", project: "nosuch", body: () => ({ message: { token } }), status: 404, state: "NOT_FOUND" },
    { name: "a malformed escape in the path", project: "%E0", body: () => ({ message: { token } }), status: 400, state: "INVALID_ARGUMENT", code: "INVALID_ARGUMENT" },
    { name: "a token nobody was given", body: () => ({ message: { token: "a".repeat(11) + ":APA91b" + "b".repeat(128) } }), status: 404, state: "NOT_FOUND", code: "UNREGISTERED" },
    { name: "a deleted token", body: () => ({ message: { token: deletedToken } }), status: 404, state: "NOT_FOUND", code: "UNREGISTERED" },
    { name: "a text that is not a token", body: () => ({ message: { token: "not-a-token" } }), status: 400, state: "INVALID_ARGUMENT", code: "INVALID_ARGUMENT" },
    { name: "a token of another project", body: () => ({ message: { token: otherToken } }), status: 403, state: "PERMISSION_DENIED", code: "SENDER_ID_MISMATCH" },
    { name: "no target", body: () => ({ message: { notification: { title: "t" } } }), status: 400, state: "INVALID_ARGUMENT" },
    { name: "both targets", body: () => ({ message: { token, topic: "quorvalin" } }), status: 400, state: "INVALID_ARGUMENT" },
    { name: "a condition", body: () => ({ message: { condition: "'a' in topics" } }), status: 400, state: "INVALID_ARGUMENT" },
    { name: "bad JSON", body: () => '{"message": {"token": ', status: 400, state: "INVALID_ARGUMENT" },
    { name: "a body that is not an object", body: () => "[1]", status: 400, state: "INVALID_ARGUMENT" },
    { name: "no message", body: () => ({}), status: 400, state: "INVALID_ARGUMENT" },
    { name: "a number as data value", body: () => ({ message: { token, data: { url: "x", count: 3 } } }), status: 400, state: "INVALID_ARGUMENT" },
    { name: "null as data value", body: () => ({ message: { token, data: { url: null } } }), status: 400, state: "INVALID_ARGUMENT" },
    { name: "a reserved data key", body: () => ({ message: { token, data: { from: "me" } } }), status: 400, state: "INVALID_ARGUMENT" },
    { name: "an unknown field", body: () => ({ message: { token, notifcation: { title: "typo" } } }), status: 400, state: "INVALID_ARGUMENT" },
    { name: "a malformed ttl", body: () => ({ message: { token, android: { ttl: "10" } } }), status: 400, state: "INVALID_ARGUMENT" },
    { name: "a ttl over four weeks", body: () => ({ message: { token, android: { ttl: "2419201s" } } }), status: 400, state: "INVALID_ARGUMENT" },
    { name: "a topic with a prefix", body: () => ({ message: { topic: "/topics/quorvalin" } }), status: 400, state: "INVALID_ARGUMENT" },
  ];

  for (const c of refusals) {
    it(`refuses ${c.name} with FCM's error shape`, async () => {
      const answer = await request(`${server.url}/v1/projects/${c.project ?? PROJECT}/messages:send`, "POST", c.body());
      assert.equal(answer.status, c.status, JSON.stringify(answer.body));
      const error = answer.body["error"] as Record<string, unknown>;
      assert.equal(error["code"], c.status);
      assert.equal(errorStatus(answer), c.state);
      assert.equal(typeof error["message"], "string");
      if (c.code !== undefined) assert.equal(errorCode(answer), c.code);
    });
  }

  it("answers a body nested 30,000 levels deep with 400, the sender's fault, on both routes that read JSON", async () => {
    const deep = (inner: string): string => "[".repeat(30_000) + inner + "]".repeat(30_000);
    const cases: [string, string][] = [
      [`/v1/projects/${PROJECT}/messages:send`, `{"message": {"token": "${token}", "data": ${deep("")}}}`],
      [`/v1/projects/${PROJECT}/messages:send`, `{"message": ${deep("")}}`],
      ["/devices/register", `{"projectId": "${PROJECT}", "apiKey": ${deep('"k"')}}`],
    ];
    for (const [path, body] of cases) {
      const answer = await request(server.url + path, "POST", body);
      assert.equal(answer.status, 400, JSON.stringify(answer.body).slice(0, 300));
      assert.equal(errorStatus(answer), "INVALID_ARGUMENT");
      assert.match((answer.body["error"] as { message: string }).message, /nesting deeper than the limit/);
    }
  });

  it("names the offending data entry, as FCM does", async () => {
    const answer = await send(server, { token, data: { url: "x", count: 3 } });
    assert.match((answer.body["error"] as { message: string }).message, /message\.data\[1\]\.value.*TYPE_STRING/);
  });

  it("refuses requests from web pages and for other host names", async () => {
    const fromPage = await request(`${server.url}/v1/projects/${PROJECT}/messages:send`, "POST", { message: { token } }, { origin: "https://m.example.com" });
    assert.equal(fromPage.status, 403);
    const image = await request(`${server.url}/devices/${token}/messages?after=99`, "GET", undefined, { "sec-fetch-site": "cross-site", "sec-fetch-mode": "no-cors" });
    assert.equal(image.status, 403);
    const port = server.port;
    const { request: raw } = await import("node:http");
    const status = await new Promise<number>((resolve, reject) => {
      const req = raw({ host: "127.0.0.1", port, path: `/devices/${token}`, headers: { host: `evil.example:${port}` } }, (res) => {
        res.resume();
        resolve(res.statusCode ?? 0);
      });
      req.on("error", reject);
      req.end();
    });
    assert.equal(status, 403);
  });
});

describe("send key", () => {
  it("wants the configured bearer key when there is one", async () => {
    const server = await startServer({ stateFile: null, sendKey: "s3cret-for-this-test" });
    try {
      const token = await register(server);
      const url = `${server.url}/v1/projects/${PROJECT}/messages:send`;
      const none = await request(url, "POST", { message: { token } });
      assert.equal(none.status, 401);
      assert.equal(errorStatus(none), "UNAUTHENTICATED");
      assert.equal((await request(url, "POST", { message: { token } }, { authorization: "Bearer wrong" })).status, 401);
      assert.equal((await request(url, "POST", { message: { token } }, { authorization: "Bearer s3cret-for-this-test" })).status, 200);
    } finally {
      await server.close();
    }
  });

  it("proves to a device that it holds the project's API key, and registers a device that proves it, once per challenge", async () => {
    const server = await startServer({ stateFile: null, projects: [{ projectId: PROJECT, senderId: SENDER, apiKey: "the-right-key" }, { projectId: "keyless", senderId: "1" }] });
    try {
      const nonce = "n".repeat(43);
      const challenged = async (projectId = PROJECT): Promise<string> => {
        const answer = await request(`${server.url}/devices/challenge`, "POST", { projectId, nonce });
        assert.equal(answer.status, 200, JSON.stringify(answer.body));
        const challenge = answer.body["challenge"] as string;
        assert.equal(answer.body["proof"], serviceProof("the-right-key", projectId, nonce, challenge));
        assert.notEqual(answer.body["proof"], deviceProof("the-right-key", projectId, nonce, challenge), "the service's proof would pass for a device's");
        return challenge;
      };
      const registration = (challenge: string, key = "the-right-key"): Promise<Answer> =>
        request(`${server.url}/devices/register`, "POST", { projectId: PROJECT, challenge, proof: deviceProof(key, PROJECT, nonce, challenge) });

      const challenge = await challenged();
      assert.equal((await registration(challenge)).status, 200);
      assert.equal((await registration(challenge)).status, 400, "a challenge is good for one registration");
      assert.equal((await registration(await challenged(), "a-wrong-key")).status, 400);
      assert.equal((await registration("c".repeat(43))).status, 400, "a challenge the service never gave");

      const keyless = await request(`${server.url}/devices/challenge`, "POST", { projectId: "keyless", nonce });
      assert.equal(keyless.status, 400);
      assert.equal(errorStatus(keyless), "FAILED_PRECONDITION");
      assert.match((keyless.body["error"] as { message: string }).message, /QUORVALIN_PUSH_API_KEY/);
      assert.equal((await request(`${server.url}/devices/challenge`, "POST", { projectId: PROJECT, nonce: "short" })).status, 400);
    } finally {
      await server.close();
    }
  });

  it("checks the API key of registrations only where the project has one", async () => {
    const server = await startServer({ stateFile: null, projects: [{ projectId: PROJECT, senderId: SENDER, apiKey: "the-right-key" }] });
    try {
      const url = `${server.url}/devices/register`;
      const wrong = await request(url, "POST", { projectId: PROJECT, apiKey: "a-wrong-key" });
      assert.equal(wrong.status, 400);
      assert.ok(!JSON.stringify(wrong.body).includes("the-right-key"));
      assert.equal((await request(url, "POST", { projectId: PROJECT, apiKey: "the-right-key" })).status, 200);
      assert.equal((await request(url, "POST", { projectId: "nosuch", apiKey: "the-right-key" })).status, 404);
    } finally {
      await server.close();
    }
  });
});

describe("topics", () => {
  it("delivers a topic message to every subscribed device of the project, and only to them", async () => {
    const server = await startServer({ stateFile: null });
    try {
      const [a, b, unsubscribed, elsewhere] = [await register(server), await register(server), await register(server), await register(server, "other")];
      for (const t of [a!, b!]) assert.equal((await request(`${server.url}/devices/${t}/topics/quorvalin`, "POST")).status, 200);
      assert.equal((await request(`${server.url}/devices/${elsewhere}/topics/quorvalin`, "POST")).status, 200);

      // One device waits in a long poll, the other fetches later.
      const waiting = poll(server, a!, 0, 5);
      assert.equal((await send(server, { topic: "quorvalin", notification: { title: "All" } })).status, 200);
      const [gotA] = await waiting;
      const [gotB] = await poll(server, b!);
      assert.equal(gotA!.message["from"], "/topics/quorvalin");
      assert.equal(gotA!.message["messageId"], gotB!.message["messageId"]);
      assert.deepEqual(await poll(server, unsubscribed!), []);
      assert.deepEqual(await poll(server, elsewhere!), []);

      assert.equal((await request(`${server.url}/devices/${b}/topics/quorvalin`, "DELETE")).status, 200);
      await send(server, { topic: "quorvalin", data: { n: "2" } });
      assert.equal((await poll(server, a!, gotA!.seq)).length, 1);
      assert.deepEqual(await poll(server, b!, gotB!.seq), []);
    } finally {
      await server.close();
    }
  });

  it("refuses a subscription with a bad topic name or an unknown token", async () => {
    const server = await startServer({ stateFile: null });
    try {
      const token = await register(server);
      assert.equal((await request(`${server.url}/devices/${token}/topics/${encodeURIComponent("a b")}`, "POST")).status, 400);
      assert.equal((await request(`${server.url}/devices/${token}/topics/%E0`, "POST")).status, 400);
      const unknown = await request(`${server.url}/devices/${"c".repeat(11)}:APA91b${"d".repeat(128)}/topics/quorvalin`, "POST");
      assert.equal(errorCode(unknown), "UNREGISTERED");
    } finally {
      await server.close();
    }
  });
});

describe("offline devices", () => {
  it("keeps a message until the device comes back within its time to live, and drops it after", async () => {
    const time = new ManualTime();
    const server = await startServer({ stateFile: null, now: time.now });
    try {
      const token = await register(server);
      await send(server, { token, data: { n: "short" }, android: { ttl: "60s" } });
      await send(server, { token, data: { n: "default" } });
      time.advance(59_000);
      const within = await poll(server, token);
      assert.deepEqual(within.map((d) => (d.message["data"] as Record<string, string>)["n"]), ["short", "default"]);

      // Not acknowledged: the same messages come again, until their lifetimes end.
      time.advance(2_000);
      assert.deepEqual((await poll(server, token)).map((d) => (d.message["data"] as Record<string, string>)["n"]), ["default"]);
      time.advance(28 * 24 * 3600 * 1000);
      assert.deepEqual(await poll(server, token), []);
    } finally {
      await server.close();
    }
  });

  it("acknowledged messages are not delivered again", async () => {
    const server = await startServer({ stateFile: null });
    try {
      const token = await register(server);
      await send(server, { token, data: { n: "1" } });
      const [first] = await poll(server, token);
      assert.deepEqual(await poll(server, token, first!.seq), []);
    } finally {
      await server.close();
    }
  });

  it("gives a message with no time to live only to a device that is waiting for one", async () => {
    const server = await startServer({ stateFile: null });
    try {
      const [offline, online] = [await register(server), await register(server)];
      const waiting = poll(server, online!, 0, 5);
      await waitingAtService(server, online!);
      await send(server, { token: offline, android: { ttl: "0s" } });
      await send(server, { token: online, android: { ttl: "0s" } });
      assert.equal((await waiting).length, 1);
      assert.deepEqual(await poll(server, offline!), []);
    } finally {
      await server.close();
    }
  });
});

describe("state file", () => {
  it("keeps tokens, topics and queued messages across a restart", async () => {
    const dir = await tempDir("qv-push-state-");
    const stateFile = join(dir.path, "state", "push-server.json");
    try {
      let server = await startServer({ stateFile });
      const token = await register(server);
      await request(`${server.url}/devices/${token}/topics/quorvalin`, "POST");
      await send(server, { topic: "quorvalin", data: { n: "queued" } });
      await server.close();

      server = await startServer({ stateFile });
      try {
        const device = await request(`${server.url}/devices/${token}`, "GET");
        assert.equal(device.status, 200);
        assert.deepEqual(device.body["topics"], ["quorvalin"]);
        const [queued] = await poll(server, token);
        assert.deepEqual(queued!.message["data"], { n: "queued" });
        assert.equal((await send(server, { token, data: { n: "after restart" } })).status, 200);
      } finally {
        await server.close();
      }
      const saved = JSON.parse(await readFile(stateFile, "utf8")) as { devices: { token: string }[] };
      assert.deepEqual(saved.devices.map((d) => d.token), [token]);
    } finally {
      await dir.remove();
    }
  });

  it("moves an unreadable state file aside and starts empty", async () => {
    const dir = await tempDir("qv-push-state-");
    const stateFile = join(dir.path, "push-server.json");
    try {
      const { writeFile, readdir } = await import("node:fs/promises");
      await writeFile(stateFile, "{ not json");
      const logged: string[] = [];
      const server = await startServer({ stateFile, log: (line) => logged.push(line) });
      await server.close();
      assert.ok(logged.some((l) => l.includes("unreadable")));
      assert.ok((await readdir(dir.path)).some((n) => n.startsWith("push-server.json.unreadable-")));
    } finally {
      await dir.remove();
    }
  });
});

/** A request that hangs up half-way through its body, as a device that goes away does. */
async function hangUp(server: PushServer): Promise<void> {
  const socket = connect(server.port, "127.0.0.1");
  await new Promise((done) => socket.once("connect", done));
  await new Promise((done) => socket.write(`POST /devices/register HTTP/1.1\r\nHost: 127.0.0.1:${server.port}\r\nContent-Length: 1000\r\n\r\n{"projectId":`, done));
  const closed = new Promise((done) => socket.once("close", done));
  socket.destroy();
  await closed;
}

describe("repeated failures in the log", () => {
  it("writes the first 5 of a kind per peer, then one per 10 s with the count left out", () => {
    const time = new ManualTime();
    const lines: string[] = [];
    const limiter = new RepeatedLines(time.now, (line) => lines.push(line));
    for (let i = 1; i <= 8; i++) limiter.line("127.0.0.1", "aborted", `aborted ${i}`);
    // Another peer and another kind are counted apart.
    limiter.line("127.0.0.2", "aborted", "other peer");
    limiter.line("127.0.0.1", "socket hang up", "other kind");
    assert.deepEqual(lines, ["aborted 1", "aborted 2", "aborted 3", "aborted 4", "aborted 5", "other peer", "other kind"]);

    time.advance(REPEATED_LINES_WINDOW_MS - 1);
    limiter.line("127.0.0.1", "aborted", "aborted 9");
    assert.equal(lines.length, 7);
    time.advance(1);
    limiter.line("127.0.0.1", "aborted", "aborted 10");
    assert.equal(lines.at(-1), "aborted 10 (4 more like it left out)");
    limiter.line("127.0.0.1", "aborted", "aborted 11");
    assert.equal(lines.length, 8);
    // A quiet window: the next one is written as it is, with nothing left out.
    time.advance(REPEATED_LINES_WINDOW_MS);
    limiter.line("127.0.0.1", "aborted", "aborted 12");
    assert.equal(lines.at(-1), "aborted 12 (1 more like it left out)");
    time.advance(REPEATED_LINES_WINDOW_MS);
    limiter.line("127.0.0.1", "aborted", "aborted 13");
    assert.equal(lines.at(-1), "aborted 13");
  });

  it("limits the service's lines for requests that hang up", async () => {
    const time = new ManualTime();
    const lines: string[] = [];
    const server = await startServer({ stateFile: null, now: time.now, log: (line) => lines.push(line) });
    try {
      const aborted = (): string[] => lines.filter((line) => line.startsWith("push server: aborted"));
      await hangUp(server);
      await until("the first line", () => aborted().length === 1);
      assert.equal(aborted()[0], "push server: aborted (POST /devices/register)");
      for (let i = 0; i < 9; i++) await hangUp(server);
      // A request answered after the hang-ups: the service has seen them all.
      assert.equal((await request(`${server.url}/devices/none`, "GET")).status, 400);
      assert.equal(aborted().length, 5);

      time.advance(REPEATED_LINES_WINDOW_MS);
      await hangUp(server);
      await until("the line after the window", () => aborted().length === 6);
      assert.equal(aborted()[5], "push server: aborted (POST /devices/register) (5 more like it left out)");
    } finally {
      await server.close();
    }
  });
});
