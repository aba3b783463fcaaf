import { createHash, randomBytes, verify, type KeyObject } from "node:crypto";
import { FCM_SCOPE, JWT_BEARER_GRANT } from "./serviceAccount.js";

/**
 * The OAuth 2.0 token endpoint of a service-account key file, as the local
 * push service offers it at /token: a sender posts an assertion signed with
 * the account's private key (an RS256 JWT, the jwt-bearer grant) and gets a
 * short-lived bearer access token, which the service's send API then takes
 * for that account's project. Only accounts whose public key the service was
 * given are answered, so a token is as hard to get as the key file.
 */

/** The path of the endpoint under the service's base URL. */
export const TOKEN_PATH = "/token";

/** How long an issued access token lasts, as Google's do. */
export const ACCESS_TOKEN_LIFETIME_S = 3600;
/** The longest an assertion may live (exp − iat), as Google's endpoint takes. */
const MAX_ASSERTION_LIFETIME_S = 3600;
/** How far the sender's clock may run ahead of the service's. */
const CLOCK_SKEW_S = 300;
/** Live tokens kept at most; the oldest goes first. */
const MAX_LIVE_TOKENS = 1000;

/** A service account whose signed requests the endpoint answers. */
export interface TrustedServiceAccount {
  readonly clientEmail: string;
  readonly projectId: string;
  readonly publicKey: KeyObject;
}

/** An answer of the endpoint in OAuth's error shape: `{"error", "error_description"}`. */
export class OAuthError extends Error {
  constructor(
    readonly httpStatus: number,
    readonly error: "invalid_request" | "invalid_grant" | "invalid_scope" | "unsupported_grant_type",
    readonly description: string,
  ) {
    super(`${error}: ${description}`);
    this.name = "OAuthError";
  }

  body(): { error: string; error_description: string } {
    return { error: this.error, error_description: this.description };
  }
}

const invalidGrant = (description: string): OAuthError => new OAuthError(400, "invalid_grant", description);

function decodePart(part: string): Record<string, unknown> | null {
  try {
    const value: unknown = JSON.parse(Buffer.from(part, "base64url").toString("utf8"));
    return value !== null && typeof value === "object" && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

const digest = (token: string): string => createHash("sha256").update(token).digest("hex");

export interface IssuedToken {
  readonly access_token: string;
  readonly expires_in: number;
  readonly token_type: "Bearer";
  /** Not part of the answer: who the token was issued to, for the service's log. */
  readonly clientEmail: string;
}

/** The accounts the endpoint trusts and the tokens it has issued (kept in memory only, by their digest). */
export class AccessTokens {
  private readonly accounts: ReadonlyMap<string, TrustedServiceAccount>;
  private readonly live = new Map<string, { readonly projectId: string; readonly expiresAtMs: number }>();

  constructor(
    accounts: readonly TrustedServiceAccount[],
    private readonly now: () => number,
  ) {
    this.accounts = new Map(accounts.map((account) => [account.clientEmail, account]));
  }

  /** Whether any account is trusted: then every send must carry a credential. */
  get active(): boolean {
    return this.accounts.size > 0;
  }

  /**
   * Answers one token request. `audiences` are the endpoint's own addresses,
   * one of which the assertion must name as its audience.
   */
  issue(contentType: string | undefined, bodyText: string, audiences: readonly string[]): IssuedToken {
    if (!(contentType ?? "").toLowerCase().startsWith("application/x-www-form-urlencoded")) {
      throw new OAuthError(400, "invalid_request", "The request must be a form post (application/x-www-form-urlencoded).");
    }
    const form = new URLSearchParams(bodyText);
    const grant = form.get("grant_type");
    if (grant !== JWT_BEARER_GRANT) throw new OAuthError(400, "unsupported_grant_type", `Only the grant type ${JWT_BEARER_GRANT} is offered here.`);
    const parts = (form.get("assertion") ?? "").split(".");
    if (parts.length !== 3) throw invalidGrant("The assertion is not a signed JWT.");
    const [headerPart, claimsPart, signature] = parts as [string, string, string];
    const header = decodePart(headerPart);
    const claims = decodePart(claimsPart);
    if (header === null || claims === null) throw invalidGrant("The assertion is not a signed JWT.");
    if (header["alg"] !== "RS256") throw invalidGrant("The assertion must be signed with RS256.");
    const issuer = claims["iss"];
    const account = typeof issuer === "string" ? this.accounts.get(issuer) : undefined;
    if (account === undefined) throw invalidGrant("Invalid JWT Signature: no service account of this service signs as " + JSON.stringify(issuer ?? null) + ".");
    if (!verify("sha256", Buffer.from(headerPart + "." + claimsPart), account.publicKey, Buffer.from(signature, "base64url"))) {
      throw invalidGrant("Invalid JWT Signature.");
    }
    const audience = claims["aud"];
    if (typeof audience !== "string" || !audiences.includes(audience)) {
      throw invalidGrant(`Invalid JWT: the audience (aud) must be this endpoint, ${audiences[0] ?? ""}, not ${JSON.stringify(audience ?? null)}.`);
    }
    const scopes = typeof claims["scope"] === "string" ? claims["scope"].split(" ") : [];
    if (!scopes.includes(FCM_SCOPE)) throw new OAuthError(400, "invalid_scope", `The assertion must ask for the scope ${FCM_SCOPE}.`);
    const iat = claims["iat"];
    const exp = claims["exp"];
    const nowS = this.now() / 1000;
    if (
      typeof iat !== "number" ||
      typeof exp !== "number" ||
      exp <= nowS ||
      iat > nowS + CLOCK_SKEW_S ||
      exp - iat > MAX_ASSERTION_LIFETIME_S ||
      exp <= iat
    ) {
      throw invalidGrant("Invalid JWT: Token must be a short-lived token (60 minutes) and in a reasonable timeframe. Check your iat and exp values in the JWT claim.");
    }

    this.dropExpired();
    while (this.live.size >= MAX_LIVE_TOKENS) this.live.delete(this.live.keys().next().value as string);
    const token = "ya29.local." + randomBytes(48).toString("base64url");
    this.live.set(digest(token), { projectId: account.projectId, expiresAtMs: this.now() + ACCESS_TOKEN_LIFETIME_S * 1000 });
    return { access_token: token, expires_in: ACCESS_TOKEN_LIFETIME_S, token_type: "Bearer", clientEmail: account.clientEmail };
  }

  /**
   * What a bearer token of the send API is to the endpoint: "valid" for an
   * issued token of `projectId` that has not expired, "other project" for one
   * of another project, null for anything else.
   */
  check(token: string, projectId: string): "valid" | "other project" | null {
    const entry = this.live.get(digest(token));
    if (entry === undefined || entry.expiresAtMs <= this.now()) return null;
    return entry.projectId === projectId ? "valid" : "other project";
  }

  private dropExpired(): void {
    const now = this.now();
    for (const [key, entry] of this.live) if (entry.expiresAtMs <= now) this.live.delete(key);
  }
}
