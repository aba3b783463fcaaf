/** The shell page's document: the renderer module builds everything else. */
export const SHELL_HTML = `<!doctype html>
<html lang="en" dir="ltr">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Phone</title>
<script type="module" src="/shell/renderer.js"></script>
</head>
<body></body>
</html>
`;
