import type { UrlParser } from "../platform/url.js";

/**
 * The origins whose pages may call the bridge: the home address's, the ones a
 * trusted page moved the app to, and any the build adds. A message from any
 * other origin runs nothing.
 */
export class TrustedOrigins {
  private readonly origins = new Set<string>();

  constructor(private readonly urls: UrlParser) {}

  /** The origins start-up trusts: the home address's and the build's extras. */
  static forHome(urls: UrlParser, homeUrl: string, extras: readonly string[]): TrustedOrigins {
    const origins = new TrustedOrigins(urls);
    origins.trustUrl(homeUrl);
    for (const origin of extras) origins.trust(origin);
    return origins;
  }

  trust(origin: string): void {
    if (origin !== "" && origin !== "null") this.origins.add(origin);
  }

  /** Trusts the origin of `url`; a relative or opaque address adds nothing. */
  trustUrl(url: string): void {
    try {
      this.trust(this.urls.parse(url).origin);
    } catch {
      // An address that does not parse has no origin to trust.
    }
  }

  isTrusted(origin: string): boolean {
    return this.origins.has(origin);
  }

  list(): string[] {
    return [...this.origins];
  }
}
