// The headers every reply carries so that a browser holds the web app to what it needs: its own
// origin for scripts, styles, pictures and the channel; no framing; no sniffing; no referrer.
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import helmet from '@fastify/helmet';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';

/** A CSP source for text that a page carries inline. */
export function sha256Source(text: string): string {
  return `'sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}'`;
}

// react-native-web and expo-font each put an empty <style> in the head and fill it through the
// CSSOM (insertRule), which a policy does not govern; the empty element itself is inline style.
const emptyStyle = sha256Source('');

export interface PageInlines {
  scripts: string[];
  styles: string[];
}

// The browser hashes a raw-text element's text as parsed, with line breaks made "\n".
const newlines = /\r\n?/g;

/** The hash sources of the inline scripts and style elements of a page. */
export function inlineHashes(html: string): PageInlines {
  const page = html.replace(newlines, '\n');
  const scripts = [...page.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script\s*>/gi)]
    .filter(([, attributes]) => !/\bsrc\s*=/i.test(attributes ?? ''))
    .map(([, , body]) => sha256Source(body ?? ''));
  const styles = [...page.matchAll(/<style\b[^>]*>([\s\S]*?)<\/style\s*>/gi)].map(([, body]) => sha256Source(body ?? ''));
  return { scripts: [...new Set(scripts)], styles: [...new Set(styles)] };
}

const hashSource = /^'sha256-[A-Za-z0-9+/]{43}='$/;

function readText(path: string): string | null {
  try {
    return readFileSync(path, 'utf8');
  } catch {
    return null;
  }
}

/**
 * What the web build's page carries inline, and the styles its scripts add at run time (hashed
 * by the build into `.inline-styles.json`); nothing when there is no build. Read once at start:
 * a new build is served under its own hashes after a restart.
 */
export function webBuildInlines(webRoot: string | null): PageInlines {
  const page = webRoot === null ? null : readText(join(webRoot, 'index.html'));
  if (webRoot === null || page === null) return { scripts: [], styles: [] };
  const inlines = inlineHashes(page);
  let injected: unknown = [];
  try {
    injected = (JSON.parse(readText(join(webRoot, '.inline-styles.json')) ?? '{}') as { styles?: unknown }).styles ?? [];
  } catch {
    // A file that is not JSON names nothing.
  }
  // These go into a header: only well-formed hashes.
  const styles = Array.isArray(injected) ? injected.filter((s): s is string => typeof s === 'string' && hashSource.test(s)) : [];
  return { scripts: inlines.scripts, styles: [...new Set([...inlines.styles, ...styles])] };
}

/** The Content-Security-Policy directives of every reply. */
export function policyDirectives(inlines: PageInlines): Record<string, string[]> {
  return {
    'default-src': ["'self'"],
    'script-src': ["'self'", "'report-sample'", ...inlines.scripts],
    'script-src-attr': ["'none'"],
    'style-src': ["'self'", "'report-sample'", emptyStyle, ...inlines.styles.filter((s) => s !== emptyStyle)],
    'img-src': ["'self'"],
    'font-src': ["'self'"],
    // 'self' matches ws: and wss: on the page's own host and port as well (CSP Level 3), so the
    // channel is covered without writing the Host a request named into a header.
    'connect-src': ["'self'"],
    'manifest-src': ["'self'"],
    'worker-src': ["'self'"],
    'object-src': ["'none'"],
    'base-uri': ["'none'"],
    'form-action': ["'self'"],
    'frame-ancestors': ["'none'"],
  };
}

const permissionsPolicy = 'camera=(), microphone=(), geolocation=()';
// A year; only ever sent over TLS, where the browser takes it (RFC 6797 8.1). Not for subdomains:
// the service answers for its own host, not for whatever else runs under its name.
const hsts = 'max-age=31536000';

/**
 * The headers of a reply made before the hooks run (a URL that cannot be decoded) or written
 * straight to a socket (a refusal before Fastify sees the request): never a page, so nothing may
 * load from it.
 */
export const bareReplyHeaders: Readonly<Record<string, string>> = {
  'Content-Security-Policy': "default-src 'none'; base-uri 'none'; frame-ancestors 'none'",
  'X-Content-Type-Options': 'nosniff',
  'Referrer-Policy': 'no-referrer',
  'X-Frame-Options': 'DENY',
  'Cross-Origin-Opener-Policy': 'same-origin',
  'Permissions-Policy': permissionsPolicy,
};

async function securityHeaders(app: FastifyInstance): Promise<void> {
  await app.register(helmet, {
    contentSecurityPolicy: { useDefaults: false, directives: policyDirectives(webBuildInlines(app.config.webRoot)) },
    crossOriginOpenerPolicy: { policy: 'same-origin' },
    crossOriginResourcePolicy: { policy: 'same-origin' },
    referrerPolicy: { policy: 'no-referrer' },
    xFrameOptions: { action: 'deny' },
    // Sent below, and only when the request came over TLS.
    strictTransportSecurity: false,
  });
  app.addHook('onRequest', async (request, reply) => {
    reply.raw.setHeader('Permissions-Policy', permissionsPolicy);
    // "https" only when this socket is TLS, or when a proxy that QEL_TRUST_PROXY trusts says so in
    // X-Forwarded-Proto: over plain HTTP a browser ignores HSTS, and a client may not set it for us.
    if (request.protocol === 'https') reply.raw.setHeader('Strict-Transport-Security', hsts);
  });
}

// At the root, first of all: the hooks run for every request, the ones other parts refuse included.
export const securityHeadersPlugin = fp(securityHeaders, { name: 'security-headers' });
