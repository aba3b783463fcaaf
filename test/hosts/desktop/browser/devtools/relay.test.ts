/*
 * Puts a real DevToolsRelay between a fake browser and real WebSocket clients, and checks who
 * receives what. A client's call goes over the Unix socket to the relay, through the shared
 * DevToolsConnection and into the fake's sent list; answers and events come back the same way
 * through emit. The host uses the same connection for its own calls, so ids and sessions of both
 * sides meet there. The fake works synchronously but the socket does not, so what crosses it is
 * awaited by polling or by an event.
 */
import assert from "node:assert/strict";
import { existsSync } from "node:fs";
import { mkdtemp, rm, stat } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { afterEach, beforeEach, describe, it } from "node:test";
import { WebSocket } from "ws";
import { DevToolsConnection, type ProtocolMessage, type Transport } from "../../../../../src/hosts/desktop/browser/devtools/connection.js";
import { DevToolsRelay } from "../../../../../src/hosts/desktop/browser/devtools/relay.js";
import { ConnectionClosedError } from "../../../../../src/hosts/desktop/browser/devtools/errors.js";
import { pollUntil } from "../../../../support/poll.js";

/** The browser's end of the pipe: what the host sent, and events and answers sent back. */
class FakeBrowser implements Transport {
  readonly sent: ProtocolMessage[] = [];
  /**
   * Does nothing until the connection built on this object puts its own handler here; emit then
   * reaches the connection in the same call.
   */
  onMessage: (text: string) => void = () => {};
  onClose: (reason: string) => void = () => {};
  send(text: string): void {
    this.sent.push(JSON.parse(text) as ProtocolMessage);
  }
  close(): void {}
  emit(message: ProtocolMessage): void {
    this.onMessage(JSON.stringify(message));
  }
  /** Answers the last message sent with `method`, under the id it was sent with. */
  answer(method: string, result: unknown): void {
    // The copy matters: reverse works in place and would reorder the sent list, which tests read
    // by index. Searching from the end finds the latest call of that method.
    const message = [...this.sent].reverse().find((m) => m.method === method);
    assert.ok(message, "nothing sent as " + method);
    this.emit({ id: message.id!, result });
  }
}

/** Playwright's end: a WebSocket client that keeps what it receives. */
async function client(endpoint: string): Promise<{ ws: WebSocket; received: ProtocolMessage[] }> {
  const ws = new WebSocket(endpoint);
  const received: ProtocolMessage[] = [];
  // Listening starts before the wait for "open", so a message that comes right after the handshake
  // is not lost.
  ws.on("message", (data) => received.push(JSON.parse(data.toString()) as ProtocolMessage));
  // A refused handshake raises "error", which rejects here and saves the test from waiting for an
  // "open" that will not come.
  await new Promise<void>((resolve, reject) => {
    ws.once("open", resolve);
    ws.once("error", reject);
  });
  return { ws, received };
}

/** A connection attempt's outcome: "open", or the error it failed with. */
function attempt(endpoint: string): Promise<string> {
  // Resolves on failure too, so a test can match the refusal's text. A connection that does open
  // is dropped at once.
  return new Promise((resolve) => {
    const ws = new WebSocket(endpoint);
    ws.once("open", () => {
      ws.terminate();
      resolve("open");
    });
    ws.once("error", (error) => resolve(error.message));
  });
}

/**
 * The text given as what becomes the start of the failure message, as in "the client's two answers
 * did not happen".
 */
const until = async (what: string, check: () => boolean): Promise<void> => {
  await pollUntil(check, (ok) => ok, () => what + " did not happen");
};

describe("the DevTools relay", () => {
  let dir: string;
  let browser: FakeBrowser;
  let connection: DevToolsConnection;
  let relay: DevToolsRelay;

  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), "qv-relay-"));
    browser = new FakeBrowser();
    connection = new DevToolsConnection(browser);
    // The relay works on an existing connection, so the fake browser and the connection have to be
    // made first.
    relay = await DevToolsRelay.start({ connection, dir });
  });

  afterEach(async () => {
    // Closed before the folder is removed, because the relay's socket lives inside that folder.
    await relay.close();
    await rm(dir, { recursive: true, force: true });
  });

  it("listens on a socket of the user's alone, in a folder of its own, with 128 random bits in its path", async () => {
    // The URL holds the socket's file path, a colon and the request path; 32 hex digits of 4 bits
    // each give the 128 bits.
    assert.match(relay.endpoint, /^ws\+unix:.+:\/devtools\/browser\/[0-9a-f]{32}$/);
    assert.equal(dirname(dirname(relay.socketPath)), dir);
    // The mode from stat also carries the file type; the mask keeps the permission bits alone.
    assert.equal((await stat(relay.socketPath)).mode & 0o777, 0o600);
    assert.equal((await stat(dirname(relay.socketPath))).mode & 0o777, 0o700);
  });

  it("refuses a wrong path, takes exactly one connection, and removes its socket once connected", async () => {
    // Same shape as the real path with other digits, so the 404 shows that the digits themselves
    // are compared.
    const wrong = relay.endpoint.replace(/[0-9a-f]{32}$/, "0".repeat(32));
    assert.match(await attempt(wrong), /404/);
    assert.match(await attempt(relay.endpoint.replace(/\/devtools\/browser\/.*$/, "/json/version")), /404/);
    // Connecting still works after two refusals, so a refused attempt does not use up the one
    // connection.
    const playwright = await client(relay.endpoint);
    // The client's "open" says nothing about the relay's own progress; the socket's removal is
    // checked after the relay reports the connection.
    await relay.connected;
    assert.equal(existsSync(relay.socketPath), false);
    assert.equal(existsSync(dirname(relay.socketPath)), false);
    // The kind of failure is left open: with the socket file gone, the attempt fails before there
    // is an HTTP answer to match.
    assert.notEqual(await attempt(relay.endpoint), "open");
    playwright.ws.terminate();
  });

  it("sends the client's calls under the connection's own ids and routes each answer to whoever asked", async () => {
    const playwright = await client(relay.endpoint);
    // Sent before the client's calls can cross the socket, so it is the first entry in the sent
    // list and ids[0] belongs to the host.
    const own = connection.send("Browser.getVersion");
    playwright.ws.send(JSON.stringify({ id: 1, method: "Browser.getVersion", params: {} }));
    playwright.ws.send(JSON.stringify({ id: 2, method: "Runtime.evaluate", params: { expression: "1" }, sessionId: "S" }));
    await until("both of the client's calls sent", () => browser.sent.length === 3);
    const ids = browser.sent.map((m) => m.id);
    assert.equal(new Set(ids).size, 3, "every call has an id of its own on the wire");
    assert.deepEqual(browser.sent[2], { id: ids[2], method: "Runtime.evaluate", params: { expression: "1" }, sessionId: "S" });
    // Answered out of order: the client's second call first, then ours, then its first.
    browser.emit({ id: ids[2]!, result: { result: { value: 1 } }, sessionId: "S" });
    // The host's own answer settles its promise and must not show up at the client, whose list is
    // expected to hold two messages.
    browser.emit({ id: ids[0]!, result: { product: "own" } });
    browser.emit({ id: ids[1]!, error: { code: -32000, message: "nope" } });
    assert.deepEqual(await own, { product: "own" });
    await until("the client's two answers", () => playwright.received.length === 2);
    // The client gets back its own ids, 2 and 1, in the order of the answers, with the session id
    // kept where there was one.
    assert.deepEqual(playwright.received, [
      { id: 2, result: { result: { value: 1 } }, sessionId: "S" },
      { id: 1, error: { code: -32000, message: "nope" } },
    ]);
    playwright.ws.terminate();
  });

  it("fans events out to the host and the client; the host's own sessions and iframe crashes stay from the client", async () => {
    const playwright = await client(relay.endpoint);
    const seen: string[] = [];
    for (const method of ["Page.loadEventFired", "Inspector.targetCrashed", "Runtime.bindingCalled"]) {
      connection.on(method, (_params, sessionId) => seen.push(`${method}@${sessionId ?? "root"}`));
    }
    // The promise is kept and awaited after the answer: awaiting it here would wait for a reply
    // that the next line has yet to give. From then on "OWN" is a session of the host.
    const ownBrowser = connection.browserSession();
    browser.answer("Target.attachToBrowserTarget", { sessionId: "OWN" });
    await ownBrowser;
    const events: ProtocolMessage[] = [
      { method: "Target.attachedToTarget", params: { sessionId: "PAGE", targetInfo: { type: "page" } } },
      { method: "Target.attachedToTarget", params: { sessionId: "FRAME", targetInfo: { type: "iframe" } }, sessionId: "PAGE" },
      { method: "Page.loadEventFired", params: {}, sessionId: "FRAME" },
      // A frame attached through the host's own session is the host's alone.
      { method: "Target.attachedToTarget", params: { sessionId: "OWNFRAME", targetInfo: { type: "iframe" } }, sessionId: "OWN" },
      { method: "Runtime.bindingCalled", params: { name: "b" }, sessionId: "OWNFRAME" },
      { method: "Inspector.targetCrashed", params: {}, sessionId: "FRAME" },
      { method: "Inspector.targetCrashed", params: {}, sessionId: "PAGE" },
      { method: "Target.detachedFromTarget", params: { sessionId: "OWN" } },
      { method: "Page.loadEventFired", params: {}, sessionId: "PAGE" },
    ];
    for (const event of events) browser.emit(event);
    // Serves as the end marker: messages keep their order on the socket, so once this one is
    // there, an earlier event missing from the list was held back and is not just late.
    await until("the last event at the client", () => playwright.received.some((m) => m.method === "Page.loadEventFired" && m.sessionId === "PAGE"));
    // Of nine events, five arrive. Held back are the attachment of OWNFRAME, its binding call, the
    // crash of the iframe FRAME and the detachment of OWN. The crash of PAGE does pass, as it is a
    // page.
    assert.deepEqual(
      playwright.received.map((m) => `${m.method}@${m.sessionId ?? "root"}`),
      [
        "Target.attachedToTarget@root",
        "Target.attachedToTarget@PAGE",
        "Page.loadEventFired@FRAME",
        "Inspector.targetCrashed@PAGE",
        "Page.loadEventFired@PAGE",
      ],
    );
    // The host hears both crashes and the binding call. Attachments and detachments are missing
    // because no listener was registered for them above.
    assert.deepEqual(seen, [
      "Page.loadEventFired@FRAME",
      "Runtime.bindingCalled@OWNFRAME",
      "Inspector.targetCrashed@FRAME",
      "Inspector.targetCrashed@PAGE",
      "Page.loadEventFired@PAGE",
    ]);
    playwright.ws.terminate();
  });

  it("closes the client's connection when the browser's goes", async () => {
    const playwright = await client(relay.endpoint);
    // Registered before the browser goes, so the close event cannot pass unheard.
    const closed = new Promise<void>((resolve) => playwright.ws.once("close", () => resolve()));
    const pending = connection.send("Browser.getVersion");
    browser.onClose("the browser closed its DevTools pipe");
    await assert.rejects(pending, ConnectionClosedError);
    await closed;
  });
});
