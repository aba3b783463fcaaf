import assert from "node:assert/strict";
import { generateKeyPairSync, verify, type KeyObject } from "node:crypto";
import { readFile, stat, writeFile } from "node:fs/promises";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import { main, parseSendArgs, SEND_USAGE } from "../../src/push-service/send.js";
import { PushServer } from "../../src/push-service/pushServer.js";
import { SERVER_USAGE, startFromCommandLine } from "../../src/push-service/server.js";
import { errorStatus, poll, register, request, tempDir } from "./helpers.js";
import { Sink } from "../support/sink.js";

/** The user's data home of these tests ($XDG_DATA_HOME), where the service and the send command find the send key. */
let dataHome = "";

async function run(argv: string[], env: NodeJS.ProcessEnv = {}): Promise<{ code: number; stdout: string; stderr: string }> {
  const stdout = new Sink();
  const stderr = new Sink();
  const code = await main(argv, { stdout, stderr, env: { XDG_DATA_HOME: dataHome, ...env } });
  return { code, stdout: stdout.text, stderr: stderr.text };
}

describe("send command", () => {
  let server: PushServer;
  let token: string;
  let dir: { path: string; remove: () => Promise<void> };
  const serviceOutput = new Sink();

  before(async () => {
    dir = await tempDir("qv-push-send-");
    dataHome = join(dir.path, "data-home");
    // Started as the stand-alone service is, from its command line, with no key of its own given.
    const started = await startFromCommandLine(["--port", "0", "--state", join(dir.path, "state.json")], {
      stdout: serviceOutput,
      stderr: new Sink(),
      env: { XDG_DATA_HOME: dataHome },
    });
    assert.ok(started !== null);
    server = started;
    token = await register(server);
    await request(`${server.url}/devices/${token}/topics/quorvalin`, "POST");
  });
  after(async () => {
    await server.close();
    await dir.remove();
  });

  it("sends to the default topic of the default project and prints the message name", async () => {
    const result = await run(["--title", "Hi", "--body", "There", "--url", "https://m.example.com/a", "--method", "_self"], { QUORVALIN_PUSH_SERVER: server.url });
    assert.equal(result.code, 0, result.stderr);
    assert.match(result.stdout, /"name":"projects\/brindlecast\/messages\//);
    const [delivery] = await poll(server, token);
    assert.equal(delivery!.message["from"], "/topics/quorvalin");
    assert.deepEqual(delivery!.message["data"], { url: "https://m.example.com/a", method: "_self" });
    assert.equal((delivery!.message["notification"] as { title: string }).title, "Hi");
    await poll(server, token, delivery!.seq);
  });

  it("sends with the service's own key, read where the service keeps it; a send without it is refused", async () => {
    const keyFile = join(dataHome, "quorvalin", "push-send-key");
    assert.equal((await stat(keyFile)).mode & 0o777, 0o600);
    assert.ok(serviceOutput.text.includes(`push server: senders give the key kept in ${keyFile}`), serviceOutput.text);
    const key = (await readFile(keyFile, "utf8")).trim();
    assert.ok(!serviceOutput.text.includes(key));

    const url = `${server.url}/v1/projects/brindlecast/messages:send`;
    const message = { message: { token, notification: { title: "Not from the user" } } };
    for (const headers of [{}, { authorization: "Bearer guessed" }]) {
      const refused = await request(url, "POST", message, headers);
      assert.equal(refused.status, 401);
      assert.equal(errorStatus(refused), "UNAUTHENTICATED");
    }
    const elsewhere = join(dir.path, "another-data-dir");
    const cases: { name: string; argv: string[]; env?: NodeJS.ProcessEnv; code: number; stderr?: RegExp }[] = [
      { name: "no key where it looks", argv: ["--data-dir", elsewhere], code: 1, stderr: /HTTP 401\): no send key was found \(.*another-data-dir\/push-send-key\); give .*--data-dir DIR or --key-file FILE/ },
      { name: "another key", argv: [], env: { QUORVALIN_PUSH_SEND_KEY: "not-the-key" }, code: 1, stderr: /wants another send key than the one from QUORVALIN_PUSH_SEND_KEY/ },
      { name: "a key file that is not there", argv: ["--key-file", join(elsewhere, "nothing")], code: 2, stderr: /--key-file .*nothing: no such file/ },
      { name: "the key from the default data directory", argv: [], code: 0 },
      { name: "the key from --data-dir", argv: ["--data-dir", join(dataHome, "quorvalin")], code: 0 },
      { name: "the key from --key-file", argv: ["--key-file", keyFile], env: { QUORVALIN_PUSH_SEND_KEY: "not-the-key" }, code: 0 },
    ];
    let delivered = 0;
    for (const c of cases) {
      const result = await run(["--server", server.url, "--token=" + token, "--title", c.name, ...c.argv], c.env);
      assert.equal(result.code, c.code, `${c.name}: ${result.stderr}`);
      if (c.stderr !== undefined) assert.match(result.stderr, c.stderr, c.name);
      if (c.code === 0) delivered++;
    }
    const deliveries = await poll(server, token);
    assert.deepEqual(
      deliveries.map((d) => (d.message["notification"] as { title: string }).title),
      cases.filter((c) => c.code === 0).map((c) => c.name),
    );
    assert.equal(deliveries.length, delivered);
    await poll(server, token, deliveries.at(-1)!.seq);
  });

  it("prints the service's error and fails", async () => {
    const result = await run(["--server", server.url, "--token", "not-a-token", "--title", "Hi"]);
    assert.equal(result.code, 1);
    assert.match(result.stderr, /HTTP 400/);
    assert.match(result.stderr, /INVALID_ARGUMENT/);
    assert.equal((await run(["--server", server.url, "--project", "nosuch", "--title", "Hi"])).code, 1);
  });

  it("fails when the service is not there", async () => {
    const result = await run(["--server", "http://127.0.0.1:1", "--title", "Hi"]);
    assert.equal(result.code, 1);
    assert.match(result.stderr, /could not be reached/);
  });

  it("refuses bad options and shows its help", async () => {
    for (const argv of [["--token", "a", "--topic", "b"], ["--data", "novalue"], ["--ttl", "soon"], ["--bogus"], ["--server", "nota url"]]) {
      assert.equal((await run(argv)).code, 2, argv.join(" "));
    }
    // Nothing to send: the usage says what a message needs; nothing reaches the service.
    const earlier = (await poll(server, token)).at(-1)?.seq ?? 0;
    for (const argv of [[], ["--server", server.url], ["--token=" + token, "--ttl", "60"], ["--data-only"], ["--data-only", "--title", "Hi", "--body", "There"]]) {
      const empty = await run(argv, { QUORVALIN_PUSH_SERVER: server.url });
      assert.equal(empty.code, 2, argv.join(" "));
      assert.match(empty.stderr, /^send: (nothing to send: give --title, --body or data|--data-only needs data to send)/, argv.join(" "));
      assert.ok(empty.stderr.endsWith(SEND_USAGE + "\n"), argv.join(" "));
      assert.equal(empty.stdout, "");
    }
    assert.deepEqual(await poll(server, token, earlier), []);
    for (const argv of [["--title", "Hi"], ["--body", "There"], ["--url", "https://m.example.com/"], ["--data", "k=v", "--data-only"]]) {
      assert.ok(parseSendArgs(argv, {}) !== "help", argv.join(" "));
    }
    const help = await run(["--help"]);
    assert.equal(help.code, 0);
    assert.equal(help.stdout, SEND_USAGE + "\n");
    assert.match(SERVER_USAGE, /--port/);
  });

  it("builds the FCM message from the options", () => {
    const command = parseSendArgs(["--token", "T", "--data", "k=v=w", "--ttl", "3.5", "--data-only", "--project", "p"], {});
    assert.ok(command !== "help");
    assert.equal(command.project, "p");
    assert.equal(command.server, "http://127.0.0.1:8791");
    assert.deepEqual(command.body, { message: { token: "T", data: { k: "v=w" }, android: { ttl: "3.5s" } } });
  });
});

/**
 * A stand-in for the token endpoint that a service-account file names: it
 * checks each signed request as the real one does (form, header, claims, and
 * the signature with the public half of the key it knows) and answers with
 * the access token that `answer` gives for the account.
 */
class TokenEndpoint {
  readonly requests: { header: Record<string, unknown>; claims: Record<string, unknown> }[] = [];
  /** What was wrong with refused requests. */
  readonly refusals: string[] = [];
  answer: (claims: Record<string, unknown>) => Record<string, unknown> = () => ({ access_token: ACCESS_TOKEN, expires_in: 3600, token_type: "Bearer" });
  url = "";
  private server: Server | undefined;

  constructor(private readonly publicKey: KeyObject) {}

  async start(): Promise<void> {
    this.server = createServer((req, res) => {
      let body = "";
      req.on("data", (chunk: Buffer) => (body += chunk.toString()));
      req.on("end", () => {
        const refuse = (why: string): void => {
          this.refusals.push(why);
          res.writeHead(400, { "content-type": "application/json" });
          res.end(JSON.stringify({ error: "invalid_grant", error_description: why }));
        };
        if (req.method !== "POST" || req.headers["content-type"] !== "application/x-www-form-urlencoded") return refuse("not a form post");
        const form = new URLSearchParams(body);
        if (form.get("grant_type") !== "urn:ietf:params:oauth:grant-type:jwt-bearer") return refuse("wrong grant type");
        const parts = (form.get("assertion") ?? "").split(".");
        if (parts.length !== 3) return refuse("not a JWT");
        const [header, claims, signature] = parts as [string, string, string];
        const decode = (part: string): Record<string, unknown> => JSON.parse(Buffer.from(part, "base64url").toString("utf8")) as Record<string, unknown>;
        if (!verify("sha256", Buffer.from(header + "." + claims), this.publicKey, Buffer.from(signature, "base64url"))) return refuse("Invalid JWT Signature.");
        const request = { header: decode(header), claims: decode(claims) };
        this.requests.push(request);
        res.writeHead(200, { "content-type": "application/json" });
        res.end(JSON.stringify(this.answer(request.claims)));
      });
    });
    await new Promise<void>((done) => this.server!.listen(0, "127.0.0.1", done));
    this.url = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}/token`;
  }

  close(): Promise<void> {
    return new Promise((done) => (this.server === undefined ? done() : this.server.close(() => done())));
  }
}

/** The token the stand-in issues, and the send key the push service is started with. */
const ACCESS_TOKEN = "ya29.stand-in-access-token";

describe("send command with a service account", () => {
  const { privateKey, publicKey } = generateKeyPairSync("rsa", { modulusLength: 2048 });
  const otherKey = generateKeyPairSync("rsa", { modulusLength: 2048 }).privateKey;
  const endpoint = new TokenEndpoint(publicKey);
  let server: PushServer;
  let device: string;
  let dir: { path: string; remove: () => Promise<void> };
  let clock = 1_800_000_000_000;
  const now = (): number => clock;

  /** A key file as the console issues it; each test has its own account, so that no cached token crosses over. */
  async function keyFile(name: string, changes: Record<string, unknown> = {}): Promise<string> {
    const file = join(dir.path, name + ".json");
    const account = {
      type: "service_account",
      project_id: "brindlecast",
      private_key_id: "kid-" + name,
      private_key: privateKey.export({ type: "pkcs8", format: "pem" }),
      client_email: `${name}@brindlecast.iam.gserviceaccount.com`,
      client_id: "1234567890",
      auth_uri: "https://accounts.google.com/o/oauth2/auth",
      token_uri: endpoint.url,
      ...changes,
    };
    await writeFile(file, JSON.stringify(account, null, 2));
    return file;
  }

  async function sendWith(file: string, ...extra: string[]): Promise<{ code: number; stdout: string; stderr: string }> {
    const stdout = new Sink();
    const stderr = new Sink();
    const argv = ["--service-account", file, "--server", server.url, "--token=" + device, "--title", "From the console", ...extra];
    const code = await main(argv, { stdout, stderr, env: {}, now });
    for (const text of [stdout.text, stderr.text]) assert.ok(!text.includes(ACCESS_TOKEN) && !text.includes("PRIVATE KEY"), text);
    return { code, stdout: stdout.text, stderr: stderr.text };
  }

  before(async () => {
    dir = await tempDir("qv-push-account-");
    await endpoint.start();
    const started = await startFromCommandLine(["--port", "0", "--memory"], { stdout: new Sink(), stderr: new Sink(), env: { QUORVALIN_PUSH_SEND_KEY: ACCESS_TOKEN } });
    assert.ok(started !== null);
    server = started;
    device = await register(server);
  });
  after(async () => {
    await server?.close();
    await endpoint.close();
    await dir?.remove();
  });

  it("signs the token request, sends with the token, and reuses it until it expires", async () => {
    const file = await keyFile("sender");
    const sent = await sendWith(file);
    assert.equal(sent.code, 0, sent.stderr);
    assert.match(sent.stdout, /"name":"projects\/brindlecast\/messages\//);
    const [delivery] = await poll(server, device);
    assert.equal((delivery!.message["notification"] as { title: string }).title, "From the console");
    await poll(server, device, delivery!.seq);

    assert.deepEqual(endpoint.refusals, []);
    assert.equal(endpoint.requests.length, 1);
    const iat = Math.floor(clock / 1000);
    assert.deepEqual(endpoint.requests[0], {
      header: { alg: "RS256", typ: "JWT", kid: "kid-sender" },
      claims: {
        iss: "sender@brindlecast.iam.gserviceaccount.com",
        scope: "https://www.googleapis.com/auth/firebase.messaging",
        aud: endpoint.url,
        iat,
        exp: iat + 3600,
      },
    });

    clock += 58 * 60_000;
    assert.equal((await sendWith(file)).code, 0);
    assert.equal(endpoint.requests.length, 1, "the token was asked for again before it expired");
    clock += 60_000;
    assert.equal((await sendWith(file)).code, 0);
    assert.equal(endpoint.requests.length, 2, "an expiring token was used");
    assert.equal(endpoint.requests[1]!.claims["iat"], Math.floor(clock / 1000));
  });

  it("sends to the file's project unless --project says otherwise", async () => {
    const file = await keyFile("elsewhere", { project_id: "nosuch" });
    const elsewhere = await sendWith(file);
    assert.equal(elsewhere.code, 1);
    assert.match(elsewhere.stderr, /HTTP 404/);
    assert.equal((await sendWith(file, "--project", "brindlecast")).code, 0);
  });

  it("reports a refused, an already expired and a revoked token clearly, and sends nothing", async () => {
    const earlier = (await poll(server, device)).at(-1)?.seq ?? 0;
    const refused = await sendWith(await keyFile("refused", { private_key: otherKey.export({ type: "pkcs8", format: "pem" }) }));
    assert.equal(refused.code, 1);
    assert.equal(
      refused.stderr,
      `send: no access token: the token endpoint ${endpoint.url} refused the service account refused@brindlecast.iam.gserviceaccount.com (HTTP 400, invalid_grant: Invalid JWT Signature.)\n`,
    );

    endpoint.answer = (claims) =>
      claims["iss"] === "expired@brindlecast.iam.gserviceaccount.com"
        ? { access_token: "ya29.expired", expires_in: 0 }
        : { access_token: "ya29.revoked", expires_in: 3600 };
    try {
      const expired = await sendWith(await keyFile("expired"));
      assert.equal(expired.code, 1);
      assert.equal(expired.stderr, `send: no access token: the token endpoint ${endpoint.url} gave an access token that has already expired\n`);

      const revokedFile = await keyFile("revoked");
      const revoked = await sendWith(revokedFile);
      assert.equal(revoked.code, 1);
      assert.match(revoked.stderr, /^send: the push service refused the access token of revoked@brindlecast\.iam\.gserviceaccount\.com \(HTTP 401\): it has expired or was revoked/);
      assert.match(revoked.stderr, /UNAUTHENTICATED/);
      // The refused token is not used again.
      const before = endpoint.requests.length;
      assert.equal((await sendWith(revokedFile)).code, 1);
      assert.equal(endpoint.requests.length, before + 1);
    } finally {
      endpoint.answer = () => ({ access_token: ACCESS_TOKEN, expires_in: 3600, token_type: "Bearer" });
    }
    assert.deepEqual(await poll(server, device, earlier), []);
  });

  it("refuses a key file it cannot use, before any request", async () => {
    const requests = endpoint.requests.length + endpoint.refusals.length;
    const notJson = join(dir.path, "not-json.json");
    await writeFile(notJson, "{ not json");
    const cases: [string, string, RegExp][] = [
      ["missing", join(dir.path, "no-such-file.json"), /--service-account .*no-such-file\.json: cannot be read/],
      ["not JSON", notJson, /not-json\.json is not JSON/],
      ["another kind of file", await keyFile("authorized", { type: "authorized_user" }), /its "type" is "authorized_user", not "service_account"/],
      ["no private key", await keyFile("nokey", { private_key: undefined }), /"private_key" is missing/],
      ["a broken private key", await keyFile("broken", { private_key: "-----BEGIN PRIVATE KEY-----\nAAAA\n-----END PRIVATE KEY-----\n" }), /"private_key" is not a readable private key/],
      ["no e-mail", await keyFile("noemail", { client_email: "" }), /"client_email" is missing/],
      ["a token endpoint on plain http elsewhere", await keyFile("plain", { token_uri: "http://oauth.example.com/token" }), /"token_uri" must be an https address/],
    ];
    for (const [what, file, error] of cases) {
      const result = await sendWith(file);
      assert.equal(result.code, 2, what);
      assert.match(result.stderr, error, what);
    }
    assert.equal(endpoint.requests.length + endpoint.refusals.length, requests);
  });

  it("goes to the real service for the file's project by default, and only over https", async () => {
    const env = { QUORVALIN_PUSH_SERVER: "http://127.0.0.1:9" };
    const command = parseSendArgs(["--service-account", "key.json", "--topic", "news", "--title", "Hi"], env);
    assert.ok(command !== "help");
    assert.deepEqual([command.server, command.project, command.serviceAccount], ["https://fcm.googleapis.com", null, "key.json"]);
    const overridden = parseSendArgs(["--service-account", "key.json", "--project", "p", "--body", "Hi"], env);
    assert.ok(overridden !== "help");
    assert.equal(overridden.project, "p");
    const local = parseSendArgs(["--url", "https://m.example.com/"], env);
    assert.ok(local !== "help");
    assert.deepEqual([local.server, local.project, local.serviceAccount], ["http://127.0.0.1:9", "brindlecast", null]);
    const plain = await run(["--service-account", "key.json", "--server", "http://push.example.com", "--title", "Hi"]);
    assert.equal(plain.code, 2);
    assert.match(plain.stderr, /an access token goes only to an https address/);
  });
});
