/** Chromium's network error texts in the web view's load-error codes (those of Android's WebViewClient). */

export const UNKNOWN_URL_SCHEME_TEXT = "net::ERR_UNKNOWN_URL_SCHEME";

const codes: ReadonlyArray<readonly [RegExp, number]> = [
  [/^net::ERR_(NAME_NOT_RESOLVED|NAME_RESOLUTION_FAILED|INTERNET_DISCONNECTED)$/, -2],
  [/^net::ERR_(INVALID_AUTH_CREDENTIALS|MISSING_AUTH_CREDENTIALS|UNEXPECTED_PROXY_AUTH)$/, -4],
  [/^net::ERR_(PROXY_CONNECTION_FAILED|TUNNEL_CONNECTION_FAILED)$/, -5],
  [/^net::ERR_(CONNECTION_REFUSED|CONNECTION_RESET|CONNECTION_CLOSED|CONNECTION_FAILED|ADDRESS_UNREACHABLE|ADDRESS_INVALID|EMPTY_RESPONSE)$/, -6],
  [/^net::ERR_(TIMED_OUT|CONNECTION_TIMED_OUT)$/, -8],
  [/^net::ERR_TOO_MANY_REDIRECTS$/, -9],
  [/^net::ERR_(UNKNOWN_URL_SCHEME|DISALLOWED_URL_SCHEME)$/, -10],
  [/^net::ERR_(SSL_|CERT_)/, -11],
  [/^net::ERR_INVALID_URL$/, -12],
  [/^net::ERR_FILE_NOT_FOUND$/, -14],
];

/** The load-error code for a Chromium error text; -1 (unknown) for the rest. */
export function loadErrorCode(errorText: string): number {
  for (const [pattern, code] of codes) if (pattern.test(errorText)) return code;
  return -1;
}

/** Errors that only mean a load was stopped (by the host's filter, or by a newer navigation). */
export function isAbort(errorText: string): boolean {
  return errorText === "net::ERR_ABORTED" || errorText === "net::ERR_BLOCKED_BY_CLIENT";
}
