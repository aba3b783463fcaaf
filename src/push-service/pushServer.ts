import { randomBytes } from "node:crypto";
import { rename } from "node:fs/promises";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { describeError, loggedValue, type PushMessage, RepeatedLineLimit, SUMMARY_WINDOW_MS } from "../core/index.js";
import { readDataFile, writeFileAtomic } from "../node/atomicFile.js";
import { closeServer, listenOnLoopback } from "../node/loopback.js";
import { newMessageId, parseSendRequest, receivedMessage, type SendRequest } from "./fcmMessage.js";
import {
  decodeRequestJson,
  DELIVERIES_PROOF_HEADER,
  deliveriesProof,
  deviceProof,
  encodeDeliveries,
  invalidArgument,
  MAX_POLL_WAIT_SECONDS,
  NONCE_PATTERN,
  PushApiError,
  sameSecret,
  serviceProof,
  TOKEN_PATTERN,
  TOPIC_PATTERN,
  type Delivery,
} from "./protocol.js";
import { AccessTokens, OAuthError, TOKEN_PATH, type TrustedServiceAccount } from "./tokenEndpoint.js";

/**
 * A local push service shaped like Firebase Cloud Messaging, for machines that
 * cannot reach it. Senders use FCM's HTTP v1 send API; devices register for a
 * token, subscribe to topics and fetch their messages by long polling. Tokens,
 * subscriptions and queued messages live in a state file, so a device keeps
 * its token and its undelivered messages across restarts of the service.
 *
 * The service listens on loopback only. It refuses requests that carry an
 * Origin header or name another host, so that the web pages the app shows
 * cannot reach it from the browser.
 */

export interface PushProject {
  readonly projectId: string;
  /** The project number; the `from` of messages sent to a token. */
  readonly senderId: string;
  /**
   * When set, devices must register with this API key, or with the proof that
   * they hold it (/devices/challenge); otherwise any key is taken, and the
   * service cannot prove itself to a device.
   */
  readonly apiKey?: string | null;
}

export interface PushServerOptions {
  /** 0 picks any free port. */
  readonly port?: number;
  /** Where tokens, subscriptions and queued messages are kept; null keeps them in memory only. */
  readonly stateFile: string | null;
  readonly projects: readonly PushProject[];
  /**
   * The send API wants "Authorization: Bearer <sendKey>"; null lets anyone
   * who reaches the port send, and is for tests only.
   */
  readonly sendKey: string | null;
  /**
   * Service accounts whose signed token requests the service answers at
   * /token, as the token endpoint of their key files; the send API then
   * takes the access tokens it issued too.
   */
  readonly serviceAccounts?: readonly TrustedServiceAccount[];
  /** Wall-clock milliseconds; message lifetimes are measured with it. */
  readonly now?: () => number;
  readonly log?: (line: string) => void;
}

interface Queued {
  readonly seq: number;
  readonly expiresAt: number;
  readonly message: PushMessage;
}

interface Waiter {
  readonly respond: (deliveries: readonly Delivery[]) => void;
}

interface Device {
  readonly token: string;
  readonly projectId: string;
  readonly registeredAt: number;
  readonly topics: Set<string>;
  nextSeq: number;
  queue: Queued[];
  readonly waiters: Set<Waiter>;
}

/** A challenge handed to a device, waiting for its registration. */
interface Challenge {
  readonly projectId: string;
  readonly nonce: string;
  readonly expiresAt: number;
}

/** How long a device has from its challenge to its registration. */
const CHALLENGE_LIFETIME_MS = 60_000;
/** Challenges kept at most; the oldest gives way, so that no caller can fill the memory with them. */
const MAX_CHALLENGES = 256;

interface StateFile {
  readonly version: 1;
  readonly devices: readonly {
    readonly token: string;
    readonly projectId: string;
    readonly registeredAt: number;
    readonly topics: readonly string[];
    readonly nextSeq: number;
    readonly queue: readonly Queued[];
  }[];
  readonly unregistered: readonly string[];
}

const MAX_BODY_BYTES = 64 * 1024;

/** After the first lines of a kind from one peer, one line of that kind per window, with the count of those left out. */
export const REPEATED_LINES_WINDOW_MS = SUMMARY_WINDOW_MS;

/**
 * Keeps a peer that fails its requests over and over (hanging up in the
 * middle of each, say) from filling the log, per peer and kind of failure.
 */
export class RepeatedLines {
  private readonly lines: RepeatedLineLimit;

  constructor(now: () => number, write: (line: string) => void) {
    this.lines = new RepeatedLineLimit(write, now, (line, leftOut) => `${line} (${leftOut} more like it left out)`);
  }

  line(peer: string, kind: string, text: string): void {
    this.lines.line(peer + "\n" + kind, text);
  }
}

function newToken(): string {
  return randomBytes(8).toString("base64url").slice(0, 11) + ":APA91b" + randomBytes(96).toString("base64url");
}

/** A path segment as sent: a bad escape is the caller's fault, not the service's. */
function segment(encoded: string): string {
  try {
    return decodeURIComponent(encoded);
  } catch {
    throw invalidArgument(`The path holds a malformed escape: ${JSON.stringify(encoded)}`);
  }
}

function notFound(what: string): PushApiError {
  return new PushApiError(404, "NOT_FOUND", what);
}

function unregistered(): PushApiError {
  return new PushApiError(404, "NOT_FOUND", "Requested entity was not found.", "UNREGISTERED");
}

function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on("data", (chunk: Buffer) => {
      size += chunk.length;
      if (size > MAX_BODY_BYTES) {
        reject(new PushApiError(413, "INVALID_ARGUMENT", `Request payload size exceeds the limit: ${MAX_BODY_BYTES} bytes.`));
        req.resume();
        return;
      }
      chunks.push(chunk);
    });
    req.on("end", () => resolve(Buffer.concat(chunks).toString("utf8")));
    req.on("error", reject);
  });
}

function parseJsonObject(text: string): Record<string, unknown> {
  const value = decodeRequestJson(text === "" ? "{}" : text);
  if (typeof value !== "object" || value === null || Array.isArray(value)) throw invalidArgument("Invalid JSON payload received. The request body is not a JSON object.");
  return value as Record<string, unknown>;
}

export class PushServer {
  private readonly devices = new Map<string, Device>();
  /** Tokens that were deleted: sending to them answers UNREGISTERED, as FCM does for a stale token. */
  private readonly unregistered = new Set<string>();
  private readonly challenges = new Map<string, Challenge>();
  private readonly projects: ReadonlyMap<string, PushProject>;
  private readonly now: () => number;
  private readonly log: (line: string) => void;
  private readonly http: Server;
  private readonly failures: RepeatedLines;
  private readonly accessTokens: AccessTokens;
  private nextWrite: Promise<void> | null = null;
  private lastWrite: Promise<void> = Promise.resolve();
  private baseUrl = "";
  private closed = false;

  private constructor(private readonly options: PushServerOptions) {
    this.projects = new Map(options.projects.map((p) => [p.projectId, p]));
    this.now = options.now ?? Date.now;
    this.log = options.log ?? (() => {});
    this.failures = new RepeatedLines(this.now, this.log);
    this.accessTokens = new AccessTokens(options.serviceAccounts ?? [], this.now);
    this.http = createServer((req, res) => void this.handle(req, res));
  }

  /** Loads the state file and listens on 127.0.0.1. */
  static async start(options: PushServerOptions): Promise<PushServer> {
    const server = new PushServer(options);
    await server.load();
    const port = await listenOnLoopback(server.http, options.port ?? 0);
    server.baseUrl = `http://127.0.0.1:${port}`;
    server.log(`push server: listening on ${server.baseUrl}`);
    return server;
  }

  get url(): string {
    return this.baseUrl;
  }

  /** The token endpoint that a service-account key file's `token_uri` names for this service. */
  get tokenUrl(): string {
    return this.baseUrl + TOKEN_PATH;
  }

  get port(): number {
    return (this.http.address() as AddressInfo).port;
  }

  /** Answers every waiting poll, writes the state once more and stops listening. */
  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    for (const device of this.devices.values()) for (const waiter of [...device.waiters]) waiter.respond([]);
    await closeServer(this.http);
    await this.lastWrite.catch(() => undefined);
    await this.nextWrite?.catch(() => undefined);
  }

  // --- state file -------------------------------------------------------

  private async load(): Promise<void> {
    const file = this.options.stateFile;
    if (file === null) return;
    const text = await readDataFile(file);
    if (text === null) return;
    let state: StateFile;
    try {
      state = JSON.parse(text) as StateFile;
      if (state.version !== 1 || !Array.isArray(state.devices)) throw new Error("not a push server state file");
    } catch (error) {
      // Kept aside rather than overwritten, so that the tokens in it can still be recovered by hand.
      const aside = `${file}.unreadable-${this.now()}`;
      await rename(file, aside);
      this.log(`push server: state file unreadable (${describeError(error)}), moved to ${aside}; starting empty`);
      return;
    }
    for (const d of state.devices) {
      if (typeof d.token !== "string" || typeof d.projectId !== "string") continue;
      this.devices.set(d.token, {
        token: d.token,
        projectId: d.projectId,
        registeredAt: Number(d.registeredAt) || 0,
        topics: new Set(Array.isArray(d.topics) ? d.topics.filter((t: unknown) => typeof t === "string") : []),
        nextSeq: Number.isSafeInteger(d.nextSeq) && d.nextSeq > 0 ? d.nextSeq : 1,
        queue: Array.isArray(d.queue) ? d.queue.filter((q: Queued) => Number.isSafeInteger(q.seq) && typeof q.expiresAt === "number") : [],
        waiters: new Set(),
      });
    }
    for (const token of Array.isArray(state.unregistered) ? state.unregistered : []) if (typeof token === "string") this.unregistered.add(token);
  }

  private snapshot(): StateFile {
    return {
      version: 1,
      devices: [...this.devices.values()].map((d) => ({
        token: d.token,
        projectId: d.projectId,
        registeredAt: d.registeredAt,
        topics: [...d.topics],
        nextSeq: d.nextSeq,
        queue: d.queue,
      })),
      unregistered: [...this.unregistered],
    };
  }

  /**
   * Completes once a write that started after this call has finished. Calls
   * that come while a write is waiting share it, so a burst of changes costs
   * one write more, not one write each.
   */
  private persist(): Promise<void> {
    const file = this.options.stateFile;
    if (file === null) return Promise.resolve();
    if (this.nextWrite !== null) return this.nextWrite;
    const write = this.lastWrite
      .catch(() => undefined)
      .then(() => {
        this.nextWrite = null;
        return writeFileAtomic(file, JSON.stringify(this.snapshot()));
      });
    this.nextWrite = write;
    this.lastWrite = write;
    return write;
  }

  private persistDetached(): void {
    this.persist().catch((error: unknown) => this.log("push server: state not written: " + describeError(error)));
  }

  // --- requests ---------------------------------------------------------

  private async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    try {
      this.checkCaller(req);
      const url = new URL(req.url ?? "/", "http://127.0.0.1");
      const path = url.pathname;
      const method = req.method ?? "GET";
      let match: RegExpExecArray | null;
      if ((match = /^\/v1\/projects\/([^/]+)\/messages:send$/.exec(path)) !== null) {
        this.allow(method, "POST");
        return this.answer(res, 200, await this.send(segment(match[1]!), req));
      }
      if (path === TOKEN_PATH) {
        this.allow(method, "POST");
        return this.answer(res, ...(await this.token(req)));
      }
      if (path === "/devices/challenge") {
        this.allow(method, "POST");
        return this.answer(res, 200, this.challenge(await readBody(req)));
      }
      if (path === "/devices/register") {
        this.allow(method, "POST");
        return this.answer(res, 200, await this.register(await readBody(req)));
      }
      if ((match = /^\/devices\/([^/]+)\/topics\/([^/]+)$/.exec(path)) !== null) {
        this.allow(method, "POST", "DELETE");
        return this.answer(res, 200, await this.topic(segment(match[1]!), segment(match[2]!), method === "POST"));
      }
      if ((match = /^\/devices\/([^/]+)\/messages$/.exec(path)) !== null) {
        this.allow(method, "GET");
        return this.poll(segment(match[1]!), url.searchParams, req, res);
      }
      if ((match = /^\/devices\/([^/]+)$/.exec(path)) !== null) {
        this.allow(method, "GET", "DELETE");
        const token = segment(match[1]!);
        return this.answer(res, 200, method === "GET" ? this.describeDevice(token) : await this.deleteDevice(token));
      }
      throw notFound(`No such resource: ${path}`);
    } catch (error) {
      const failure =
        error instanceof PushApiError ? error : new PushApiError(500, "INTERNAL", "Internal error encountered.", "INTERNAL");
      if (!(error instanceof PushApiError)) {
        // Mostly a device or sender that hung up in the middle ("aborted"): the peer's doing, limited per peer.
        const kind = describeError(error);
        const request = `${req.method ?? "?"} ${(req.url ?? "/").split("?")[0]!}`;
        this.failures.line(req.socket.remoteAddress ?? "unknown", loggedValue(kind), `push server: ${loggedValue(kind)} (${loggedValue(request)})`);
      }
      this.answer(res, failure.httpStatus, failure.body());
    }
  }

  private checkCaller(req: IncomingMessage): void {
    // Browsers mark every request they make, also those of images and forms that carry no Origin.
    if (req.headers.origin !== undefined || req.headers["sec-fetch-site"] !== undefined) {
      throw new PushApiError(403, "PERMISSION_DENIED", "Requests from web pages are not accepted.");
    }
    const host = req.headers.host ?? "";
    const port = (this.http.address() as AddressInfo).port;
    if (host !== `127.0.0.1:${port}` && host !== `localhost:${port}`) {
      throw new PushApiError(403, "PERMISSION_DENIED", `Requests for host ${JSON.stringify(host)} are not accepted.`);
    }
  }

  private allow(method: string, ...allowed: string[]): void {
    if (!allowed.includes(method)) throw new PushApiError(405, "INVALID_ARGUMENT", `Method ${method} is not allowed here; use ${allowed.join(" or ")}.`);
  }

  private answer(res: ServerResponse, status: number, body: unknown, headers: Record<string, string> = {}): void {
    if (res.headersSent || res.destroyed) return;
    const text = typeof body === "string" ? body : JSON.stringify(body);
    res.writeHead(status, { "content-type": "application/json; charset=utf-8", "cache-control": "no-store", ...headers });
    res.end(text);
  }

  /** A poll's answer, with the proof that it comes from the holder of the project's key where the project has one. */
  private answerDeliveries(res: ServerResponse, device: Device, nonce: string, deliveries: readonly Delivery[]): void {
    const text = encodeDeliveries(deliveries);
    const apiKey = this.projects.get(device.projectId)?.apiKey;
    const proof = apiKey === undefined || apiKey === null || apiKey === "" ? {} : { [DELIVERIES_PROOF_HEADER]: deliveriesProof(apiKey, device.token, nonce, text) };
    this.answer(res, 200, text, proof);
  }

  private project(projectId: string): PushProject {
    const project = this.projects.get(projectId);
    if (project === undefined) throw notFound(`Project ${JSON.stringify(projectId)} was not found.`);
    return project;
  }

  private liveDevice(token: string): Device {
    if (!TOKEN_PATTERN.test(token)) {
      throw new PushApiError(400, "INVALID_ARGUMENT", "The registration token is not a valid FCM registration token", "INVALID_ARGUMENT", [
        { field: "message.token", description: "Invalid registration token" },
      ]);
    }
    const device = this.devices.get(token);
    if (device === undefined) throw unregistered();
    return device;
  }

  /** The token endpoint: an access token, or an error in OAuth's shape rather than FCM's. */
  private async token(req: IncomingMessage): Promise<[number, unknown]> {
    const body = await readBody(req);
    const port = this.port;
    try {
      const issued = this.accessTokens.issue(req.headers["content-type"], body, [this.tokenUrl, `http://localhost:${port}${TOKEN_PATH}`]);
      this.log(`push server: access token issued to ${loggedValue(issued.clientEmail)}`);
      return [200, { access_token: issued.access_token, expires_in: issued.expires_in, token_type: issued.token_type }];
    } catch (error) {
      if (!(error instanceof OAuthError)) throw error;
      this.log(`push server: token request refused: ${loggedValue(error.message)}`);
      return [error.httpStatus, error.body()];
    }
  }

  private async send(projectId: string, req: IncomingMessage): Promise<{ name: string }> {
    const bearer = /^Bearer (.+)$/.exec(req.headers.authorization ?? "")?.[1];
    const issued = bearer === undefined ? null : this.accessTokens.check(bearer, projectId);
    if (issued === "other project") throw new PushApiError(403, "PERMISSION_DENIED", "The caller does not have permission: the access token is for another project.");
    if (issued === null && this.accessTokens.active && this.options.sendKey === null) {
      throw new PushApiError(401, "UNAUTHENTICATED", "Request is missing required authentication credential. Expected a valid OAuth 2 access token.", "THIRD_PARTY_AUTH_ERROR");
    }
    // An access token the service issued stands for the send key.
    const sendKey = issued === "valid" ? null : this.options.sendKey;
    if (sendKey !== null) {
      const auth = req.headers.authorization ?? "";
      const match = /^Bearer (.+)$/.exec(auth);
      if (match === null || !sameSecret(match[1]!, sendKey)) {
        throw new PushApiError(
          401,
          "UNAUTHENTICATED",
          "Request is missing required authentication credential. Expected a valid bearer key.",
          "THIRD_PARTY_AUTH_ERROR",
        );
      }
    }
    const project = this.project(projectId);
    const request = parseSendRequest(await readBody(req));
    const recipients = this.recipients(project, request);
    const now = this.now();
    const messageId = newMessageId(now);
    const name = `projects/${projectId}/messages/${messageId}`;
    if (request.validateOnly) return { name };
    const message = receivedMessage(request, project.senderId, messageId, now);
    const expiresAt = now + Math.round(request.ttlSeconds * 1000);
    let reached = 0;
    for (const device of recipients) {
      // A time to live of zero means now or never: only a device that is waiting gets it.
      if (request.ttlSeconds === 0 && device.waiters.size === 0) continue;
      device.queue.push({ seq: device.nextSeq++, expiresAt, message });
      reached++;
      this.wake(device);
    }
    if (reached > 0) await this.persist();
    const target = request.target.kind === "topic" ? `topic ${request.target.topic}` : "a token";
    this.log(`push server: ${messageId} sent to ${target} (${reached} device${reached === 1 ? "" : "s"})`);
    return { name };
  }

  private recipients(project: PushProject, request: SendRequest): Device[] {
    const target = request.target;
    if (target.kind === "topic") {
      return [...this.devices.values()].filter((d) => d.projectId === project.projectId && d.topics.has(target.topic));
    }
    const device = this.liveDevice(target.token);
    if (device.projectId !== project.projectId) {
      throw new PushApiError(403, "PERMISSION_DENIED", "SenderId mismatch", "SENDER_ID_MISMATCH");
    }
    return [device];
  }

  /**
   * The service proves that it holds the project's API key: a device's nonce
   * in, a challenge of the service's and the proof over both out. The device
   * registers with its own proof for the challenge.
   */
  private challenge(bodyText: string): { challenge: string; proof: string } {
    const body = parseJsonObject(bodyText);
    const projectId = body["projectId"];
    const nonce = body["nonce"];
    if (typeof projectId !== "string" || projectId === "") throw invalidArgument("projectId is required", "projectId");
    if (typeof nonce !== "string" || !NONCE_PATTERN.test(nonce)) throw invalidArgument("nonce must be 32 random bytes in base64url", "nonce");
    const apiKey = this.project(projectId).apiKey;
    if (apiKey === undefined || apiKey === null || apiKey === "") {
      throw new PushApiError(
        400,
        "FAILED_PRECONDITION",
        `Project ${projectId} has no API key here, so the service cannot prove itself to devices: start it with the app's key in QUORVALIN_PUSH_API_KEY.`,
      );
    }
    const now = this.now();
    for (const [key, pending] of this.challenges) if (pending.expiresAt < now) this.challenges.delete(key);
    if (this.challenges.size >= MAX_CHALLENGES) this.challenges.delete(this.challenges.keys().next().value as string);
    const challenge = randomBytes(32).toString("base64url");
    this.challenges.set(challenge, { projectId, nonce, expiresAt: now + CHALLENGE_LIFETIME_MS });
    return { challenge, proof: serviceProof(apiKey, projectId, nonce, challenge) };
  }

  /** A device's proof for a challenge of the service's; each challenge is good for one registration. */
  private checkProof(project: PushProject, body: Record<string, unknown>): void {
    const refused = (): PushApiError => invalidArgument("The device did not prove that it holds the project's API key.", "proof");
    const challenge = body["challenge"];
    const proof = body["proof"];
    if (typeof challenge !== "string" || typeof proof !== "string") throw refused();
    const pending = this.challenges.get(challenge);
    this.challenges.delete(challenge);
    const apiKey = project.apiKey;
    if (pending === undefined || pending.projectId !== project.projectId || pending.expiresAt < this.now() || apiKey === undefined || apiKey === null) throw refused();
    if (!sameSecret(proof, deviceProof(apiKey, project.projectId, pending.nonce, challenge))) throw refused();
  }

  private async register(bodyText: string): Promise<{ token: string }> {
    const body = parseJsonObject(bodyText);
    const projectId = body["projectId"];
    if (typeof projectId !== "string" || projectId === "") throw invalidArgument("projectId is required", "projectId");
    const project = this.project(projectId);
    if (body["proof"] !== undefined) {
      this.checkProof(project, body);
    } else {
      const apiKey = body["apiKey"];
      if (typeof apiKey !== "string" || apiKey === "") throw invalidArgument("API key not valid. Please pass a valid API key.", "apiKey");
      const expected = project.apiKey;
      if (expected !== undefined && expected !== null && expected !== "" && !sameSecret(apiKey, expected)) {
        throw invalidArgument("API key not valid. Please pass a valid API key.", "apiKey");
      }
    }
    const token = newToken();
    this.devices.set(token, {
      token,
      projectId,
      registeredAt: this.now(),
      topics: new Set(),
      nextSeq: 1,
      queue: [],
      waiters: new Set(),
    });
    // The token is answered only once it is on disk: a device that keeps it must find it again after a restart.
    await this.persist().catch((error: unknown) => {
      this.devices.delete(token);
      throw new PushApiError(503, "UNAVAILABLE", "The registration could not be stored: " + describeError(error), "UNAVAILABLE");
    });
    this.log(`push server: device registered in ${projectId}`);
    return { token };
  }

  private describeDevice(token: string): { token: string; projectId: string; topics: string[]; queued: number; waiting: boolean } {
    const device = this.liveDevice(token);
    this.dropExpired(device);
    return { token, projectId: device.projectId, topics: [...device.topics], queued: device.queue.length, waiting: device.waiters.size > 0 };
  }

  private async deleteDevice(token: string): Promise<Record<string, never>> {
    const device = this.liveDevice(token);
    for (const waiter of [...device.waiters]) waiter.respond([]);
    this.devices.delete(token);
    this.unregistered.add(token);
    await this.persist();
    return {};
  }

  private async topic(token: string, topic: string, subscribe: boolean): Promise<Record<string, never>> {
    const device = this.liveDevice(token);
    if (!TOPIC_PATTERN.test(topic)) throw invalidArgument(`Invalid topic name: ${JSON.stringify(topic)}`, "topic");
    const changed = subscribe ? !device.topics.has(topic) : device.topics.has(topic);
    if (subscribe) device.topics.add(topic);
    else device.topics.delete(topic);
    if (changed) await this.persist();
    return {};
  }

  private dropExpired(device: Device): void {
    const now = this.now();
    const before = device.queue.length;
    device.queue = device.queue.filter((q) => q.expiresAt >= now);
    if (device.queue.length !== before) this.persistDetached();
  }

  private wake(device: Device): void {
    if (device.waiters.size === 0) return;
    const deliveries = device.queue.map((q) => ({ seq: q.seq, message: q.message }));
    for (const waiter of [...device.waiters]) waiter.respond(deliveries);
  }

  /**
   * A device fetches its messages. `after` acknowledges every message up to
   * that number, so a message stays queued until the device has seen it;
   * `wait` (seconds) holds the answer until a message comes.
   */
  private poll(token: string, query: URLSearchParams, req: IncomingMessage, res: ServerResponse): void {
    const device = this.liveDevice(token);
    const after = Number(query.get("after") ?? "0");
    const wait = Number(query.get("wait") ?? "0");
    const nonce = query.get("nonce") ?? "";
    if (nonce.length > 64) throw invalidArgument("nonce must be at most 64 characters", "nonce");
    if (!Number.isSafeInteger(after) || after < 0) throw invalidArgument("after must be a whole number", "after");
    if (!Number.isFinite(wait) || wait < 0 || wait > MAX_POLL_WAIT_SECONDS) {
      throw invalidArgument(`wait must be from 0 to ${MAX_POLL_WAIT_SECONDS} seconds`, "wait");
    }
    const before = device.queue.length;
    device.queue = device.queue.filter((q) => q.seq > after);
    if (device.queue.length !== before) this.persistDetached();
    this.dropExpired(device);
    if (device.queue.length > 0 || wait === 0 || this.closed) {
      this.answerDeliveries(res, device, nonce, device.queue);
      return;
    }
    const waiter: Waiter = {
      respond: (deliveries) => {
        clearTimeout(timer);
        device.waiters.delete(waiter);
        this.answerDeliveries(res, device, nonce, deliveries);
      },
    };
    const timer = setTimeout(() => waiter.respond([]), wait * 1000);
    device.waiters.add(waiter);
    // "close" comes when the answer is done or the device hung up; a kept-alive socket carries on.
    res.once("close", () => {
      clearTimeout(timer);
      device.waiters.delete(waiter);
    });
  }
}
