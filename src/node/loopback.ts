import type { Server } from "node:http";
import type { AddressInfo } from "node:net";

/**
 * Listens on `host`, a loopback address, and `port` (0 picks a free one);
 * gives the port. A port that cannot be had fails the promise, never the
 * process.
 */
export function listenOnLoopback(server: Server, port: number, host = "127.0.0.1"): Promise<number> {
  return new Promise((resolvePort, reject) => {
    const onError = (error: Error): void => {
      server.off("listening", onListening);
      reject(error);
    };
    const onListening = (): void => {
      server.off("error", onError);
      resolvePort((server.address() as AddressInfo).port);
    };
    server.once("error", onError);
    server.once("listening", onListening);
    server.listen(port, host);
  });
}

/**
 * Stops listening and ends every connection, kept-alive and unfinished ones
 * included, so that a client cannot hold the server open; done once it is
 * closed. A server that is not listening is done at once.
 */
export function closeServer(server: Server): Promise<void> {
  if (!server.listening) return Promise.resolve();
  const closed = new Promise<void>((done) => server.close(() => done()));
  server.closeAllConnections();
  return closed;
}
