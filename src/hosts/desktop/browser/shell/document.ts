/** The shell page's document: the renderer module builds everything else. */
export const SHELL_HTML = `<!doctype html>
<html lang="en" dir="ltr">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Phone</title>
<link rel="stylesheet" href="/shell/shell.css">
<script type="module" src="/shell/renderer.js"></script>
</head>
<body></body>
</html>
`;

/**
 * The shell page's Content-Security-Policy, sent with its document. Scripts
 * come only from the shell's own files (no inline script, no javascript:
 * address, no eval); frames only from http(s) sites. An about:blank frame
 * inherits this policy, so nothing can run script in one either. Styles are
 * the shell's file; the renderer's element.style settings are CSSOM, which
 * the policy leaves alone.
 */
export const SHELL_CSP = [
  "default-src 'none'",
  "script-src 'self'",
  "style-src 'self'",
  "img-src 'self'",
  "frame-src http: https:",
  "base-uri 'none'",
  "form-action 'none'",
  "frame-ancestors 'none'",
].join("; ");
