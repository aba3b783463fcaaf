import assert from "node:assert/strict";
import { createServer, type AddressInfo, type Socket } from "node:net";
import { describe, it } from "node:test";
import { devToolsAddress } from "../../../../../src/hosts/desktop/browser/devtools/devToolsAddress.js";

describe("the DevTools address of a fixed port", () => {
  // Another program that takes connections on the port and never answers:
  // the app's start must not wait on it for long (each probe would).
  it("gives up on a port held by a program that never answers, within a few seconds", { timeout: 10_000 }, async () => {
    const sockets = new Set<Socket>();
    const silent = createServer((socket) => {
      sockets.add(socket);
      socket.on("close", () => sockets.delete(socket));
    });
    await new Promise<void>((done) => silent.listen(0, "127.0.0.1", done));
    try {
      const port = (silent.address() as AddressInfo).port;
      assert.equal(await devToolsAddress(port, "/nonexistent", "http://127.0.0.1:1/"), null);
    } finally {
      for (const socket of sockets) socket.destroy();
      await new Promise((done) => silent.close(done));
    }
  });
});
