import { createHash } from "node:crypto";

/**
 * The shell page's document, with its styles and the renderer's module in
 * it: the page loads in one request, and the renderer, which builds
 * everything else, runs as soon as the document has been read.
 */
export interface ShellDocument {
  readonly html: string;
  /** The Content-Security-Policy sent with the document. */
  readonly csp: string;
}

/** Where the renderer's source map is served, for DevTools. */
const RENDERER_MAP = "/shell/renderer.js.map";

/** What would end an inline element early, or start a comment that changes how the rest is read. */
const ENDS_INLINE_TEXT = /<\/(script|style)|<!--/i;

function sha256Source(text: string): string {
  return "'sha256-" + createHash("sha256").update(text, "utf8").digest("base64") + "'";
}

/**
 * The document around the renderer's bundle and the shell's styles. Its
 * policy lets run only that script and apply only those styles, by their
 * hashes: no other inline script, no javascript: address, no eval, no
 * script file. Frames may come only from http(s) sites. An about:blank
 * frame inherits the policy, so nothing can run script in one either. The
 * renderer's element.style settings are CSSOM, which the policy leaves alone.
 */
export function shellDocument(renderer: string, css: string): ShellDocument {
  for (const [what, text] of [
    ["renderer's bundle", renderer],
    ["styles", css],
  ] as const) {
    if (ENDS_INLINE_TEXT.test(text)) throw new Error(`The shell's ${what} cannot be put into its document: it holds "</script", "</style" or "<!--"`);
  }
  const script = renderer.replace(/\s*(\/\/# sourceMappingURL=\S*\s*)?$/, "") + "\n//# sourceMappingURL=" + RENDERER_MAP + "\n";
  const html = `<!doctype html>
<html lang="en" dir="ltr">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Phone</title>
<style>${css}</style>
<script type="module">${script}</script>
</head>
<body></body>
</html>
`;
  const csp = [
    "default-src 'none'",
    "script-src " + sha256Source(script),
    "style-src " + sha256Source(css),
    "img-src 'self'",
    "frame-src http: https:",
    "base-uri 'none'",
    "form-action 'none'",
    "frame-ancestors 'none'",
  ].join("; ");
  return { html, csp };
}
