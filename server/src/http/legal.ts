// The rules and the privacy page, as people read them in a browser: Markdown (the service's own texts,
// or the operator's from QEL_LEGAL_DIR) made into small HTML pages. The Markdown may come from anyone
// with access to that folder, so raw HTML in it is shown as text, never passed through, and links may
// only lead to web addresses, mail or this service's own paths.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import MarkdownIt from 'markdown-it';

export const builtInLegalDir = fileURLToPath(new URL('../../legal/', import.meta.url));

export interface LegalPage {
  path: string;
  title: string;
  html: string;
}

const markdown = new MarkdownIt({ html: false, linkify: false, typographer: false });
const allowedLink = /^(https?:\/\/|mailto:|\/(?!\/)|#)/i;
const defaultValidate = markdown.validateLink.bind(markdown);
markdown.validateLink = (url) => allowedLink.test(url.trim()) && defaultValidate(url);

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** A whole page around the text rendered from `source`. */
export function renderPage(title: string, source: string): string {
  return `<!doctype html>
<html lang="es">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="referrer" content="no-referrer">
<title>${escapeHtml(title)} · QEL</title>
<link rel="stylesheet" href="${legalStylePath}">
</head>
<body>
<main>
${markdown.render(source)}</main>
<footer><a href="/normas">Normas</a> · <a href="/privacidad">Privacidad</a> · <a href="/">QEL</a></footer>
</body>
</html>
`;
}

export const legalStylePath = '/legal.css';

// The app's night palette; no fonts or pictures to load.
export const legalStyle = `:root { color-scheme: dark; }
body { margin: 0; background: #0b0f1a; color: #e6e9f2; font: 17px/1.6 system-ui, sans-serif; }
main, footer { max-width: 40rem; margin: 0 auto; padding: 1.5rem 1.25rem; }
h1, h2, h3 { line-height: 1.25; color: #ffd166; }
a { color: #7fd1ff; }
code { background: #1b2233; padding: 0.1em 0.3em; border-radius: 3px; }
footer { border-top: 1px solid #2a3247; color: #a8b0c4; }
`;

/** The two pages, read once at start from `dir` (the operator's) or from the service's own texts. */
export function loadLegalPages(dir: string | null): LegalPage[] {
  const folder = dir ?? builtInLegalDir;
  return [
    { path: '/normas', title: 'Normas de la azotea', html: renderPage('Normas de la azotea', readFileSync(join(folder, 'normas.md'), 'utf8')) },
    { path: '/privacidad', title: 'Privacidad', html: renderPage('Privacidad', readFileSync(join(folder, 'privacidad.md'), 'utf8')) },
  ];
}
