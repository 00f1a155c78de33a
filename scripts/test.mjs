// `npm test`: every check, in order, stopping at the first that fails; on a recent Node and with
// the system programs that the suite starts.
import { spawn, spawnSync } from 'node:child_process';
import { constants } from 'node:os';
import { onRecentNode } from './recent-node.cjs';

// First of all, on too old a Node: the rest runs again under Node 24 from .tools/.
await onRecentNode();
const { ensureSystemPrograms, thisSystem, withSystemFolders } = await import('./system-programs.mjs');

const steps = ['typecheck', 'test:server', 'test:app', 'test:bundle', 'test:e2e'];

if (process.platform === 'linux') process.env.PATH = withSystemFolders(process.env.PATH);
const ready = ensureSystemPrograms(thisSystem(), {
  run(command, args) {
    const done = spawnSync(command, args, { encoding: 'utf8', env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' } });
    return { ok: done.status === 0, output: `${done.stdout ?? ''}${done.stderr ?? ''}${done.error ? `${done.error.message}\n` : ''}` };
  },
  say: (line) => process.stderr.write(`${line}\n`),
});
if (ready !== 0) process.exit(ready);

// The npm that runs this, under this Node.
const npm = process.env.npm_execpath;
const [command, prefix] = npm && /\.[cm]?js$/.test(npm) ? [process.execPath, [npm]] : ['npm', []];

let running = null;
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) process.on(signal, () => running?.kill(signal));
for (const step of steps) {
  running = spawn(command, [...prefix, 'run', step], { stdio: 'inherit', shell: command === 'npm' && process.platform === 'win32' });
  const { code, signal } = await new Promise((resolve) => running.once('exit', (code, signal) => resolve({ code, signal })));
  if (signal) process.exit(128 + (constants.signals[signal] ?? 0));
  if (code !== 0) process.exit(code ?? 1);
}
