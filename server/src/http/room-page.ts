// The app's page for a room's link, `/sala/CODE`: the same page as every other address of the
// app, with the tags a link preview reads (Open Graph) naming that room. Nothing is looked up:
// whether the room exists is for the app to find out once someone joins, so a preview tells a
// stranger nothing about which codes are in use.
import { codePattern } from '../ids.js';
import { texts } from '../texts.js';

/** The preview picture, 1200 × 630, drawn by the app's asset script into its public folder. */
export const previewPath = '/preview.png';
export const previewSize = { width: 1200, height: 630 };

const entities: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

/** Text made safe for an HTML attribute or element. */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (ch) => entities[ch]!);
}

/**
 * The room code a link's path segment (as the router decoded it) names, as the app reads it:
 * codes join without regard to case. Null when the segment is not a room code at all.
 */
export function linkedRoomCode(segment: string): string | null {
  const code = segment.toUpperCase();
  return codePattern.test(code) ? code : null;
}

// A Host as a browser or a proxy sends it: a name or an address, and a port.
const hostPattern = /^(?:[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?)*|\[[0-9A-Fa-f:.]+\])(?::\d{1,5})?$/;

/**
 * The origin the page was asked for on, for the preview's absolute URLs; null when the host is
 * not a well-formed one (then the page carries no absolute URL rather than a made-up one).
 */
export function pageOrigin(protocol: string, host: string | undefined): string | null {
  if (host === undefined || !hostPattern.test(host) || (protocol !== 'http' && protocol !== 'https')) return null;
  return `${protocol}://${host.toLowerCase()}`;
}

export interface PageFor {
  /** The room of the link, or null for the app's plain page. */
  code: string | null;
  /** The origin the page was asked for on (see `pageOrigin`); null: no absolute URLs. */
  origin: string | null;
}

/** The preview's tags for a room, or for the app itself. */
export function previewTags({ code, origin }: PageFor): string {
  const title = code === null ? 'QEL' : `QEL · Sala ${code}`;
  const description = code === null ? texts.pageDescription : texts.roomPageDescription;
  const meta: Array<[string, string, string]> = [
    ['property', 'og:type', 'website'],
    ['property', 'og:site_name', 'QEL'],
    ['property', 'og:locale', 'es_ES'],
    ['property', 'og:title', title],
    ['property', 'og:description', description],
  ];
  if (origin !== null) {
    meta.push(
      ['property', 'og:url', origin + (code === null ? '/' : `/sala/${code}`)],
      ['property', 'og:image', origin + previewPath],
      ['property', 'og:image:type', 'image/png'],
      ['property', 'og:image:width', String(previewSize.width)],
      ['property', 'og:image:height', String(previewSize.height)],
      ['property', 'og:image:alt', texts.previewAlt],
    );
  }
  meta.push(['name', 'twitter:card', 'summary_large_image']);
  return meta.map(([key, name, content]) => `    <meta ${key}="${name}" content="${escapeHtml(content)}" />\n`).join('');
}

/**
 * The page for a room's link: the build's own page with the room in its title and description
 * and the preview's tags at the end of its head. The page's inline style is kept as it is, so
 * the Content-Security-Policy's hashes still name it.
 */
export function roomPage(page: string, of: PageFor): string {
  let html = page;
  if (of.code !== null) {
    const title = escapeHtml(`QEL · Sala ${of.code}`);
    html = html.replace(/<title>[^<]*<\/title>/i, `<title>${title}</title>`);
    html = html.replace(
      /(<meta\s+name="description"\s+content=")[^"]*(")/i,
      (_m, start: string, end: string) => start + escapeHtml(texts.roomPageDescription) + end,
    );
  }
  const at = html.search(/<\/head>/i);
  return at < 0 ? html : html.slice(0, at) + previewTags(of) + html.slice(at);
}
