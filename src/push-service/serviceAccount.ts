import { createPrivateKey, sign, type KeyObject } from "node:crypto";
import { describeError } from "../core/index.js";

/**
 * Access tokens for the real push service from a service-account key file,
 * the JSON file the push project's console issues. The send command signs a
 * short-lived assertion with the file's private key (RS256), trades it at
 * the file's `token_uri` for a bearer access token, and keeps that token in
 * memory until shortly before it expires. Neither the key nor the token is
 * ever written anywhere or put into a message.
 */

/** The scope that lets a token send messages with the HTTP v1 API. */
export const FCM_SCOPE = "https://www.googleapis.com/auth/firebase.messaging";
export const JWT_BEARER_GRANT = "urn:ietf:params:oauth:grant-type:jwt-bearer";
/** Where the console's files send token requests; used when a file names none. */
const DEFAULT_TOKEN_URI = "https://oauth2.googleapis.com/token";
/** The real service's base URL; messages go to /v1/projects/ID/messages:send under it. */
export const FCM_SERVER = "https://fcm.googleapis.com";

/** An assertion is good for an hour, the longest the token endpoint takes. */
const ASSERTION_LIFETIME_S = 3600;
/** A cached token is not used in its last minute, so that it cannot expire on the way. */
const EXPIRY_MARGIN_MS = 60_000;

export interface ServiceAccount {
  readonly projectId: string;
  readonly clientEmail: string;
  readonly privateKeyId: string | null;
  readonly privateKey: KeyObject;
  readonly tokenUri: string;
}

/** A key file that cannot be used, or a token that cannot be had; the message says which and why. */
export class ServiceAccountError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "ServiceAccountError";
  }
}

/**
 * Plain http is taken only on this machine: the assertion and the token
 * are credentials of the project, and anything else on the way could reuse them.
 */
export function isSafeCredentialUrl(url: URL): boolean {
  if (url.protocol === "https:") return true;
  if (url.protocol !== "http:") return false;
  const host = url.hostname.replace(/^\[|\]$/g, "");
  return host === "localhost" || host === "::1" || /^127(\.\d{1,3}){3}$/.test(host);
}

/** Reads a key file's text; `file` names it in errors. */
export function parseServiceAccount(text: string, file: string): ServiceAccount {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (error) {
    throw new ServiceAccountError(`${file} is not JSON: ${describeError(error)}`);
  }
  if (value === null || typeof value !== "object" || Array.isArray(value)) throw new ServiceAccountError(`${file} is not a service-account key file: not a JSON object`);
  const record = value as Record<string, unknown>;
  const required = (member: string): string => {
    const v = record[member];
    if (typeof v !== "string" || v === "") throw new ServiceAccountError(`${file} is not a service-account key file: "${member}" is missing`);
    return v;
  };
  if (record["type"] !== "service_account") {
    throw new ServiceAccountError(`${file} is not a service-account key file: its "type" is ${JSON.stringify(record["type"] ?? null)}, not "service_account"`);
  }
  const projectId = required("project_id");
  const clientEmail = required("client_email");
  let privateKey: KeyObject;
  try {
    privateKey = createPrivateKey(required("private_key"));
  } catch (error) {
    if (error instanceof ServiceAccountError) throw error;
    throw new ServiceAccountError(`${file}: its "private_key" is not a readable private key`);
  }
  if (privateKey.asymmetricKeyType !== "rsa") throw new ServiceAccountError(`${file}: its "private_key" is not an RSA key`);
  const tokenUri = record["token_uri"] === undefined ? DEFAULT_TOKEN_URI : required("token_uri");
  let parsed: URL;
  try {
    parsed = new URL(tokenUri);
  } catch {
    throw new ServiceAccountError(`${file}: its "token_uri" is not a URL`);
  }
  if (!isSafeCredentialUrl(parsed)) throw new ServiceAccountError(`${file}: its "token_uri" must be an https address (plain http only on this machine)`);
  const keyId = record["private_key_id"];
  return { projectId, clientEmail, privateKeyId: typeof keyId === "string" && keyId !== "" ? keyId : null, privateKey, tokenUri };
}

const base64url = (data: string | Buffer): string => Buffer.from(data).toString("base64url");

/** The signed token request: a JWT whose issuer is the service account and whose audience is the token endpoint. */
function signAssertion(account: ServiceAccount, nowMs: number): string {
  const iat = Math.floor(nowMs / 1000);
  const header = { alg: "RS256", typ: "JWT", ...(account.privateKeyId !== null ? { kid: account.privateKeyId } : {}) };
  const claims = { iss: account.clientEmail, scope: FCM_SCOPE, aud: account.tokenUri, iat, exp: iat + ASSERTION_LIFETIME_S };
  const unsigned = base64url(JSON.stringify(header)) + "." + base64url(JSON.stringify(claims));
  return unsigned + "." + base64url(sign("sha256", Buffer.from(unsigned), account.privateKey));
}

interface CachedToken {
  readonly token: string;
  readonly usableUntilMs: number;
}

/** Tokens by account and endpoint, for the life of the process only. */
const cache = new Map<string, CachedToken>();

function cacheKey(account: ServiceAccount): string {
  return JSON.stringify([account.tokenUri, account.clientEmail, account.privateKeyId]);
}

/** Forgets the account's token, for one the push service has refused. */
export function forgetAccessToken(account: ServiceAccount): void {
  cache.delete(cacheKey(account));
}

/** An access token for the account: the cached one while it lasts, else a new one from the token endpoint. */
export async function accessToken(account: ServiceAccount, nowMs: () => number = Date.now): Promise<string> {
  const key = cacheKey(account);
  const cached = cache.get(key);
  if (cached !== undefined && nowMs() < cached.usableUntilMs) return cached.token;
  cache.delete(key);

  const requestedAt = nowMs();
  let response: Response;
  try {
    response = await fetch(account.tokenUri, {
      method: "POST",
      headers: { "content-type": "application/x-www-form-urlencoded" },
      body: new URLSearchParams({ grant_type: JWT_BEARER_GRANT, assertion: signAssertion(account, requestedAt) }).toString(),
      signal: AbortSignal.timeout(10_000),
      redirect: "error",
    });
  } catch (error) {
    throw new ServiceAccountError(`the token endpoint ${account.tokenUri} could not be reached: ${describeError(error)}`);
  }
  const text = await response.text();
  let body: Record<string, unknown> = {};
  try {
    const parsed: unknown = JSON.parse(text);
    if (parsed !== null && typeof parsed === "object" && !Array.isArray(parsed)) body = parsed as Record<string, unknown>;
  } catch {
    // not JSON: reported below as an answer without a token
  }
  if (!response.ok) {
    const reason = [body["error"], body["error_description"]].filter((v): v is string => typeof v === "string").join(": ").slice(0, 500);
    throw new ServiceAccountError(
      `the token endpoint ${account.tokenUri} refused the service account ${account.clientEmail} (HTTP ${response.status}${reason !== "" ? ", " + reason : ""})`,
    );
  }
  const token = body["access_token"];
  const expiresIn = body["expires_in"];
  if (typeof token !== "string" || token === "") throw new ServiceAccountError(`the token endpoint ${account.tokenUri} answered without an access token`);
  if (typeof expiresIn !== "number" || !Number.isFinite(expiresIn)) {
    throw new ServiceAccountError(`the token endpoint ${account.tokenUri} answered without the token's lifetime (expires_in)`);
  }
  if (expiresIn <= 0) throw new ServiceAccountError(`the token endpoint ${account.tokenUri} gave an access token that has already expired`);
  // Measured from the request, so that the time on the way counts against the token.
  cache.set(key, { token, usableUntilMs: requestedAt + expiresIn * 1000 - EXPIRY_MARGIN_MS });
  return token;
}
