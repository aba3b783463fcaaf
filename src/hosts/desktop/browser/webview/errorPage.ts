/**
 * The page a web view shows for a document that could not be loaded, as a
 * phone's web view shows its own: what failed and why, no script, nothing
 * fetched. It stands at the failed address, as on a phone.
 */

/** Chromium's network error text ("net::ERR_NAME_NOT_RESOLVED") for a DevTools error reason ("NameNotResolved"). */
export function netErrorText(reason: string): string {
  const snake = reason.replace(/([a-z0-9])([A-Z])/g, "$1_$2").toUpperCase();
  return "net::ERR_" + snake;
}

const escapes: Record<string, string> = { "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;", "'": "&#39;" };
const escapeHtml = (text: string): string => text.replace(/[&<>"']/g, (c) => escapes[c]!);

/** The error page's document. */
export function errorPageHtml(url: string, errorText: string): string {
  return `<!DOCTYPE html>
<html lang="en"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Webpage not available</title>
<style>
body { margin: 0; font: 16px/1.5 sans-serif; color: #202124; background: #fff; }
main { padding: 48px 24px; max-width: 600px; }
h1 { font-size: 22px; font-weight: normal; margin: 0 0 16px; }
p { margin: 0 0 16px; overflow-wrap: anywhere; }
code { font-size: 14px; color: #5f6368; }
</style></head>
<body><main role="alert">
<h1>Webpage not available</h1>
<p>The webpage at <strong>${escapeHtml(url)}</strong> could not be loaded because:</p>
<p><code>${escapeHtml(errorText)}</code></p>
</main></body></html>
`;
}

/** The error page's response headers: no script, no subresource, no caching. */
export const ERROR_PAGE_HEADERS: readonly { name: string; value: string }[] = [
  { name: "Content-Type", value: "text/html; charset=utf-8" },
  { name: "Content-Security-Policy", value: "default-src 'none'; style-src 'unsafe-inline'" },
  { name: "Cache-Control", value: "no-store" },
];
