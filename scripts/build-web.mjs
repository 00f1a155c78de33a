// Builds the app for the web into app/dist, unless the build there is newer
// than every source it is made from. The room service serves that folder.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { dirname, extname, join, relative, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import { generateSW } from 'workbox-build';
import { injectedStyleHashes } from './page-styles.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const app = join(root, 'app');
const dist = join(app, 'dist');
const stamp = join(dist, '.built');
// Hashes of the styles the bundle adds at run time, for the service's Content-Security-Policy.
const inlineStyles = join(dist, '.inline-styles.json');

const sources = ['src', 'assets', 'public', 'index.ts', 'app.json', 'app.config.ts', 'package.json', 'babel.config.js'].map((p) => join(app, p));
sources.push(join(root, 'package-lock.json'), join(root, 'scripts', 'page-styles.mjs'), fileURLToPath(import.meta.url));

function newest(path) {
  if (!existsSync(path)) return 0;
  const st = statSync(path);
  if (!st.isDirectory()) return st.mtimeMs;
  let latest = st.mtimeMs;
  for (const entry of readdirSync(path)) {
    // Tests do not end up in the bundle.
    if (/\.test\.tsx?$/.test(entry)) continue;
    latest = Math.max(latest, newest(join(path, entry)));
  }
  return latest;
}

function filesUnder(path) {
  return readdirSync(path, { withFileTypes: true }).flatMap((entry) => {
    const full = join(path, entry.name);
    return entry.isDirectory() ? filesUnder(full) : [full];
  });
}

// The faces the first screen is drawn in: asked for beside the script, not after it has run.
const firstFonts = /[\\/]@expo-google-fonts[\\/].*\.ttf$/;

function preloadFonts(folder) {
  const page = join(folder, 'index.html');
  const links = filesUnder(join(folder, 'assets'))
    .filter((file) => firstFonts.test(file))
    .sort()
    .map((file) => {
      const href = encodeURI('/' + relative(folder, file).split(sep).join('/'));
      return `    <link rel="preload" href="${href}" as="font" type="font/ttf" crossorigin />\n`;
    });
  const html = readFileSync(page, 'utf8');
  writeFileSync(page, html.replace('</head>', links.join('') + '  </head>'));
}

// The service's own pages, opened from the app (the rules, the privacy, child safety) and their style sheet:
// made by the service, never by the build, so the worker keeps the copy the network last gave.
export const legalPaths = ['/normas', '/privacidad', '/seguridad-infantil', '/legal.css'];
export const legalCache = 'qel-legal';
const legalPage = new RegExp(`^https?://[^/?#]+(?:${legalPaths.map((p) => p.replace(/[.]/g, '\\.')).join('|')})(?:[?#].*)?$`);

// Paths the page asks the service for while it runs, and the service's own pages: never given
// the app's page in their place; the API and the rest never answered from the worker's cache.
const legalPages = legalPaths.filter((p) => !p.endsWith('.css'));
const serviceOnly = [/^\/v1(\/|$)/, /^\/healthz$/, /^\/\.well-known\//, ...legalPages.map((p) => new RegExp(`^${p}$`))];

// Run by the worker as it installs (Workbox's `importScripts`): the service's own pages go into the
// worker's cache at once, so they open offline even before anyone has opened them online. One that
// cannot be fetched now is left for its next visit; the install never fails for it.
const legalWarmUp = `// Written by scripts/build-web.mjs.
self.addEventListener('install', (event) => {
  event.waitUntil(
    caches.open(${JSON.stringify(legalCache)}).then((cache) =>
      Promise.all(
        ${JSON.stringify(legalPaths)}.map((path) =>
          fetch(path, { cache: 'no-cache' })
            .then((reply) => (reply.ok ? cache.put(path, reply) : undefined))
            .catch(() => undefined),
        ),
      ),
    ),
  );
});
`;
export const legalWarmUpFile = 'sw-legal.js';

/**
 * The service worker, made by Workbox from what the build wrote: it keeps the page, the bundle,
 * the fonts and the pictures, so the app opens without a network, and answers every navigation
 * with the page (the app's own addresses, `/sala/CODE` among them, live in the browser). The
 * service's own pages go to the network first and come from the worker's copy when it does not
 * answer. Every other request goes to the network as if there were no worker. A new build's
 * worker takes over at once, and its pages are the next load's.
 */
export async function writeServiceWorker(folder) {
  writeFileSync(join(folder, legalWarmUpFile), legalWarmUp);
  const { count, size, warnings } = await generateSW({
    globDirectory: folder,
    globPatterns: [
      'index.html',
      'manifest.webmanifest',
      'favicon.png',
      'icons/*.png',
      '_expo/static/**/*.{js,css}',
      'assets/**/*.{ttf,otf,woff,woff2,png,jpg,jpeg,webp,svg}',
    ],
    // Expo names these after their content: the name is the revision.
    dontCacheBustURLsMatching: /^(_expo|assets)\//,
    maximumFileSizeToCacheInBytes: 16 * 1024 * 1024,
    swDest: join(folder, 'sw.js'),
    mode: 'production',
    sourcemap: false,
    inlineWorkboxRuntime: true,
    navigateFallback: '/index.html',
    navigateFallbackDenylist: serviceOnly,
    importScripts: [legalWarmUpFile],
    runtimeCaching: [
      {
        urlPattern: legalPage,
        handler: 'NetworkFirst',
        options: {
          cacheName: legalCache,
          // A network that hangs gives the kept copy; the reply, when it comes, still replaces it.
          networkTimeoutSeconds: 5,
          // Kept by the warm-up's own request, found by the browser's navigation: the same page.
          matchOptions: { ignoreVary: true },
        },
      },
    ],
    cleanupOutdatedCaches: true,
    skipWaiting: true,
    clientsClaim: true,
  });
  for (const warning of warnings) console.warn(`qel: service worker: ${warning}`);
  console.log(`qel: service worker keeps ${count} files (${(size / 1024 / 1024).toFixed(1)} MB)`);
}

// Compressed once here, so the service sends each file without spending CPU per request.
const compressible = new Set(['.html', '.js', '.json', '.webmanifest', '.css', '.svg', '.ttf', '.map', '.txt']);

/** Writes FILE.br and FILE.gz beside every text file under the folder, where they come out smaller. */
export function precompress(folder) {
  for (const file of filesUnder(folder)) {
    if (!compressible.has(extname(file))) continue;
    const body = readFileSync(file);
    const brotli = brotliCompressSync(body, {
      params: { [constants.BROTLI_PARAM_QUALITY]: 11, [constants.BROTLI_PARAM_SIZE_HINT]: body.length },
    });
    const gzip = gzipSync(body, { level: 9 });
    if (brotli.length < body.length) writeFileSync(file + '.br', brotli);
    if (gzip.length < body.length) writeFileSync(file + '.gz', gzip);
  }
}

export function webBuildIsFresh() {
  if (!existsSync(stamp) || !existsSync(join(dist, 'index.html')) || !existsSync(inlineStyles)) return false;
  const built = statSync(stamp).mtimeMs;
  return sources.every((s) => newest(s) <= built);
}

export async function buildWeb({ force = false } = {}) {
  if (!force && webBuildIsFresh()) {
    console.log('qel: web build is up to date (app/dist)');
    return;
  }
  console.log('qel: building the app for the web (app/dist)…');
  const env = { ...process.env, EXPO_NO_TELEMETRY: '1', CI: '1' };
  // The web build talks to the origin that serves it.
  delete env.EXPO_PUBLIC_QEL_BASE_URL;
  const expo = join(root, 'node_modules', '.bin', 'expo');
  const result = spawnSync(expo, ['export', '--platform', 'web', '--output-dir', 'dist', '--clear'], {
    cwd: app,
    env,
    stdio: ['ignore', 'inherit', 'inherit'],
  });
  if (result.status !== 0) {
    console.error('qel: the web build failed');
    process.exit(result.status ?? 1);
  }
  preloadFonts(dist);
  await writeServiceWorker(dist);
  precompress(dist);
  writeFileSync(inlineStyles, JSON.stringify({ styles: injectedStyleHashes(app) }) + '\n');
  writeFileSync(stamp, new Date().toISOString() + '\n');
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  await buildWeb({ force: process.argv.includes('--force') });
}
