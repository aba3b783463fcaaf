/*
 * Runs the push send command in process against a real push service and checks exit codes, printed
 * text and the message that comes out. One service and one registered device, subscribed to a
 * topic, serve the suite. A message goes from `run` through the service to the device, where
 * `poll` picks it up.
 */
import assert from "node:assert/strict";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import { main, parseSendArgs, SEND_USAGE } from "../../../src/hosts/desktop/push/send.js";
import { PushServer, SERVER_USAGE, startFromCommandLine } from "../../../src/hosts/desktop/push/server.js";
import { poll, register, request, tempDir } from "./helpers.js";

/**
 * Takes the place of a process stream and gathers the chunks; returning true is a stream's sign
 * that the writer need not wait for a drain.
 */
class Output {
  text = "";
  write(chunk: string): boolean {
    this.text += chunk;
    return true;
  }
}

/**
 * The environment is empty unless a test gives one, so a variable set on the machine is not passed
 * on to the command.
 */
async function run(argv: string[], env: NodeJS.ProcessEnv = {}): Promise<{ code: number; stdout: string; stderr: string }> {
  const stdout = new Output();
  const stderr = new Output();
  const code = await main(argv, { stdout, stderr, env });
  return { code, stdout: stdout.text, stderr: stderr.text };
}

describe("send command", () => {
  let server: PushServer;
  let token: string;
  let dir: { path: string; remove: () => Promise<void> };

  before(async () => {
    dir = await tempDir("qv-push-send-");
    // Started as the stand-alone service is, from its command line.
    const started = await startFromCommandLine(["--port", "0", "--state", join(dir.path, "state.json")], { stdout: new Output(), stderr: new Output(), env: {} });
    assert.ok(started !== null);
    // Port 0 lets the system choose a free port, so the address is known only from `server.url`.
    server = started;
    token = await register(server);
    // The first test names no token or topic, so its message reaches the device through this
    // subscription.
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

  it("prints the service's error and fails", async () => {
    const result = await run(["--server", server.url, "--token", "not-a-token"]);
    assert.equal(result.code, 1);
    assert.match(result.stderr, /HTTP 400/);
    assert.match(result.stderr, /INVALID_ARGUMENT/);
    assert.equal((await run(["--server", server.url, "--project", "nosuch"])).code, 1);
  });

  it("fails when the service is not there", async () => {
    const result = await run(["--server", "http://127.0.0.1:1"]);
    assert.equal(result.code, 1);
    assert.match(result.stderr, /could not be reached/);
  });

  it("refuses bad options and shows its help", async () => {
    // Exit code 2 marks a command line that was refused, against 1 for a send that failed. A token
    // and a topic exclude each other, and the address in the last case has a space in its host.
    for (const argv of [["--token", "a", "--topic", "b"], ["--data", "novalue"], ["--ttl", "soon"], ["--bogus"], ["--server", "nota url"]]) {
      assert.equal((await run(argv)).code, 2, argv.join(" "));
    }
    const help = await run(["--help"]);
    assert.equal(help.code, 0);
    assert.equal(help.stdout, SEND_USAGE + "\n");
    assert.match(SERVER_USAGE, /--port/);
  });

  it("builds the FCM message from the options", () => {
    // Data splits at the first `=` only, so `k=v=w` gives key `k` and value `v=w`. A ttl of 3.5
    // becomes `3.5s`, and a data-only message has no notification part. With no server option and
    // an empty environment, the loopback default applies.
    const command = parseSendArgs(["--token", "T", "--data", "k=v=w", "--ttl", "3.5", "--data-only", "--project", "p"], {});
    assert.ok(command !== "help");
    assert.equal(command.project, "p");
    assert.equal(command.server, "http://127.0.0.1:8791");
    assert.deepEqual(command.body, { message: { token: "T", data: { k: "v=w" }, android: { ttl: "3.5s" } } });
  });
});
