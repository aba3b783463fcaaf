import assert from "node:assert/strict";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import { after, before, describe, it } from "node:test";
import { closeServer, listenOnLoopback } from "../../src/node/loopback.js";
import { requestText } from "../../src/node/httpText.js";

let server: Server;
let base: string;
const routes = new Map<string, (request: IncomingMessage, response: ServerResponse, body: string) => void>([
  ["/echo", (request, response, body) => {
    response.writeHead(201, { "Content-Type": "application/json", "X-Proof": "abc" });
    response.end(JSON.stringify({ method: request.method, type: request.headers["content-type"] ?? null, length: request.headers["content-length"] ?? null, body }));
  }],
  ["/missing", (_request, response) => {
    response.writeHead(404);
    response.end("no such thing");
  }],
  // Promises more than it sends, then drops the connection.
  ["/cut", (_request, response) => {
    response.writeHead(200, { "Content-Length": "100" });
    response.write("half");
    setTimeout(() => response.socket?.destroy(), 20);
  }],
  // Never answers: only an abort ends the request.
  ["/hang", () => undefined],
]);

before(async () => {
  server = createServer((request, response) => {
    let body = "";
    request.setEncoding("utf8");
    request.on("data", (chunk: string) => (body += chunk));
    request.on("end", () => routes.get(request.url ?? "")?.(request, response, body));
  });
  base = `http://127.0.0.1:${await listenOnLoopback(server, 0)}`;
});
after(() => closeServer(server));

describe("a request with a text answer", () => {
  it("sends the method, headers and body, and gives the status, text and headers in any case", async () => {
    const answer = await requestText(base + "/echo", { method: "POST", headers: { "content-type": "application/json" }, body: '{"name":"é"}' });
    assert.equal(answer.status, 201);
    assert.equal(answer.ok, true);
    assert.deepEqual(JSON.parse(answer.text), { method: "POST", type: "application/json", length: "13", body: '{"name":"é"}' });
    assert.equal(answer.header("X-PROOF"), "abc");
    assert.equal(answer.header("x-missing"), null);
  });

  it("answers an error status as an answer that is not ok, with its text", async () => {
    const answer = await requestText(base + "/missing");
    assert.deepEqual([answer.status, answer.ok, answer.text], [404, false, "no such thing"]);
  });

  it("fails, never gives a short text, when the connection drops before the answer's end", async () => {
    await assert.rejects(requestText(base + "/cut"));
  });

  it("fails with the signal's reason when it is aborted, before or while it waits", async () => {
    const early = new AbortController();
    early.abort(new Error("stopped before"));
    await assert.rejects(requestText(base + "/hang", { signal: early.signal }), /stopped before/);
    await assert.rejects(requestText(base + "/hang", { signal: AbortSignal.timeout(30) }), { name: "TimeoutError" });
  });

  it("fails for an address it cannot request, and for a port nobody listens on", async () => {
    await assert.rejects(requestText("ftp://127.0.0.1/x"), /not an http or https address/);
    const closed = createServer();
    const port = await listenOnLoopback(closed, 0);
    await closeServer(closed);
    await assert.rejects(requestText(`http://127.0.0.1:${port}/`), { code: "ECONNREFUSED" });
  });
});
