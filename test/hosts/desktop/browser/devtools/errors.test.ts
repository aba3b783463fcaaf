import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { cutOff } from "../../../../../src/hosts/desktop/appAssembly.js";
import { DevToolsConnection, type ProtocolMessage, type ProtocolSession, type Transport } from "../../../../../src/hosts/desktop/browser/devtools/connection.js";
import {
  ConnectionClosedError,
  ContextGoneError,
  NoTargetError,
  ProtocolError,
  RequestGoneError,
  TargetClosedError,
  UnknownContextError,
} from "../../../../../src/hosts/desktop/browser/devtools/errors.js";
import { contextGone, sessionGone } from "../../../../../src/hosts/desktop/browser/webview/frameSessions.js";
import { RequestFilter } from "../../../../../src/hosts/desktop/browser/webview/requestFilter.js";

/** The browser's end of the pipe: keeps what was sent, answers on request. */
class FakeBrowser implements Transport {
  readonly sent: ProtocolMessage[] = [];
  onMessage: (text: string) => void = () => {};
  onClose: (reason: string) => void = () => {};
  send(text: string): void {
    this.sent.push(JSON.parse(text) as ProtocolMessage);
  }
  close(): void {}
  emit(message: ProtocolMessage): void {
    this.onMessage(JSON.stringify(message));
  }
  last(): ProtocolMessage {
    const message = this.sent.at(-1);
    assert.ok(message);
    return message;
  }
}

type Ending =
  | { readonly reply: { readonly code: number; readonly message: string } }
  | { readonly end: "session detached" | "connection closed" };

interface Row {
  readonly ending: Ending;
  readonly type: new (...args: never[]) => Error;
  /** A script asked in a context: the next document is asked (context gone), the session is dropped (session gone), or the error stands. */
  readonly evaluation: "next document" | "session dropped" | "fails";
  /** The app's guard on a core call: stays quiet while the app stops (cut off), or the error reaches the core. */
  readonly coreCall: "quiet" | "fails";
  /** The document filter, when its answer to a paused request fails: swallowed (the request has gone), or logged. */
  readonly requestFilter: "swallowed" | "fails";
}

/** Each way a call to Chromium ends, the error it becomes and what each caller does with it. */
const ROWS: readonly Row[] = [
  { ending: { reply: { code: -32000, message: "Cannot find context with specified id" } }, type: UnknownContextError, evaluation: "next document", coreCall: "fails", requestFilter: "fails" },
  { ending: { reply: { code: -32000, message: "Execution context was destroyed." } }, type: ContextGoneError, evaluation: "next document", coreCall: "fails", requestFilter: "fails" },
  { ending: { reply: { code: -32000, message: "Inspected target navigated or closed" } }, type: ContextGoneError, evaluation: "next document", coreCall: "fails", requestFilter: "fails" },
  { ending: { reply: { code: -32602, message: "No target with given id found" } }, type: NoTargetError, evaluation: "session dropped", coreCall: "fails", requestFilter: "fails" },
  { ending: { reply: { code: -32602, message: "Invalid InterceptionId." } }, type: RequestGoneError, evaluation: "fails", coreCall: "fails", requestFilter: "swallowed" },
  // The filter was turned off (the app stops) while a request was paused: Chromium let the request go.
  { ending: { reply: { code: -32000, message: "Fetch domain is not enabled" } }, type: RequestGoneError, evaluation: "fails", coreCall: "fails", requestFilter: "swallowed" },
  { ending: { reply: { code: -32001, message: "Session with given id not found." } }, type: TargetClosedError, evaluation: "session dropped", coreCall: "quiet", requestFilter: "swallowed" },
  { ending: { end: "session detached" }, type: TargetClosedError, evaluation: "session dropped", coreCall: "quiet", requestFilter: "swallowed" },
  { ending: { end: "connection closed" }, type: ConnectionClosedError, evaluation: "session dropped", coreCall: "quiet", requestFilter: "swallowed" },
  { ending: { reply: { code: -32000, message: "Object reference chain is too long" } }, type: ProtocolError, evaluation: "fails", coreCall: "fails", requestFilter: "fails" },
];

function describeEnding(ending: Ending): string {
  return "reply" in ending ? `"${ending.reply.message}"` : ending.end;
}

/** A call on a session of a fake browser, ended as the row says; the error it rejects with. */
async function failedCall(ending: Ending, method = "Runtime.evaluate"): Promise<unknown> {
  const browser = new FakeBrowser();
  const connection = new DevToolsConnection(browser);
  const session = connection.adopt("S1", undefined);
  const call = session.send(method, {});
  const sent = browser.last();
  if ("reply" in ending) browser.emit({ id: sent.id!, error: ending.reply });
  else if (ending.end === "session detached") browser.emit({ method: "Target.detachedFromTarget", params: { sessionId: "S1" } });
  else browser.onClose("the browser closed its DevTools pipe");
  return await call.then(
    () => assert.fail("the call succeeded"),
    (error: unknown) => error,
  );
}

/** The filter's answer to one paused request, on a session whose answers fail as `ending` does. */
async function filterAnswer(ending: Ending): Promise<"swallowed" | "fails"> {
  const error = await failedCall(ending, "Fetch.continueRequest");
  const session = { send: () => Promise.reject(error) } as unknown as ProtocolSession;
  const filter = new RequestFilter(
    { log: { line: () => {} }, isDisposed: false, viewOfFrameId: () => undefined, viewOfDocumentRequest: async () => undefined },
    session,
    "SHELL",
  );
  return await filter.requestPaused({ requestId: "R1", request: { url: "http://localhost/" }, frameId: "F1" }).then(
    () => "swallowed" as const,
    () => "fails" as const,
  );
}

describe("the connection's errors", () => {
  for (const row of ROWS) {
    it(`${describeEnding(row.ending)} is a ${row.type.name}, and its callers act on its type`, async () => {
      const error = await failedCall(row.ending);
      assert.ok(error instanceof row.type, `got ${String(error)}`);
      assert.equal((error as Error).name, row.type.name);
      if (error instanceof ProtocolError && "reply" in row.ending) {
        assert.equal(error.method, "Runtime.evaluate");
        assert.equal(error.code, row.ending.reply.code);
        assert.equal(error.protocolMessage, row.ending.reply.message);
      }
      if (error instanceof TargetClosedError) assert.equal(error.method, "Runtime.evaluate");
      const evaluation = contextGone(error) ? "next document" : sessionGone(error) ? "session dropped" : "fails";
      assert.equal(evaluation, row.evaluation);
      assert.equal(cutOff(error) ? "quiet" : "fails", row.coreCall);
      assert.equal(await filterAnswer(row.ending), row.requestFilter);
    });
  }

  it("a call on a session that has ended fails at once, without reaching the browser", async () => {
    const browser = new FakeBrowser();
    const connection = new DevToolsConnection(browser);
    const session = connection.adopt("S1", undefined);
    browser.emit({ method: "Target.detachedFromTarget", params: { sessionId: "S1" } });
    const sent = browser.sent.length;
    await assert.rejects(session.send("Runtime.evaluate", {}), TargetClosedError);
    assert.equal(browser.sent.length, sent);
  });
});
