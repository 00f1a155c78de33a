// The rules, the privacy page and the child-safety standards, as people read them in a browser:
// Markdown (the service's own texts, or the operator's from QEL_LEGAL_DIR) made into small HTML
// pages. The Markdown may come from anyone with access to that folder, so raw HTML in it is shown
// as text, never passed through, and links may only lead to web addresses, mail or this service's
// own paths. The operator's contact, the time within which reports are answered and the age people
// declare stand in the texts where they write {{contacto}}, {{horas_denuncias}} and {{edad_minima}},
// and the contact is also at the foot of every page.
import { existsSync, readFileSync } from 'node:fs';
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

/** What the pages say of this deployment. */
export interface LegalFacts {
  /** How people reach the operator (an e-mail address or an https:// page); null when not given. */
  contact: string | null;
  reportResponseHours: number;
  minAge: number;
}

/** The pages, their paths and their files, in the order of the footer. */
export const legalPages = [
  { path: '/normas', file: 'normas.md', title: 'Normas de la azotea', footer: 'Normas' },
  { path: '/privacidad', file: 'privacidad.md', title: 'Privacidad', footer: 'Privacidad' },
  { path: '/seguridad-infantil', file: 'seguridad-infantil.md', title: 'Seguridad infantil', footer: 'Seguridad infantil' },
] as const;

/** Where a contact leads: its own address, or a mail to it. */
export function contactHref(contact: string): string {
  return contact.includes('://') ? contact : `mailto:${contact}`;
}

/** The texts with the deployment's facts where they ask for them. A contact goes in as an autolink. */
function withFacts(source: string, facts: LegalFacts): string {
  const contact = facts.contact === null ? 'el botón «Denunciar» de la app (este servicio no ha publicado otro contacto)' : `<${facts.contact}>`;
  return source
    .replaceAll('{{contacto}}', contact)
    .replaceAll('{{horas_denuncias}}', String(facts.reportResponseHours))
    .replaceAll('{{edad_minima}}', String(facts.minAge));
}

function footer(facts: LegalFacts): string {
  const links = [...legalPages.map((page) => `<a href="${page.path}">${page.footer}</a>`), '<a href="/">QEL</a>'].join(' · ');
  if (facts.contact === null) return links;
  const shown = escapeHtml(facts.contact);
  return `${links}<br>Contacto: <a href="${escapeHtml(contactHref(facts.contact))}">${shown}</a>`;
}

/** A whole page around the text rendered from `source`. */
export function renderPage(title: string, source: string, facts: LegalFacts): string {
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
${markdown.render(withFacts(source, facts))}</main>
<footer>${footer(facts)}</footer>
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

/**
 * The pages, read once at start from `dir` (the operator's) or from the service's own texts. An
 * operator's folder made before the child-safety page existed has no seguridad-infantil.md: that
 * page is then the service's own, which states the operator's contact all the same.
 */
export function loadLegalPages(dir: string | null, facts: LegalFacts): LegalPage[] {
  return legalPages.map(({ path, file, title }) => {
    const own = dir !== null && existsSync(join(dir, file)) ? join(dir, file) : join(builtInLegalDir, file);
    return { path, title, html: renderPage(title, readFileSync(own, 'utf8'), facts) };
  });
}
