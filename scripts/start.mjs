// `npm start`: the app's web build and the room service serving it, one URL.
import { constants } from 'node:os';
import { join } from 'node:path';
import { onRecentNode } from './recent-node.cjs';

// First of all, on too old a Node: the rest runs again under Node 24 from .tools/.
await onRecentNode();
const { buildWeb, webBuildIsFresh } = await import('./build-web.mjs');
const { root, startService } = await import('./service.cjs');

// The service's log levels (pino's numbers). The terminal shows warnings and errors unless
// QEL_LOG_LEVEL asks for more; the request log is at "info".
const levels = { trace: 10, debug: 20, info: 30, warn: 40, error: 50, fatal: 60, silent: Infinity };
const asked = process.env.QEL_LOG_LEVEL?.toLowerCase();
const shown = levels[asked ?? 'warn'];
// The service logs at least "info": its "listening" line is how this knows the URL. A level it does
// not know goes to it as it is, and it says what it takes.
const serviceLevel = shown === undefined ? process.env.QEL_LOG_LEVEL : shown < levels.info ? asked : 'info';

function show(line) {
  let level;
  try {
    level = JSON.parse(line).level;
  } catch {
    // Not a log line: whatever the service printed, as it is.
  }
  if (typeof level !== 'number' || shown === undefined || level >= shown) process.stdout.write(line + '\n');
}

/** One line for a service killed by a signal, and the exit code a shell gives that death. */
function diedOf(signal) {
  console.error(`qel: el servicio de salas murió por la señal ${signal}`);
  return 128 + (constants.signals[signal] ?? 0);
}

// Nothing to say when the build is already there.
if (!webBuildIsFresh()) await buildWeb();

let service;
try {
  service = await startService({
    port: process.env.QEL_PORT ?? 8080,
    host: process.env.QEL_HOST ?? '127.0.0.1',
    // The database the environment names, or the service's own default.
    database: null,
    webRoot: process.env.QEL_WEB_ROOT ?? join(root, 'app', 'dist'),
    logLevel: serviceLevel,
    onLine: show,
    inheritStderr: true,
  });
} catch (error) {
  // An exit code: the service has said why on its standard error. A signal: nobody has.
  process.exit(error.signal ? diedOf(error.signal) : (error.exitCode ?? 1));
}
console.log(`\nQEL está en el aire: ${service.url}\n`);

let stopping = false;
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => {
    stopping = true;
    void service.stop(signal);
  });
}
const { code, signal } = await service.exited;
if (signal && !stopping) process.exit(diedOf(signal));
process.exit(code ?? (signal ? 0 : 1));
