/*
 * Drives a ShellChannel over a scripted transport in place of a browser, so each test decides
 * which contexts exist and what they report. openChannel joins a FakeTab, a DevToolsConnection and
 * one session, then starts the channel. Commands flow into FakeTab.send, while replies and events
 * come back through onMessage under the same session id. Between steps the tests call turns() so
 * that queued replies are handled before they look at the outcome. They cover what ends a load,
 * whose ready counts, and the time limit.
 */
import assert from "node:assert/strict";
import { describe, mock, test } from "node:test";
import { DevToolsConnection, type ProtocolMessage, type Transport } from "../../../../../src/hosts/desktop/browser/devtools/connection.js";
import { ShellChannel } from "../../../../../src/hosts/desktop/browser/shellChannel.js";
import { SHELL_BINDING } from "../../../../../src/hosts/desktop/common/shellProtocol.js";

const ORIGIN = "http://127.0.0.1:4100";
const SESSION = "S1";

/** The shell page's tab as Chromium shows it: answers every command; its renderer speaks when told. */
class FakeTab implements Transport {
  onMessage: (text: string) => void = () => {};
  onClose: (reason: string) => void = () => {};
  readonly commands: string[] = [];
  send(text: string): void {
    const { id, method } = JSON.parse(text) as ProtocolMessage;
    this.commands.push(method ?? "");
    // Only the frame tree needs content: it names "main" as the top frame, the id that context()
    // uses by default. Every other command is answered with an empty result.
    const result = method === "Page.getFrameTree" ? { frameTree: { frame: { id: "main" } } } : {};
    // The reply waits for a microtask, so it never arrives inside the send call that asked for it.
    queueMicrotask(() => this.onMessage(JSON.stringify({ id, result, sessionId: SESSION })));
  }
  close(): void {}
  event(method: string, params: Record<string, unknown>): void {
    this.onMessage(JSON.stringify({ method, params, sessionId: SESSION }));
  }
  /** A document's main world (or another world, or a frame's), as Runtime reports it. */
  context(id: number, { frameId = "main", isDefault = true, origin = ORIGIN } = {}): void {
    this.event("Runtime.executionContextCreated", { context: { id, origin, name: "", auxData: { frameId, isDefault } } });
  }
  /** The shell's renderer reports through its binding from `context`. */
  report(context: number, event: unknown): void {
    this.event("Runtime.bindingCalled", { name: SHELL_BINDING, payload: JSON.stringify(event), executionContextId: context });
  }
}

async function openChannel(): Promise<{ tab: FakeTab; channel: ShellChannel; lines: string[]; reloads: () => number }> {
  const tab = new FakeTab();
  const session = new DevToolsConnection(tab).adopt(SESSION, undefined);
  const lines: string[] = [];
  const log = { line: (text: string) => void lines.push(text) };
  let reloads = 0;
  const channel = new ShellChannel({
    session,
    origin: ORIGIN,
    log,
    onEvent: () => undefined,
    onReloaded: () => reloads++,
    onCrashed: () => undefined,
  });
  await channel.start();
  // The count is handed out as a function, because a plain number would stay at the 0 it had here.
  return { tab, channel, lines, reloads: () => reloads };
}

const turns = async (): Promise<void> => {
  // Each setImmediate lets the pending microtasks drain first, so five rounds carry a chain of
  // commands and replies forward. It also keeps working while setTimeout is mocked.
  for (let i = 0; i < 5; i++) await new Promise<void>((done) => setImmediate(done));
};

describe("the shell page's first load", () => {
  test("ends when its renderer says it is ready, without a load event; each later ready is a reload", async () => {
    const { tab, channel, reloads } = await openChannel();
    let synced = 0;
    // Not awaited here: the load stays pending until the ready reported further down.
    const loading = channel.load(async () => {
      synced++;
    });
    await turns();
    assert.ok(tab.commands.includes("Page.navigate"));
    tab.context(7);
    // Chromium's own events of the page are no sign of the renderer's interface.
    tab.event("Page.loadEventFired", { timestamp: 1 });
    await turns();
    assert.equal(synced, 0);
    tab.report(7, { kind: "ready" });
    await loading;
    assert.equal(synced, 1);
    assert.equal(reloads(), 0);
    tab.context(8);
    tab.report(8, { kind: "ready" });
    // Checked with no turn in between, so onReloaded has to run within the delivery of the
    // message.
    assert.equal(reloads(), 1);
    // The same promise for every caller: the page is loaded once.
    await channel.load(async () => {
      synced++;
    });
    assert.equal(synced, 1);
  });

  test("takes no ready from a frame of the shell's origin or another world", async () => {
    const { tab, channel, lines } = await openChannel();
    let done = false;
    const loading = channel.load(async () => undefined).then(() => (done = true));
    await turns();
    // Each context differs from the accepted one in a single respect, the frame for 3 and the
    // world for 4. Both keep the shell's origin, so origin alone must not be enough.
    tab.context(3, { frameId: "child" });
    tab.context(4, { isDefault: false });
    tab.report(3, { kind: "ready" });
    tab.report(4, { kind: "ready" });
    await turns();
    assert.equal(done, false);
    assert.ok(lines.some((line) => line.startsWith("shell: refused an event from")), lines.join("\n"));
    tab.context(5);
    tab.report(5, { kind: "ready" });
    await loading;
  });

  test("fails after 30 s when the renderer never says it is ready", async () => {
    mock.timers.enable({ apis: ["setTimeout"] });
    try {
      const { channel } = await openChannel();
      const loading = channel.load(async () => undefined);
      // The rejection is expected before the clock moves, so it has a handler by the time it
      // happens.
      const failed = assert.rejects(loading, /the shell page did not load within 30 s/);
      await turns();
      mock.timers.tick(29_999);
      await turns();
      let settled = false;
      void loading.then(
        () => (settled = true),
        () => (settled = true),
      );
      await turns();
      assert.equal(settled, false);
      // 29,999 ms left the load pending; this last millisecond makes exactly 30,000.
      mock.timers.tick(1);
      await failed;
    } finally {
      mock.timers.reset();
    }
  });
});
