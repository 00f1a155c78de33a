// The service built in the test's own process on a free port: one process, or several that
// share their rooms through Redis, each on a fresh database.
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { buildServer } from '../../src/app.js';
import { makeConfig, type ConfigOverrides } from '../../src/config.js';
import { Api } from './api.js';
import { freshPostgresDatabase, testRedis, type Dialect } from './databases.js';
import { tempDir } from './paths.js';

export class TestServer extends Api {
  constructor(
    readonly app: FastifyInstance,
    url: string,
    /** The folder of its database, removed on close; null when other servers share it. */
    private readonly dir: string | null,
  ) {
    super(url);
  }

  async close(): Promise<void> {
    await this.app.close();
    if (this.dir !== null) rmSync(this.dir, { recursive: true, force: true });
  }
}

async function listening(app: FastifyInstance, dir: string | null): Promise<TestServer> {
  await app.listen({ port: 0, host: '127.0.0.1' });
  // As the entry does: it serves once its backends answer.
  await app.startup.run();
  const address = app.server.address();
  if (address === null || typeof address === 'string') throw new Error('no address');
  return new TestServer(app, `http://127.0.0.1:${address.port}`, dir);
}

/** Where a server keeps its rooms: in its own process, or in Redis as several processes do. */
export type HubKind = 'memory' | 'redis';
export const hubKinds: HubKind[] = ['memory', 'redis'];

export interface ServerOptions extends ConfigOverrides {
  hub?: HubKind;
}

/**
 * Builds the service on a free port with a fresh database (a SQLite file, or a new PostgreSQL
 * database) and, over Redis, a fresh Redis database.
 */
export async function startServer(options: ServerOptions = {}, dialect: Dialect = 'sqlite'): Promise<TestServer> {
  const { hub = 'memory', ...overrides } = options;
  const dir = tempDir();
  const postgresUrl = dialect === 'postgres' ? await freshPostgresDatabase() : null;
  const redisUrl = hub === 'redis' ? (await testRedis()).url() : null;
  const app = buildServer(
    makeConfig({ port: 0, databasePath: join(dir, 'qel.db'), postgresUrl, logLevel: 'silent', redisUrl, ...overrides }),
  );
  return listening(app, dir);
}

/**
 * Another process of the same service as `first`, on its database and Redis, with settings of its own:
 * the service as it runs after a restart with changed settings. Its data is `first`'s to remove.
 */
export async function startAlongside(first: TestServer, overrides: ConfigOverrides = {}): Promise<TestServer> {
  const { databasePath, postgresUrl, redisUrl } = first.app.config;
  return listening(buildServer(makeConfig({ port: 0, databasePath, postgresUrl, redisUrl, logLevel: 'silent', ...overrides })), null);
}

/** Several processes of one service, built in this one: one database file, one Redis database, each its own port. */
export class Processes {
  private constructor(
    readonly servers: TestServer[],
    /** Their Redis database, for a test to look into. */
    readonly redisUrl: string,
    private readonly dir: string,
  ) {}

  static async start(count: number, overrides: ConfigOverrides = {}): Promise<Processes> {
    const dir = tempDir();
    const redisUrl = (await testRedis()).url();
    const servers: TestServer[] = [];
    // One after the other: the first migrates the database, the others find it ready.
    for (let i = 0; i < count; i++) {
      const config = makeConfig({ port: 0, databasePath: join(dir, 'qel.db'), logLevel: 'silent', redisUrl, ...overrides });
      servers.push(await listening(buildServer(config), null));
    }
    return new Processes(servers, redisUrl, dir);
  }

  at(index: number): TestServer {
    return this.servers[index]!;
  }

  async close(): Promise<void> {
    await Promise.all(this.servers.map((server) => server.close()));
    rmSync(this.dir, { recursive: true, force: true });
  }
}

/** The service however many processes stand behind it: `servers` are the ways in, one each. */
export interface Service {
  servers: TestServer[];
  close(): Promise<void>;
}

/** The ways the service runs, for `describe.each`: one process over either hub, and three sharing Redis. */
export const layouts: Array<[string, (overrides?: ConfigOverrides) => Promise<Service>]> = [
  ['one process, its rooms in memory', async (overrides) => alone(await startServer({ hub: 'memory', ...overrides }))],
  ['one process, its rooms in Redis', async (overrides) => alone(await startServer({ hub: 'redis', ...overrides }))],
  ['three processes on one Redis', (overrides) => Processes.start(3, overrides)],
];

function alone(server: TestServer): Service {
  return { servers: [server], close: () => server.close() };
}
