// The real entry in a child process, started by the one starter as `npm start` starts it.
import type { ChildProcess } from 'node:child_process';
import { afterAll } from 'vitest';
import { spawnService, startService } from '../../../scripts/service.cjs';
import { repoRoot } from './paths.js';

export interface ChildServer {
  child: ChildProcess;
  url: string;
  lines: string[];
  exited: Promise<number | null>;
  stop(signal?: NodeJS.Signals): Promise<number | null>;
}

/** Runs the real entry and hands it over at once, before it listens; the database is the environment's. */
export function spawnEntry(env: Record<string, string>, cwd = repoRoot): ChildProcess {
  return spawnService({ env, cwd });
}

/** Starts the real entry on a free port and waits until it answers; the database is the environment's. */
export async function spawnServer(env: Record<string, string>, cwd = repoRoot): Promise<ChildServer> {
  const service = await startService({ env, cwd, database: null });
  return { child: service.child, url: service.url, lines: service.lines, exited: service.exited.then(({ code }) => code), stop: service.stop };
}

/** Stops a child server with a signal and waits for its exit and its last log line. */
export function stopChild(server: ChildServer, signal: NodeJS.Signals = 'SIGTERM'): Promise<number | null> {
  return server.stop(signal);
}

/** For one test file: starts the entry with `defaults` under each call's own, and kills what is left after the file's tests. */
export function childServers(defaults: Record<string, string> = {}): (env: Record<string, string>) => Promise<ChildServer> {
  const children: ChildServer[] = [];
  afterAll(() => {
    for (const child of children) child.child.kill('SIGKILL');
  });
  return async (env) => {
    const child = await spawnServer({ ...defaults, ...env });
    children.push(child);
    return child;
  };
}
