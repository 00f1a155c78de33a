// `npm start`: the app's web build and the room service serving it, one URL.
import { join } from 'node:path';
import { buildWeb } from './build-web.mjs';
import { root, startService } from './service.cjs';

await buildWeb();

let service;
try {
  service = await startService({
    port: process.env.QEL_PORT ?? 8080,
    host: process.env.QEL_HOST ?? '127.0.0.1',
    // The database the environment names, or the service's own default.
    database: null,
    webRoot: process.env.QEL_WEB_ROOT ?? join(root, 'app', 'dist'),
    // Pass the service's log through as it comes.
    onLine: (line) => process.stdout.write(line + '\n'),
    inheritStderr: true,
  });
} catch (error) {
  // The service has said why on its standard error.
  process.exit(error.exitCode ?? 1);
}
console.log(`\nQEL está en el aire: ${service.url}\n`);

for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => void service.stop(signal));
}
const { code, signal } = await service.exited;
process.exit(code ?? (signal ? 0 : 1));
