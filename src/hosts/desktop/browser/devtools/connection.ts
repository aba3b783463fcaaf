import type { Readable, Writable } from "node:stream";
import type { CDPSession } from "playwright-core";
import { ConnectionClosedError, protocolError, TargetClosedError } from "./errors.js";

/** One message of the DevTools protocol, in either direction. */
export interface ProtocolMessage {
  id?: number;
  method?: string;
  params?: Record<string, unknown>;
  result?: unknown;
  error?: { code?: number; message: string; data?: unknown };
  sessionId?: string;
}

/**
 * A protocol session as the host uses it, typed by Playwright's description of the
 * protocol's commands and events (its types only: nothing of Playwright runs
 * in the app).
 */
export type ProtocolSession = Pick<CDPSession, "send" | "on" | "off" | "detach">;

/** Where the connection's messages go and come from: Chromium's pipe, or a stand-in for it. */
export interface Transport {
  send(text: string): void;
  /** Set by the connection: one whole message as text. */
  onMessage: (text: string) => void;
  /** Set by the connection: the other side has gone. */
  onClose: (reason: string) => void;
  close(): void;
}

/**
 * How long one turn of the event loop hands messages of the pipe on before
 * it lets timers and other I/O have theirs. A burst of calls arrives as reads
 * of thousands of messages; handled in one go they would hold a timer that is
 * due for as long as they take.
 */
const TURN_BUDGET_MS = 1;

/**
 * Chromium's --remote-debugging-pipe: fd 3 to the browser, fd 4 from it,
 * each message ended by a NUL byte. What one turn sends goes out in one
 * write; what one read brings is handed on in order, a few milliseconds of
 * it per turn.
 */
export class PipeTransport implements Transport {
  onMessage: (text: string) => void = () => {};
  onClose: (reason: string) => void = () => {};
  private buffered: Buffer[] = [];
  private closed = false;
  private corked = false;
  /** Whole messages read and not yet handed on, oldest first. */
  private readonly inbox: Buffer[] = [];
  private inboxHead = 0;
  private draining = false;
  private readonly uncork = (): void => {
    this.corked = false;
    this.out.uncork();
  };
  private readonly drainLater = (): void => this.drain();

  constructor(
    private readonly out: Writable,
    input: Readable,
  ) {
    input.on("data", (chunk: Buffer) => this.receive(chunk));
    input.on("close", () => this.ended("the browser closed its DevTools pipe"));
    input.on("error", (error: Error) => this.ended("the browser's DevTools pipe failed: " + error.message));
    out.on("error", (error: Error) => this.ended("the browser's DevTools pipe failed: " + error.message));
  }

  send(text: string): void {
    if (this.closed) return;
    if (!this.corked) {
      this.corked = true;
      this.out.cork();
      process.nextTick(this.uncork);
    }
    this.out.write(text + "\0");
  }

  close(): void {
    this.out.end();
  }

  private receive(chunk: Buffer): void {
    let start = 0;
    for (;;) {
      const end = chunk.indexOf(0, start);
      if (end < 0) break;
      const piece = chunk.subarray(start, end);
      start = end + 1;
      if (this.buffered.length === 0) {
        this.inbox.push(piece);
      } else {
        this.buffered.push(piece);
        this.inbox.push(Buffer.concat(this.buffered));
        this.buffered = [];
      }
    }
    if (start < chunk.length) this.buffered.push(chunk.subarray(start));
    // Messages still waiting from an earlier read go first.
    if (!this.draining) this.drain();
  }

  private drain(budgetMs = TURN_BUDGET_MS): void {
    this.draining = false;
    const started = performance.now();
    while (this.inboxHead < this.inbox.length) {
      const piece = this.inbox[this.inboxHead]!;
      this.inbox[this.inboxHead++] = EMPTY;
      this.onMessage(piece.toString("utf8"));
      if (this.inboxHead < this.inbox.length && performance.now() - started >= budgetMs) {
        this.draining = true;
        setImmediate(this.drainLater);
        return;
      }
    }
    this.inbox.length = 0;
    this.inboxHead = 0;
  }

  private ended(reason: string): void {
    if (this.closed) return;
    // What Chromium said before it went is heard before its end.
    this.drain(Infinity);
    this.closed = true;
    this.onClose(reason);
  }
}

const EMPTY = Buffer.alloc(0);


type Listener = (params: Record<string, unknown>, sessionId: string | undefined) => void;

interface Pending {
  readonly method: string;
  readonly sessionId: string | undefined;
  resolve(value: unknown): void;
  reject(error: Error): void;
}

/**
 * A DevTools protocol client with flat sessions. Between a call and the
 * wire there is only JSON.stringify: no stack capture, no validation, no
 * per-call objects beyond the promise.
 */
export class DevToolsConnection {
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private readonly listeners = new Map<string, Set<Listener>>();
  private readonly sessions = new Map<string, DevToolsSession>();
  private closedReason: string | null = null;
  private readonly closeListeners: ((reason: string) => void)[] = [];

  constructor(private readonly transport: Transport) {
    transport.onMessage = (text) => this.receive(text);
    transport.onClose = (reason) => this.ended(reason);
  }

  /** Why the connection closed; null while it is open. */
  get closed(): string | null {
    return this.closedReason;
  }

  /** Calls `method` in the session (the browser itself without one) and gives its result. */
  send(method: string, params: Record<string, unknown> = {}, sessionId?: string): Promise<unknown> {
    if (this.closedReason !== null) return Promise.reject(new ConnectionClosedError(method, this.closedReason));
    const id = this.nextId++;
    const text =
      sessionId === undefined
        ? JSON.stringify({ id, method, params })
        : JSON.stringify({ id, method, params, sessionId });
    return new Promise((resolve, reject) => {
      this.pending.set(id, { method, sessionId, resolve, reject });
      this.transport.send(text);
    });
  }

  /** Every event of `method`, of every session; gives the function that stops listening. */
  on(method: string, listener: Listener): () => void {
    let set = this.listeners.get(method);
    if (set === undefined) this.listeners.set(method, (set = new Set()));
    set.add(listener);
    return () => set.delete(listener);
  }

  onClose(listener: (reason: string) => void): void {
    if (this.closedReason !== null) listener(this.closedReason);
    else this.closeListeners.push(listener);
  }

  /** A session on the browser target, through which others are attached. */
  async browserSession(): Promise<DevToolsSession> {
    const { sessionId } = (await this.send("Target.attachToBrowserTarget")) as { sessionId: string };
    return this.adopt(sessionId, undefined);
  }

  /** The session `sessionId`, attached through `parent`, now followed by this connection. */
  adopt(sessionId: string, parent: string | undefined): DevToolsSession {
    let session = this.sessions.get(sessionId);
    if (session === undefined) {
      session = new DevToolsSession(this, sessionId, parent);
      this.sessions.set(sessionId, session);
    }
    return session;
  }

  /** Stops reading and writing; pending calls fail. */
  close(): void {
    this.transport.close();
    this.ended("the connection was closed");
  }

  /** @internal the session has gone: its pending calls fail, its events stop. */
  dropSession(sessionId: string, reason: string): void {
    const session = this.sessions.get(sessionId);
    if (session === undefined) return;
    this.sessions.delete(sessionId);
    for (const [id, pending] of this.pending) {
      if (pending.sessionId !== sessionId) continue;
      this.pending.delete(id);
      pending.reject(new TargetClosedError(pending.method, reason));
    }
    session.gone(reason);
  }

  private receive(text: string): void {
    let message: ProtocolMessage;
    try {
      message = JSON.parse(text) as ProtocolMessage;
    } catch {
      return;
    }
    const id = message.id;
    if (id !== undefined) {
      const pending = this.pending.get(id);
      if (pending !== undefined) {
        this.pending.delete(id);
        if (message.error !== undefined) pending.reject(protocolError(pending.method, message.error));
        else pending.resolve(message.result);
      }
      return;
    }
    const method = message.method;
    if (method === undefined) return;
    const params = message.params ?? {};
    const sessionId = message.sessionId;
    if (method === "Target.detachedFromTarget") {
      const gone = params["sessionId"];
      if (typeof gone === "string") this.dropSession(gone, "the target detached");
    }
    if (sessionId !== undefined) this.sessions.get(sessionId)?.emit(method, params);
    const set = this.listeners.get(method);
    if (set !== undefined) for (const listener of [...set]) listener(params, sessionId);
  }

  private ended(reason: string): void {
    if (this.closedReason !== null) return;
    this.closedReason = reason;
    for (const pending of this.pending.values()) pending.reject(new ConnectionClosedError(pending.method, reason));
    this.pending.clear();
    for (const session of [...this.sessions.values()]) session.gone(reason);
    this.sessions.clear();
    for (const listener of this.closeListeners.splice(0)) listener(reason);
  }
}

type SessionListener = (params: never) => void;

/**
 * One flat session of the connection, typed as Playwright's CDPSession (see
 * `ProtocolSession`).
 */
export class DevToolsSession {
  private readonly listeners = new Map<string, Set<SessionListener>>();
  private isGone = false;
  private readonly goneListeners: ((reason: string) => void)[] = [];

  constructor(
    private readonly connection: DevToolsConnection,
    readonly id: string,
    /** The session through which this one was attached; none for the browser's root. */
    private readonly parent: string | undefined,
  ) {}

  get protocol(): ProtocolSession {
    return this as unknown as ProtocolSession;
  }

  get detached(): boolean {
    return this.isGone;
  }

  send(method: string, params?: Record<string, unknown>): Promise<unknown> {
    if (this.isGone) return Promise.reject(new TargetClosedError(method, "the session has ended"));
    return this.connection.send(method, params ?? {}, this.id);
  }

  /** Attaches to `targetId` through this session. */
  async attach(targetId: string): Promise<DevToolsSession> {
    const { sessionId } = (await this.send("Target.attachToTarget", { targetId, flatten: true })) as { sessionId: string };
    return this.connection.adopt(sessionId, this.id);
  }

  /**
   * The session has ended, however it ended: detached, its target gone, the
   * connection closed. (Chromium's own "Inspector.detached" comes only when
   * the target ends in order.)
   */
  onGone(listener: (reason: string) => void): void {
    if (this.isGone) listener("detached");
    else this.goneListeners.push(listener);
  }

  on(method: string, listener: SessionListener): this {
    let set = this.listeners.get(method);
    if (set === undefined) this.listeners.set(method, (set = new Set()));
    set.add(listener);
    return this;
  }

  off(method: string, listener: SessionListener): this {
    this.listeners.get(method)?.delete(listener);
    return this;
  }

  async detach(): Promise<void> {
    if (this.isGone) return;
    const request = this.connection.send("Target.detachFromTarget", { sessionId: this.id }, this.parent);
    this.connection.dropSession(this.id, "detached");
    await request.catch(() => undefined);
  }

  /** @internal */
  emit(method: string, params: Record<string, unknown>): void {
    const set = this.listeners.get(method);
    if (set === undefined) return;
    for (const listener of [...set]) (listener as (p: Record<string, unknown>) => void)(params);
  }

  /** @internal */
  gone(reason: string): void {
    if (this.isGone) return;
    this.isGone = true;
    this.listeners.clear();
    for (const listener of this.goneListeners.splice(0)) listener(reason);
  }
}
