import { request as httpRequest, type IncomingHttpHeaders, type IncomingMessage } from "node:http";

/**
 * One HTTP request with a text answer, on node:http. The app's own calls
 * (its push service on loopback) go this way rather than through the global
 * fetch, whose first use compiles the bundled undici: 100-150 ms of the
 * process's only thread, taken in the middle of the app's start.
 */
export interface TextRequest {
  readonly method?: string;
  readonly headers?: Readonly<Record<string, string>>;
  readonly body?: string;
  /** Aborting it ends the request, and the promise rejects with the signal's reason. */
  readonly signal?: AbortSignal;
}

export interface TextResponse {
  readonly status: number;
  /** A 2xx status. */
  readonly ok: boolean;
  readonly text: string;
  /** A header of the answer (its name in any case), or null. */
  header(name: string): string | null;
}

export async function requestText(url: string, init: TextRequest = {}): Promise<TextResponse> {
  const target = new URL(url);
  const request = target.protocol === "https:" ? (await import("node:https")).request : target.protocol === "http:" ? httpRequest : null;
  if (request === null) throw new TypeError(`not an http or https address: ${url}`);
  const signal = init.signal;
  signal?.throwIfAborted();
  const body = init.body === undefined ? undefined : Buffer.from(init.body, "utf8");
  return new Promise<TextResponse>((resolve, reject) => {
    const headers: Record<string, string | number> = { ...init.headers };
    if (body !== undefined) headers["content-length"] = body.length;
    const outgoing = request(target, { method: init.method ?? "GET", headers });
    const onAbort = (): void => void outgoing.destroy(signal?.reason instanceof Error ? signal.reason : new Error("aborted"));
    signal?.addEventListener("abort", onAbort, { once: true });
    const settle = (): void => signal?.removeEventListener("abort", onAbort);
    outgoing.once("error", (error) => {
      settle();
      reject(error);
    });
    outgoing.once("response", (answer: IncomingMessage) => {
      const chunks: Buffer[] = [];
      answer.on("data", (chunk: Buffer) => chunks.push(chunk));
      answer.once("error", (error) => {
        settle();
        reject(error);
      });
      // An answer cut off before its end (the connection lost) is a failure, not a short text.
      answer.once("close", () => {
        if (answer.complete) return;
        settle();
        reject(signal?.aborted === true && signal.reason instanceof Error ? signal.reason : new Error("the connection closed before the answer's end"));
      });
      answer.once("end", () => {
        settle();
        const status = answer.statusCode ?? 0;
        const received: IncomingHttpHeaders = answer.headers;
        resolve({
          status,
          ok: status >= 200 && status < 300,
          text: Buffer.concat(chunks).toString("utf8"),
          header: (name) => {
            const value = received[name.toLowerCase()];
            return value === undefined ? null : Array.isArray(value) ? value.join(", ") : value;
          },
        });
      });
    });
    outgoing.end(body);
  });
}
