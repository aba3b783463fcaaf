/**
 * Response headers that keep a site out of a frame. The web views are
 * iframes of the shell page, where a phone's web view is a top-level page, so
 * a site's X-Frame-Options and CSP frame-ancestors would block it; they are
 * taken off the web views' own documents, and nothing else.
 */

export interface HeaderEntry {
  readonly name: string;
  readonly value: string;
}

/** The CSP without its frame-ancestors directives, or null when nothing else is left. */
export function withoutFrameAncestors(policy: string): string | null {
  // A header may carry several policies separated by commas, each made of directives separated by semicolons.
  const policies = policy
    .split(",")
    .map((one) =>
      one
        .split(";")
        .map((directive) => directive.trim())
        .filter((directive) => directive !== "" && directive.split(/\s+/)[0]!.toLowerCase() !== "frame-ancestors")
        .join("; "),
    )
    .filter((one) => one !== "");
  return policies.length === 0 ? null : policies.join(", ");
}

function framesBlocked(headers: readonly HeaderEntry[]): boolean {
  return headers.some((h) => {
    const name = h.name.toLowerCase();
    if (name === "x-frame-options") return true;
    return name === "content-security-policy" && /(^|[;,])\s*frame-ancestors(\s|;|,|$)/i.test(h.value);
  });
}

/**
 * The headers to serve the document with instead, or null when they do not
 * block framing. The body is served decoded, so the headers that describe
 * the encoded body go as well.
 */
export function frameableHeaders(headers: readonly HeaderEntry[]): HeaderEntry[] | null {
  if (!framesBlocked(headers)) return null;
  const result: HeaderEntry[] = [];
  for (const header of headers) {
    const name = header.name.toLowerCase();
    if (name === "x-frame-options" || name === "content-encoding" || name === "content-length" || name === "transfer-encoding") {
      continue;
    }
    if (name === "content-security-policy") {
      const rest = withoutFrameAncestors(header.value);
      if (rest !== null) result.push({ name: header.name, value: rest });
      continue;
    }
    result.push(header);
  }
  return result;
}
