import type { ChildProcess } from 'node:child_process';

export interface SpawnOptions {
  /** Default 0: a free port. */
  port?: number | string;
  host?: string;
  /** More environment, over this process's own. */
  env?: Record<string, string | undefined>;
  cwd?: string;
  /** The service's standard error goes straight to this process's, not into a pipe. */
  inheritStderr?: boolean;
}

export interface ServiceOptions {
  /** Default 0: a free port. */
  port?: number | string;
  host?: string;
  /** A SQLite path or postgres:// URL; left out, a fresh SQLite file; null, the environment's. */
  database?: string | null;
  webRoot?: string | null;
  logLevel?: string;
  /** More environment, over this process's own. */
  env?: Record<string, string | undefined>;
  cwd?: string;
  /** Each line the service writes to its standard output, as it comes. */
  onLine?: (line: string) => void;
  /** The service's standard error goes straight to this process's, not into `log`. */
  inheritStderr?: boolean;
}

export interface Service {
  url: string;
  port: number;
  database: string | null;
  child: ChildProcess;
  /** Every line of standard output so far: the service's JSON log. */
  lines: string[];
  /** What it wrote to standard error, chunk by chunk (nothing when inherited). */
  errors: string[];
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  /** Sends the signal (SIGTERM unless told), waits for the exit and the last log line; the exit code. */
  stop(signal?: NodeJS.Signals): Promise<number | null>;
}

/** Node, its arguments and the entry: the service as a command, for a launcher of one's own. */
export function serviceCommand(): [string, ...string[]];
export function spawnService(options?: SpawnOptions): ChildProcess;
export function startService(options?: ServiceOptions): Promise<Service>;
export const root: string;
