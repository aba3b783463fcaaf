import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { PushServer, type PushServerOptions } from "../../src/push-service/pushServer.js";
import { pollUntil } from "../support/poll.js";

export const PROJECT = "brindlecast";
export const SENDER = "482019374615";
export const API_KEY = "test-only-api-key";

/** Milliseconds that the tests move by hand: message lifetimes are measured on it. */
export class ManualTime {
  constructor(public ms = 1_800_000_000_000) {}
  readonly now = (): number => this.ms;
  advance(ms: number): void {
    this.ms += ms;
  }
}

export async function tempDir(prefix: string): Promise<{ path: string; remove: () => Promise<void> }> {
  const path = await mkdtemp(join(tmpdir(), prefix));
  return { path, remove: () => rm(path, { recursive: true, force: true }) };
}

/**
 * A service for the protocol's tests: its projects have the tests' API key,
 * and it asks senders for no key unless `sendKey` is given.
 */
export function startServer(options: Partial<PushServerOptions> & { stateFile: string | null }): Promise<PushServer> {
  return PushServer.start({
    projects: [
      { projectId: PROJECT, senderId: SENDER, apiKey: API_KEY },
      { projectId: "other", senderId: "999", apiKey: API_KEY },
    ],
    sendKey: null,
    ...options,
  });
}

export interface Answer {
  readonly status: number;
  readonly body: Record<string, unknown>;
}

export async function request(url: string, method: string, body?: unknown, headers: Record<string, string> = {}): Promise<Answer> {
  const response = await fetch(url, {
    method,
    headers: { ...(body === undefined ? {} : { "content-type": "application/json" }), ...headers },
    ...(body === undefined ? {} : { body: typeof body === "string" ? body : JSON.stringify(body) }),
    signal: AbortSignal.timeout(5000),
  });
  const text = await response.text();
  return { status: response.status, body: (text === "" ? {} : JSON.parse(text)) as Record<string, unknown> };
}

export async function register(server: PushServer, projectId = PROJECT): Promise<string> {
  const answer = await request(`${server.url}/devices/register`, "POST", { projectId, apiKey: API_KEY });
  if (answer.status !== 200) throw new Error("registration failed: " + JSON.stringify(answer.body));
  return answer.body["token"] as string;
}

export function send(server: PushServer, message: Record<string, unknown>, projectId = PROJECT): Promise<Answer> {
  return request(`${server.url}/v1/projects/${projectId}/messages:send`, "POST", { message });
}

export interface PolledMessage {
  readonly seq: number;
  readonly message: Record<string, unknown>;
}

export async function poll(server: PushServer, token: string, after = 0, wait = 0): Promise<PolledMessage[]> {
  const answer = await request(`${server.url}/devices/${token}/messages?after=${after}&wait=${wait}`, "GET");
  if (answer.status !== 200) throw new Error("poll failed: " + JSON.stringify(answer.body));
  return answer.body["deliveries"] as PolledMessage[];
}

/** FCM's errorCode detail of an error answer, or undefined. */
export function errorCode(answer: Answer): string | undefined {
  const details = (answer.body["error"] as { details?: { errorCode?: string }[] } | undefined)?.details ?? [];
  return details.find((d) => d.errorCode !== undefined)?.errorCode;
}

export function errorStatus(answer: Answer): string | undefined {
  return (answer.body["error"] as { status?: string } | undefined)?.status;
}

/** Waits for `check` to hold, looking every few milliseconds; fails after `ms` with `what`. */
export async function until(what: string, check: () => boolean, ms = 5000): Promise<void> {
  await pollUntil(check, (held) => held, () => "Timed out waiting for " + what, { timeoutMs: ms, everyMs: 5 });
}

/** Completes once a long poll of the device is waiting at the service. */
export async function waitingAtService(server: PushServer, token: string): Promise<void> {
  await pollUntil(
    async () => (await request(`${server.url}/devices/${token}`, "GET")).body["waiting"] === true,
    (waiting) => waiting,
    () => "The device's poll never reached the service",
    { everyMs: 0 },
  );
}
