import { describeError, loggedValue } from "../../../core/index.js";
import { requestText, type TextResponse } from "../../../node/httpText.js";
import { DELIVERIES_PROOF_HEADER } from "../../../push-service/protocol.js";
import { errorMessageOf } from "./serviceAnswers.js";

/** A failed call to the push service: a service error carries its HTTP status, a network failure none. */
export class PushServiceError extends Error {
  constructor(
    message: string,
    readonly httpStatus: number | null = null,
  ) {
    super(message);
    this.name = "PushServiceError";
  }
}

/** Calls other than the long poll give up after this. */
export const REQUEST_TIMEOUT_MS = 10_000;

/** One poll's answer, as the service sent it. */
export interface PollAnswer {
  readonly status: number;
  readonly ok: boolean;
  readonly text: string;
  /** The service's proof over the answer, for the poll's nonce; null when it sent none. */
  readonly proof: string | null;
}

/** The device's requests to the local push service; a stop cancels every one that is pending. */
export class PushServiceConnection {
  private readonly base: string;
  private readonly abort = new AbortController();
  private hasStopped = false;

  constructor(serverUrl: string) {
    this.base = serverUrl.replace(/\/+$/, "");
  }

  /** The service's base URL, for messages. */
  get url(): string {
    return this.base;
  }

  get stopped(): boolean {
    return this.hasStopped;
  }

  stop(): void {
    this.hasStopped = true;
    this.abort.abort();
  }

  /** One request with a JSON answer. */
  async call(method: string, path: string, body?: unknown): Promise<unknown> {
    let response: TextResponse;
    try {
      response = await requestText(this.base + path, {
        method,
        headers: body === undefined ? {} : { "content-type": "application/json" },
        ...(body === undefined ? {} : { body: JSON.stringify(body) }),
        signal: AbortSignal.any([this.abort.signal, AbortSignal.timeout(REQUEST_TIMEOUT_MS)]),
      });
    } catch (error) {
      // Cut off by the stop: the app is going and nobody waits for the answer any more.
      if (this.hasStopped) return new Promise<never>(() => {});
      throw new PushServiceError(`push service at ${this.base} not reachable: ${loggedValue(describeError(error))}`);
    }
    const text = response.text;
    if (!response.ok) throw new PushServiceError(`push service: ${errorMessageOf(response.status, text)}`, response.status);
    return text === "" ? {} : (JSON.parse(text) as unknown);
  }

  /**
   * One long poll for the device's messages after `after`: the service
   * answers when one comes or after `waitSeconds`; `graceMs` more and the
   * poll is given up as lost.
   */
  async poll(token: string, after: number, waitSeconds: number, graceMs: number, nonce: string): Promise<PollAnswer> {
    const query = `after=${after}&wait=${waitSeconds}&nonce=${encodeURIComponent(nonce)}`;
    const response = await requestText(`${this.base}/devices/${encodeURIComponent(token)}/messages?${query}`, {
      signal: AbortSignal.any([this.abort.signal, AbortSignal.timeout(waitSeconds * 1000 + graceMs)]),
    });
    return { status: response.status, ok: response.ok, text: response.text, proof: response.header(DELIVERIES_PROOF_HEADER) };
  }
}
