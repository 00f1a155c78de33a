// Vitest's global setup: one throwaway PostgreSQL for the whole run; each test
// file (each test server, in fact) makes its own database on it.
import type { TestProject } from 'vitest/node';
import { PostgresServer, type PostgresAddress } from '../../testing/postgres.js';

declare module 'vitest' {
  export interface ProvidedContext {
    postgres: PostgresAddress;
  }
}

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const server = await PostgresServer.start();
  project.provide('postgres', server.address);
  return () => server.destroy();
}
