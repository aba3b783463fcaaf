import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { existsSync } from "node:fs";
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import { fileURLToPath } from "node:url";
import type { Frame } from "playwright-core";
import type { DesktopAppOptions, RunningDesktopApp } from "../../../../src/hosts/desktop/app.js";
import { main as cli, type CliIo } from "../../../../src/hosts/desktop/cli.js";
import { parseDeviceProfile } from "../../../../src/hosts/desktop/platform/deviceProfileFile.js";
import { parsePushMessageText } from "../../../../src/hosts/desktop/push/messageFile.js";
import { main as send } from "../../../../src/push-service/send.js";
import { PushServer } from "../../../../src/push-service/pushServer.js";
import { callApp, eventually, WAIT_MS, withAppUnderTest, type AppUnderTest } from "./harness.js";
import { fcmEvents, PUSH_ENV_CLEARED } from "./pushPage.js";
import { Sink } from "../../../support/sink.js";
import { startTestSite, type TestSite } from "./testSite.js";

/** The command as it is installed and as npm start runs it: the CLI bundled with all it loads. */
const cliPath = fileURLToPath(new URL("../../../../bin/quorvalin.js", import.meta.url));

let site: TestSite;
let root: string;
before(async () => {
  site = await startTestSite();
  root = await mkdtemp(join(tmpdir(), "qv-e2e-push-start-"));
});
after(async () => {
  await site?.close();
  await rm(root, { recursive: true, force: true, maxRetries: 5 });
});

/** What `send.js --print` writes for these options: the message as the device receives it. */
async function printed(...args: string[]): Promise<string> {
  const stdout = new Sink();
  const stderr = new Sink();
  assert.equal(await send(["--print", ...args], { stdout, stderr, env: {} }), 0, stderr.text);
  return stdout.text;
}

function withApp(options: DesktopAppOptions, body: (t: AppUnderTest, home: Frame) => Promise<void>): Promise<void> {
  return withAppUnderTest({ site: site.site, env: { ...process.env, ...PUSH_ENV_CLEARED }, ...options }, body);
}

function tokenDelivered(home: Frame): Promise<string> {
  return eventually(async () => (await fcmEvents(home)).find((e) => "fcmtoken" in e)?.["fcmtoken"] as string | undefined, "the token delivery");
}

describe("starting the app from a push notification", { timeout: 120_000 }, () => {
  it('delivers a "_self" initial message to the page once the home page has loaded', async () => {
    const initialMessage = parsePushMessageText(await printed("--title", "Welcome back", "--url", "https://m.example.com/cold?from=push", "--method", "_self"), "printed");
    await withApp({ dataDir: join(root, "cold"), initialMessage }, async (t, home) => {
      const calls = await eventually(async () => {
        const withParams = (await fcmEvents(home)).filter((e) => "params" in e);
        return withParams.length > 0 ? withParams : undefined;
      }, "the initial message's page call");
      assert.deepEqual(calls, [{ fn: "fcm", params: "https://m.example.com/cold?from=push" }]);
      const line = await t.app.log.waitForLine("getInitialMessage, message: ", WAIT_MS);
      assert.match(line, /title: Welcome back/);
      // It is the start's message, shown by the system that started the app: not posted again.
      assert.equal(await t.page.getByRole("region", { name: "Notifications" }).count(), 0);
    });
  });

  it("takes --initial-message FILE on the command line and acts on a \"_black\" message", async () => {
    const file = join(root, "message.json");
    await writeFile(file, await printed("--title", "Chat", "--url", "tg://resolve?domain=qvcold", "--method", "_black"));
    const env = { ...process.env, ...PUSH_ENV_CLEARED, DISPLAY: "", WAYLAND_DISPLAY: "" };
    const child = spawn(process.execPath, [cliPath, "--site", site.site, "--data-dir", join(root, "cli"), "--headless", "--no-open-links", "--initial-message", file], { env });
    let output = "";
    child.stdout.on("data", (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on("data", (chunk: Buffer) => (output += chunk.toString()));
    const exited = new Promise<number | null>((done) => child.once("exit", (code) => done(code)));
    const killer = setTimeout(() => child.kill("SIGKILL"), 3 * WAIT_MS);
    try {
      await eventually(() => (output.includes("launch: tg://resolve?domain=qvcold (outsideNonBrowserApp)") ? true : undefined), "the hand-off");
      assert.match(output, /^getInitialMessage, message: \{senderId: 482019374615, .*url: tg:\/\/resolve\?domain=qvcold/m);
      assert.match(output, /^push server: listening on http:\/\/127\.0\.0\.1:\d+$/m);
      child.kill("SIGINT");
      assert.equal(await exited, 0, output);
    } finally {
      clearTimeout(killer);
      child.kill("SIGKILL");
    }
  });

  it("refuses an --initial-message file that holds no push message, starting nothing", async () => {
    const files: [string, string, RegExp][] = [
      ["not-json.json", "{url: 1}", /not JSON/],
      ["list.json", "[]", /not a push message: the JSON is not an object/],
      ["request.json", '{"message": {"topic": "quorvalin", "data": {"url": "x"}}}', /neither "data" nor "notification" \(this looks like a send request/],
      ["bad-data.json", '{"data": ["url", "x"]}', /"data" must be an object or null/],
    ];
    let started = 0;
    const run = (): Promise<RunningDesktopApp> => {
      started++;
      return Promise.reject(new Error("must not start"));
    };
    for (const [name, text, message] of files) {
      await writeFile(join(root, name), text);
      const stderr = new Sink();
      const io: CliIo = { stdout: new Sink(), stderr, env: {}, run, onStopRequest: () => () => {} };
      assert.equal(await cli(["--initial-message", join(root, name)], io), 2, name);
      assert.match(stderr.text, message, name);
    }
    const stderr = new Sink();
    assert.equal(await cli(["--initial-message", join(root, "absent.json")], { stdout: new Sink(), stderr, env: {}, run, onStopRequest: () => () => {} }), 2);
    assert.match(stderr.text, /absent\.json: cannot be read/);
    assert.equal(started, 0);
  });
});

describe("push without notification permission", { timeout: 120_000 }, () => {
  it("still gets the token and subscribes; shows nothing until the settings page allows it", async () => {
    const deviceProfile = parseDeviceProfile({ notificationPermission: "denied" });
    await withApp({ dataDir: join(root, "denied"), deviceProfile }, async (t, home) => {
      const token = await tokenDelivered(home);
      await t.app.log.waitForLine("push: subscribed to topic quorvalin", WAIT_MS);
      assert.deepEqual(await callApp(home, { type: "checkNoticePermission" }), { answer: "no" });

      const sendIo = { stdout: new Sink(), stderr: new Sink(), env: {} };
      const server = ["--token=" + token, "--server", t.app.push.serverUrl, "--data-dir", t.app.dataDir];
      assert.equal(await send(["--title", "Hidden", ...server], sendIo), 0);
      await t.app.log.waitForLine("notifications: not allowed; notification not shown", WAIT_MS);
      const list = t.page.getByRole("region", { name: "Notifications" });
      assert.equal(await list.count(), 0);

      assert.deepEqual(await callApp(home, { type: "openSystemSetting" }), { answer: null });
      const settings = t.page.getByRole("dialog", { name: "App info" });
      await settings.getByRole("switch", { name: "Notifications" }).click();
      await t.app.log.waitForLine("settings: notifications allowed", WAIT_MS);
      await settings.getByRole("button", { name: "Close" }).click();
      assert.deepEqual(await callApp(home, { type: "checkNoticePermission" }), { answer: "ok" });
      assert.equal(await send(["--title", "Shown", ...server], sendIo), 0);
      await list.getByRole("button", { name: "Shown" }).waitFor();
      assert.equal(await list.getByRole("button").count(), 1);
    });
  });
});

describe("an external push service", { timeout: 120_000 }, () => {
  const apiKey = "AIzaExternalKeyForTheseTestsOnly_012345";
  let external: PushServer;
  const serviceLog: string[] = [];
  before(async () => {
    external = await PushServer.start({
      stateFile: null,
      projects: [{ projectId: "brindlecast", senderId: "482019374615", apiKey }],
      sendKey: null,
      log: (line) => serviceLog.push(line),
    });
  });
  after(() => external?.close());

  it("without an API key leaves push off, logged, and the app runs on", async () => {
    const dataDir = join(root, "external-no-key");
    await withApp({ dataDir, env: { ...process.env, ...PUSH_ENV_CLEARED, QUORVALIN_PUSH_SERVER: external.url + "/" } }, async (t, home) => {
      await t.app.log.waitForLine("Unhandled error: push project API key is not configured", WAIT_MS);
      assert.ok(t.app.log.lines.includes(`push server: using ${external.url} (QUORVALIN_PUSH_SERVER)`));
      assert.equal(t.app.push.server, null);
      assert.match((await callApp(home, { type: "checkNoticePermission" })).error ?? "", /project/i);
      assert.equal(existsSync(join(dataDir, "push-api-key")), false);
      await home.getByRole("heading", { name: "Test home" }).waitFor();
    });
    assert.ok(!serviceLog.some((line) => line.includes("registered")));
  });

  it("with the key from QUORVALIN_PUSH_API_KEY_FILE registers there and receives from it", async () => {
    const keyFile = join(root, "api-key.txt");
    await writeFile(keyFile, apiKey + "\n", { mode: 0o600 });
    const dataDir = join(root, "external");
    const env = { ...process.env, ...PUSH_ENV_CLEARED, QUORVALIN_PUSH_SERVER: external.url, QUORVALIN_PUSH_API_KEY_FILE: keyFile };
    await withApp({ dataDir, env }, async (t, home) => {
      const token = await tokenDelivered(home);
      assert.ok(serviceLog.includes("push server: device registered in brindlecast"));
      const kept = JSON.parse(await readFile(join(dataDir, "push-token.json"), "utf8")) as { token: string };
      assert.equal(kept.token, token);
      assert.equal(await send(["--title", "From outside", "--token=" + token, "--server", external.url], { stdout: new Sink(), stderr: new Sink(), env: {} }), 0);
      await t.page.getByRole("region", { name: "Notifications" }).getByRole("button", { name: "From outside" }).waitFor();
      assert.equal(t.app.log.lines.filter((line) => line.includes(apiKey)).length, 0);
    });
  });
});
