/** The social preview that every short link carries. */
export interface Preview {
  title: string;
  description: string;
  /** Absolute address of the preview picture. */
  imageUrl: string;
}

export const PREVIEW_TITLE = 'The Best Dogecoin Paying Faucet App';
export const PREVIEW_DESCRIPTION = 'You can Earn unlimited Dogecoin using this App';

const ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };
export const escapeHtml = (s: string): string => s.replace(/[&<>"']/g, (c) => ESCAPES[c]!);

/**
 * The page a short link answers: preview tags for link unfurlers, then straight on to the
 * deep link. No script, so it works under a CSP that allows nothing.
 */
export function previewPage(preview: Preview, shortLink: string, deepLink: string): string {
  const t = escapeHtml(preview.title);
  const d = escapeHtml(preview.description);
  const img = escapeHtml(preview.imageUrl);
  const here = escapeHtml(shortLink);
  const to = escapeHtml(deepLink);
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${t}</title>
<meta name="description" content="${d}">
<meta property="og:type" content="website">
<meta property="og:title" content="${t}">
<meta property="og:description" content="${d}">
<meta property="og:image" content="${img}">
<meta property="og:url" content="${here}">
<meta name="twitter:card" content="summary">
<meta name="twitter:title" content="${t}">
<meta name="twitter:description" content="${d}">
<meta name="twitter:image" content="${img}">
<link rel="canonical" href="${here}">
<meta http-equiv="refresh" content="0; url=${to}">
</head>
<body>
<p><a href="${to}">Open Tindaro</a></p>
</body>
</html>
`;
}

export function notFoundPage(): string {
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Link not found</title>
</head>
<body>
<h1>Link not found</h1>
<p>This Tindaro link does not exist.</p>
</body>
</html>
`;
}
