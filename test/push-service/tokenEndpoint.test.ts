import assert from "node:assert/strict";
import { createPrivateKey, generateKeyPairSync, sign, type KeyObject } from "node:crypto";
import { readFile, stat } from "node:fs/promises";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import { main as send } from "../../src/push-service/send.js";
import type { PushServer } from "../../src/push-service/pushServer.js";
import { startFromCommandLine } from "../../src/push-service/server.js";
import { AccessTokens, OAuthError } from "../../src/push-service/tokenEndpoint.js";
import { errorStatus, ManualTime, poll, register, request, tempDir } from "./helpers.js";
import { Sink } from "../support/sink.js";

const SCOPE = "https://www.googleapis.com/auth/firebase.messaging";
const GRANT = "urn:ietf:params:oauth:grant-type:jwt-bearer";
const FORM = "application/x-www-form-urlencoded";
const AUDIENCE = "http://127.0.0.1:8791/token";
const EMAIL = "local-sender@brindlecast.iam.gserviceaccount.com";

const part = (value: unknown): string => Buffer.from(JSON.stringify(value)).toString("base64url");

function assertion(key: KeyObject, claims: Record<string, unknown>, header: Record<string, unknown> = { alg: "RS256", typ: "JWT" }): string {
  const unsigned = part(header) + "." + part(claims);
  return unsigned + "." + sign("sha256", Buffer.from(unsigned), key).toString("base64url");
}

const form = (fields: Record<string, string>): string => new URLSearchParams(fields).toString();

describe("the local token endpoint's checks", () => {
  const { privateKey, publicKey } = generateKeyPairSync("rsa", { modulusLength: 2048 });
  const otherKey = generateKeyPairSync("rsa", { modulusLength: 2048 }).privateKey;
  const time = new ManualTime();
  const tokens = new AccessTokens([{ clientEmail: EMAIL, projectId: "brindlecast", publicKey }], time.now);
  const iat = Math.floor(time.ms / 1000);
  const good = { iss: EMAIL, scope: SCOPE, aud: AUDIENCE, iat, exp: iat + 3600 };

  it("issues a bearer token for a well-signed request, good for the account's project for an hour", () => {
    const issued = tokens.issue(FORM, form({ grant_type: GRANT, assertion: assertion(privateKey, good) }), [AUDIENCE]);
    assert.equal(issued.expires_in, 3600);
    assert.equal(issued.token_type, "Bearer");
    assert.equal(issued.clientEmail, EMAIL);
    assert.deepEqual(
      [tokens.check(issued.access_token, "brindlecast"), tokens.check(issued.access_token, "other"), tokens.check("ya29.local.made-up", "brindlecast")],
      ["valid", "other project", null],
    );
    time.advance(3600 * 1000);
    assert.equal(tokens.check(issued.access_token, "brindlecast"), null, "expired");
  });

  const now = (): number => Math.floor(time.ms / 1000);
  const cases: [string, () => [string | undefined, string], string, RegExp][] = [
    ["not a form", () => ["application/json", JSON.stringify({ grant_type: GRANT })], "invalid_request", /form post/],
    ["another grant", () => [FORM, form({ grant_type: "client_credentials" })], "unsupported_grant_type", /jwt-bearer/],
    ["no assertion", () => [FORM, form({ grant_type: GRANT })], "invalid_grant", /not a signed JWT/],
    ["garbage", () => [FORM, form({ grant_type: GRANT, assertion: "a.b.c" })], "invalid_grant", /not a signed JWT/],
    ["HS256", () => [FORM, form({ grant_type: GRANT, assertion: assertion(privateKey, { ...good, iat: now(), exp: now() + 60 }, { alg: "HS256" }) })], "invalid_grant", /RS256/],
    ["an unknown account", () => [FORM, form({ grant_type: GRANT, assertion: assertion(privateKey, { ...good, iss: "else@x.example", iat: now(), exp: now() + 60 }) })], "invalid_grant", /no service account of this service signs as "else@x\.example"/],
    ["another key", () => [FORM, form({ grant_type: GRANT, assertion: assertion(otherKey, { ...good, iat: now(), exp: now() + 60 }) })], "invalid_grant", /^Invalid JWT Signature\.$/],
    ["another audience", () => [FORM, form({ grant_type: GRANT, assertion: assertion(privateKey, { ...good, aud: "https://oauth2.googleapis.com/token", iat: now(), exp: now() + 60 }) })], "invalid_grant", /audience \(aud\) must be this endpoint, http:\/\/127\.0\.0\.1:8791\/token/],
    ["another scope", () => [FORM, form({ grant_type: GRANT, assertion: assertion(privateKey, { ...good, scope: "email", iat: now(), exp: now() + 60 }) })], "invalid_scope", /firebase\.messaging/],
    ["expired", () => [FORM, form({ grant_type: GRANT, assertion: assertion(privateKey, { ...good, iat: now() - 120, exp: now() - 60 }) })], "invalid_grant", /short-lived/],
    ["longer than an hour", () => [FORM, form({ grant_type: GRANT, assertion: assertion(privateKey, { ...good, iat: now(), exp: now() + 7200 }) })], "invalid_grant", /short-lived/],
    ["from the future", () => [FORM, form({ grant_type: GRANT, assertion: assertion(privateKey, { ...good, iat: now() + 3600, exp: now() + 3700 }) })], "invalid_grant", /short-lived/],
  ];
  for (const [what, request, error, description] of cases) {
    it(`refuses ${what} with ${error}`, () => {
      const [type, body] = request();
      assert.throws(
        () => tokens.issue(type, body, [AUDIENCE]),
        (e: unknown) => e instanceof OAuthError && e.httpStatus === 400 && e.error === error && description.test(e.description),
      );
    });
  }
});

describe("send --service-account against the local service, offline", () => {
  let dir: { path: string; remove: () => Promise<void> };
  let server: PushServer;
  let device: string;
  const out = new Sink();

  before(async () => {
    dir = await tempDir("qv-token-endpoint-");
    const started = await startFromCommandLine(["--port", "0", "--memory", "--service-account", join(dir.path, "local-key.json")], { stdout: out, stderr: new Sink(), env: { XDG_DATA_HOME: dir.path } });
    assert.ok(started !== null);
    server = started;
    device = await register(server);
  });
  after(async () => {
    await server?.close();
    await dir?.remove();
  });

  async function sendWith(...argv: string[]): Promise<{ code: number; stdout: string; stderr: string }> {
    const stdout = new Sink();
    const stderr = new Sink();
    const code = await send(argv, { stdout, stderr, env: { XDG_DATA_HOME: dir.path } });
    return { code, stdout: stdout.text, stderr: stderr.text };
  }

  it("makes a private key file whose token_uri is the service's own endpoint, and says so without the key", async () => {
    const file = join(dir.path, "local-key.json");
    const key = JSON.parse(await readFile(file, "utf8")) as Record<string, string>;
    assert.equal(key["type"], "service_account");
    assert.equal(key["project_id"], "brindlecast");
    assert.equal(key["token_uri"], server.url + "/token");
    assert.equal(((await stat(file)).mode & 0o777).toString(8), "600");
    assert.match(out.text, new RegExp(`push server: token endpoint ${server.url}/token for local-sender@brindlecast\\.iam\\.gserviceaccount\\.com; its new key file is .*local-key\\.json`));
    assert.ok(!out.text.includes("PRIVATE KEY"));
  });

  it("delivers a message sent with the key file; a send without the access token is refused", async () => {
    const file = join(dir.path, "local-key.json");
    const sent = await sendWith("--service-account", file, "--server", server.url, "--token=" + device, "--title", "Offline");
    assert.equal(sent.code, 0, sent.stderr);
    assert.match(sent.stdout, /"name":"projects\/brindlecast\/messages\//);
    const [delivery] = await poll(server, device);
    assert.equal((delivery!.message["notification"] as { title: string }).title, "Offline");
    assert.match(out.text, /push server: access token issued to local-sender@brindlecast\.iam\.gserviceaccount\.com/);

    const bare = await request(`${server.url}/v1/projects/brindlecast/messages:send`, "POST", { message: { token: device, notification: { title: "x" } } });
    assert.equal(errorStatus(bare), "UNAUTHENTICATED");
    const forged = await request(`${server.url}/v1/projects/brindlecast/messages:send`, "POST", { message: { token: device, notification: { title: "x" } } }, { authorization: "Bearer ya29.local.made-up" });
    assert.equal(errorStatus(forged), "UNAUTHENTICATED");
    assert.deepEqual(await poll(server, device, delivery!.seq), []);
  });

  it("trusts an existing key file again after a restart; its tokens are for its project only", async () => {
    const file = join(dir.path, "local-key.json");
    const before = await readFile(file, "utf8");
    const log = new Sink();
    const again = await startFromCommandLine(["--port", "0", "--memory", "--project", "brindlecast:1", "--project", "other:2", "--service-account", file], { stdout: log, stderr: new Sink(), env: { XDG_DATA_HOME: dir.path } });
    assert.ok(again !== null);
    try {
      assert.equal(await readFile(file, "utf8"), before, "the key file is kept as it is");
      // On another port the file's token_uri names the first service, and the log says so.
      assert.match(log.text, new RegExp(`push server: token endpoint ${again.url}/token for local-sender@brindlecast\\.iam\\.gserviceaccount\\.com; .*local-key\\.json names ${server.url}/token as its token_uri, so send asks there, not here`));
      const key = createPrivateKey((JSON.parse(before) as { private_key: string }).private_key);
      const at = Math.floor(Date.now() / 1000);
      const body = form({ grant_type: GRANT, assertion: assertion(key, { iss: EMAIL, scope: SCOPE, aud: again.url + "/token", iat: at, exp: at + 600 }) });
      const answer = await fetch(again.url + "/token", { method: "POST", headers: { "content-type": FORM }, body });
      assert.equal(answer.status, 200);
      const token = ((await answer.json()) as { access_token: string }).access_token;
      const deviceThere = await register(again, "other");
      const wrongProject = await request(`${again.url}/v1/projects/other/messages:send`, "POST", { message: { token: deviceThere, notification: { title: "x" } } }, { authorization: "Bearer " + token });
      assert.equal(wrongProject.status, 403);
      assert.equal(errorStatus(wrongProject), "PERMISSION_DENIED");
      const refused = await fetch(again.url + "/token", { method: "POST", headers: { "content-type": FORM }, body: form({ grant_type: "password" }) });
      assert.equal(refused.status, 400);
      assert.deepEqual(await refused.json(), { error: "unsupported_grant_type", error_description: `Only the grant type ${GRANT} is offered here.` });
    } finally {
      await again.close();
    }
  });

  it("refuses a key file of a project the service does not have", async () => {
    const file = join(dir.path, "local-key.json");
    await assert.rejects(
      startFromCommandLine(["--port", "0", "--memory", "--project", "elsewhere", "--service-account", file], { stdout: new Sink(), stderr: new Sink(), env: { XDG_DATA_HOME: dir.path } }),
      /--service-account .*local-key\.json: its project_id "brindlecast" is not a project of this service/,
    );
  });
});
