// `npm start`: the app's web build and the room service serving it, one URL.
import { spawn } from 'node:child_process';
import { dirname, join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { buildWeb } from './build-web.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

buildWeb();

const env = { ...process.env };
env.QEL_WEB_ROOT ??= join(root, 'app', 'dist');

const server = spawn(process.execPath, ['--import', 'tsx', join(root, 'server', 'src', 'main.ts')], {
  cwd: root,
  env,
  stdio: ['ignore', 'pipe', 'inherit'],
});

// Pass the service's log through, and say once where to point a browser.
createInterface({ input: server.stdout }).on('line', (line) => {
  process.stdout.write(line + '\n');
  try {
    const entry = JSON.parse(line);
    if (entry.msg === 'listening' && typeof entry.url === 'string') {
      console.log(`\nQEL está en el aire: ${entry.url}\n`);
    }
  } catch {
    // not a log line of ours
  }
});

for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => server.kill(signal));
}
server.on('exit', (code, signal) => process.exit(code ?? (signal ? 0 : 1)));
