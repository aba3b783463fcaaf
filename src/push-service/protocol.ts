import { createHmac, timingSafeEqual } from "node:crypto";
import { decodeJson, encodePushPayload, isJsonObject, JsonReal, type JsonValue, type PushMessage } from "../core/index.js";

/**
 * The local push service's side of its protocol, and what its clients share
 * with it: where the service is, the form of its tokens and topics, the error
 * body it answers with, and the wire format of a delivered message.
 */

/** The port the stand-alone service listens on, and where send looks for it by default. */
export const DEFAULT_PUSH_PORT = 8791;

/** The service's base URL for send and for a host that uses a running service instead of its own. */
export const PUSH_SERVER_ENV = "QUORVALIN_PUSH_SERVER";
/** The push project's API key (a secret of the deployment), or with _FILE a file that holds it. */
export const PUSH_API_KEY_ENV = "QUORVALIN_PUSH_API_KEY";
/** Bearer key that senders must present; without it a service keeps a generated one in SEND_KEY_FILE. */
export const PUSH_SEND_KEY_ENV = "QUORVALIN_PUSH_SEND_KEY";
/** Where a service keeps the send key it generated, in its data directory; the send command reads it there. */
export const SEND_KEY_FILE = "push-send-key";

export function defaultServerUrl(env: NodeJS.ProcessEnv = process.env): string {
  const configured = env[PUSH_SERVER_ENV];
  if (configured !== undefined && configured.trim() !== "") return configured.trim().replace(/\/+$/, "");
  return `http://127.0.0.1:${DEFAULT_PUSH_PORT}`;
}

/** Tokens are shaped like FCM's: an instance part, a colon, then "APA91b" and a long random tail. */
export const TOKEN_PATTERN = /^[A-Za-z0-9_-]{11}:APA91b[A-Za-z0-9_-]{128}$/;

/** FCM's topic names: no "/topics/" prefix in the v1 API. */
export const TOPIC_PATTERN = /^[A-Za-z0-9\-_.~%]{1,900}$/;

/** FCM's default and largest time to live: four weeks. */
export const MAX_TTL_SECONDS = 28 * 24 * 60 * 60;

/** How long one device poll may wait for a message at most. */
export const MAX_POLL_WAIT_SECONDS = 30;

type ErrorStatus =
  | "INVALID_ARGUMENT"
  | "FAILED_PRECONDITION"
  | "NOT_FOUND"
  | "PERMISSION_DENIED"
  | "UNAUTHENTICATED"
  | "UNAVAILABLE"
  | "INTERNAL";

/** The errorCode of FCM's FcmError detail. */
type FcmErrorCode = "INVALID_ARGUMENT" | "UNREGISTERED" | "SENDER_ID_MISMATCH" | "THIRD_PARTY_AUTH_ERROR" | "UNAVAILABLE" | "INTERNAL";

interface FieldViolation {
  readonly field: string;
  readonly description: string;
}

export interface ErrorBody {
  readonly error: {
    readonly code: number;
    readonly message: string;
    readonly status: ErrorStatus;
    readonly details?: readonly Record<string, unknown>[];
  };
}

/** A failure with the HTTP status and body the service answers with. */
export class PushApiError extends Error {
  constructor(
    readonly httpStatus: number,
    readonly status: ErrorStatus,
    message: string,
    readonly errorCode: FcmErrorCode | null = null,
    readonly violations: readonly FieldViolation[] = [],
  ) {
    super(message);
    this.name = "PushApiError";
  }

  body(): ErrorBody {
    const details: Record<string, unknown>[] = [];
    if (this.errorCode !== null) {
      details.push({ "@type": "type.googleapis.com/google.firebase.fcm.v1.FcmError", errorCode: this.errorCode });
    }
    if (this.violations.length > 0) {
      details.push({ "@type": "type.googleapis.com/google.rpc.BadRequest", fieldViolations: this.violations });
    }
    return {
      error: {
        code: this.httpStatus,
        message: this.message,
        status: this.status,
        ...(details.length > 0 ? { details } : {}),
      },
    };
  }
}

export function invalidArgument(message: string, field?: string): PushApiError {
  return new PushApiError(
    400,
    "INVALID_ARGUMENT",
    message,
    "INVALID_ARGUMENT",
    field === undefined ? [] : [{ field, description: message }],
  );
}

/** A message as queued for one device: its place in the device's queue and when it expires. */
export interface Delivery {
  readonly seq: number;
  readonly message: PushMessage;
}

/** The answer to a device's poll, as JSON text: the message objects keep the push message codec's member order. */
export function encodeDeliveries(deliveries: readonly Delivery[]): string {
  return '{"deliveries":[' + deliveries.map((d) => `{"seq":${d.seq},"message":${encodePushPayload(d.message)}}`).join(",") + "]}";
}

/** A decoded value as JSON.parse gives it: plain objects (own members only, "__proto__" too) and numbers. */
function plainValue(value: JsonValue): unknown {
  if (value instanceof JsonReal) return value.value;
  if (Array.isArray(value)) return value.map(plainValue);
  if (isJsonObject(value)) return Object.fromEntries([...value].map(([key, member]) => [key, plainValue(member)]));
  return value;
}

/**
 * A request body's JSON, read with the core's bounded decoder: text that is
 * not JSON, or nested deeper than the decoder takes, is the sender's fault
 * (400), never a failure of the service.
 */
export function decodeRequestJson(text: string): unknown {
  try {
    return plainValue(decodeJson(text));
  } catch (error) {
    throw invalidArgument(`Invalid JSON payload received. ${(error as Error).message}`);
  }
}

/**
 * The proofs by which a device and its service show each other that they
 * hold the project's API key without sending it: the device sends a fresh
 * nonce to /devices/challenge, the service answers its own challenge with the
 * service's proof over both, and the device registers with the device's
 * proof. Whatever else listens on the service's port learns nothing of the
 * key. Each proof is an HMAC-SHA256 with the key, of a text that says who
 * proves, so that neither side's proof can stand for the other's.
 */
export function serviceProof(apiKey: string, projectId: string, nonce: string, challenge: string): string {
  return createHmac("sha256", apiKey).update(["quorvalin push service", projectId, nonce, challenge].join("\n")).digest("base64url");
}

export function deviceProof(apiKey: string, projectId: string, nonce: string, challenge: string): string {
  return createHmac("sha256", apiKey).update(["quorvalin push device", projectId, nonce, challenge].join("\n")).digest("base64url");
}

/** The header of a poll's answer that carries deliveriesProof. */
export const DELIVERIES_PROOF_HEADER = "x-quorvalin-proof";

/**
 * The service's proof over a poll's answer: the device takes messages only
 * from the service that holds the project's key, never from another program
 * that took the port later. It covers the device's token, the nonce of that
 * one poll and the answer's text.
 */
export function deliveriesProof(apiKey: string, token: string, nonce: string, body: string): string {
  return createHmac("sha256", apiKey).update(["quorvalin push deliveries", token, nonce, body].join("\n")).digest("base64url");
}

/** Compares a given proof or key with the expected one in constant time. */
export function sameSecret(given: string, expected: string): boolean {
  const a = createHmac("sha256", "compare").update(given).digest();
  const b = createHmac("sha256", "compare").update(expected).digest();
  return timingSafeEqual(a, b);
}

/** The form of the nonces and challenges: 32 random bytes, base64url. */
export const NONCE_PATTERN = /^[A-Za-z0-9_-]{43}$/;
