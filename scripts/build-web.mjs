// Builds the app for the web into app/dist, unless the build there is newer
// than every source it is made from. The room service serves that folder.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const app = join(root, 'app');
const dist = join(app, 'dist');
const stamp = join(dist, '.built');

const sources = ['src', 'assets', 'public', 'index.ts', 'app.json', 'package.json', 'babel.config.js'].map((p) => join(app, p));
sources.push(join(root, 'package-lock.json'));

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

export function webBuildIsFresh() {
  if (!existsSync(stamp) || !existsSync(join(dist, 'index.html'))) return false;
  const built = statSync(stamp).mtimeMs;
  return sources.every((s) => newest(s) <= built);
}

export function buildWeb({ force = false } = {}) {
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
  writeFileSync(stamp, new Date().toISOString() + '\n');
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  buildWeb({ force: process.argv.includes('--force') });
}
