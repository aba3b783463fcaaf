import { randomBytes } from "node:crypto";
import { chmod, mkdtemp, rm } from "node:fs/promises";
import { createServer, type IncomingMessage, type Server } from "node:http";
import type { Duplex } from "node:stream";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { WebSocketServer, type RawData, type WebSocket } from "ws";
import type { DevToolsConnection, ProtocolMessage } from "./connection.js";

/** Longest Unix socket path that every platform takes (Linux allows 107 bytes, macOS 103). */
const MAX_SOCKET_PATH = 100;
const SOCKET_MODE = 0o600;

export interface RelayOptions {
  readonly connection: DevToolsConnection;
  /** A private folder (0700) in which the relay makes its own folder for the socket. */
  readonly dir: string;
}

/**
 * Playwright's way into the browser: a WebSocket on a Unix socket in a
 * private folder, on a path with 128 random bits, for exactly one
 * connection. Once Playwright is connected the socket is gone.
 *
 * Messages are relayed over the host's own DevTools connection, under its
 * message ids; events go to Playwright as Chromium sent them, except those
 * of the host's own sessions, and except a crash of an iframe's renderer:
 * Playwright takes that for a crash of the whole page, which would end every
 * later call on the shell page, while the host brings the web view back.
 */
export class DevToolsRelay {
  /** What to hand to connectOverCDP. */
  readonly endpoint: string;
  private client: WebSocket | null = null;
  private listening = true;
  /** Target type of each session Playwright was told about. */
  private readonly targetTypes = new Map<string, string>();
  private resolveConnected!: () => void;
  /** Completes once Playwright has connected. */
  readonly connected = new Promise<void>((resolve) => {
    this.resolveConnected = resolve;
  });

  private constructor(
    private readonly connection: DevToolsConnection,
    private readonly server: Server,
    private readonly wss: WebSocketServer,
    private readonly folder: string,
    readonly socketPath: string,
    private readonly path: string,
  ) {
    this.endpoint = `ws+unix:${socketPath}:${path}`;
    server.on("upgrade", (request: IncomingMessage, socket: Duplex, head: Buffer) => this.upgrade(request, socket, head));
    server.on("request", (_request, response) => response.writeHead(404).end());
    connection.setTap({
      event: (message, text) => this.event(message, text),
      closed: () => this.client?.terminate(),
    });
  }

  static async start(options: RelayOptions): Promise<DevToolsRelay> {
    const folder = await privateFolder(options.dir);
    const socketPath = join(folder, "devtools");
    const path = "/devtools/browser/" + randomBytes(16).toString("hex");
    const server = createServer();
    const wss = new WebSocketServer({ noServer: true, maxPayload: 256 * 1024 * 1024 });
    try {
      await new Promise<void>((resolve, reject) => {
        server.once("error", reject);
        server.listen(socketPath, () => {
          server.off("error", reject);
          resolve();
        });
      });
      // The folder is the user's alone already; the socket is as well.
      await chmod(socketPath, SOCKET_MODE);
    } catch (error) {
      server.close();
      await rm(folder, { recursive: true, force: true });
      throw error;
    }
    return new DevToolsRelay(options.connection, server, wss, folder, socketPath, path);
  }

  /** Stops listening and lets Playwright's connection go. */
  async close(): Promise<void> {
    this.connection.setTap(null);
    this.client?.terminate();
    this.client = null;
    await this.stopListening();
  }

  private upgrade(request: IncomingMessage, socket: Duplex, head: Buffer): void {
    if (!this.listening || this.client !== null || request.url !== this.path) {
      socket.end("HTTP/1.1 404 Not Found\r\nConnection: close\r\n\r\n");
      return;
    }
    this.wss.handleUpgrade(request, socket, head, (ws) => this.accept(ws));
  }

  private accept(ws: WebSocket): void {
    if (this.client !== null) {
      ws.terminate();
      return;
    }
    this.client = ws;
    ws.on("message", (data: RawData) => this.fromClient(ws, data));
    ws.on("close", () => {
      if (this.client === ws) this.client = null;
    });
    ws.on("error", () => ws.terminate());
    void this.stopListening().then(this.resolveConnected, this.resolveConnected);
    if (this.connection.closed !== null) ws.terminate();
  }

  private async stopListening(): Promise<void> {
    if (!this.listening) return;
    this.listening = false;
    // Not waiting for the server's close: that waits for the accepted connection too.
    this.server.close();
    await rm(this.folder, { recursive: true, force: true });
  }

  private fromClient(ws: WebSocket, data: RawData): void {
    let message: ProtocolMessage;
    try {
      message = JSON.parse(data.toString()) as ProtocolMessage;
    } catch {
      return;
    }
    const id = message.id;
    if (typeof id !== "number" || typeof message.method !== "string") return;
    this.connection.forward(message, (reply) => {
      if (this.client !== ws) return;
      reply.id = id;
      ws.send(JSON.stringify(reply));
    });
  }

  private event(message: ProtocolMessage, text: string): void {
    const client = this.client;
    if (client === null) return;
    const sessionId = message.sessionId;
    // The host's own sessions are none of Playwright's business.
    if (sessionId !== undefined && this.connection.isOwnSession(sessionId)) return;
    const params = message.params ?? {};
    switch (message.method) {
      case "Target.attachedToTarget": {
        const info = params["targetInfo"] as { type?: unknown } | undefined;
        if (typeof params["sessionId"] === "string") this.targetTypes.set(params["sessionId"], String(info?.type));
        break;
      }
      case "Target.detachedFromTarget": {
        const gone = params["sessionId"];
        if (typeof gone !== "string") break;
        // The end of a session of the host's own, told at the browser's root.
        if (this.connection.isOwnSession(gone)) return;
        this.targetTypes.delete(gone);
        break;
      }
      case "Inspector.targetCrashed":
        if (sessionId !== undefined && this.targetTypes.get(sessionId) === "iframe") return;
        break;
    }
    client.send(text);
  }
}

/**
 * A fresh folder (0700) for the socket: in `dir`, or in the system's
 * temporary folder where `dir` is too deep for a socket path.
 */
async function privateFolder(dir: string): Promise<string> {
  // mkdtemp adds six characters; the socket's name is "/devtools".
  const fits = join(dir, "devtools-XXXXXX", "devtools").length <= MAX_SOCKET_PATH;
  return await mkdtemp(join(fits ? dir : tmpdir(), fits ? "devtools-" : "quorvalin-devtools-"));
}
