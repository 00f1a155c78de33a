// The README's example against the running service, run as a person would paste it: its
// indented shell lines, in bash, against the real entry on a port of its own.
import { execFile } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { texts } from '../src/texts.js';
import { childServers, type ChildServer } from './support/children.js';
import { repoRoot, tempDir } from './support/paths.js';

const adminToken = 'una-clave-de-operador-para-el-readme-de-qel';
const readme = readFileSync(join(repoRoot, 'README.md'), 'utf8');

/**
 * The indented blocks after the paragraph that begins with `marker`, up to the next heading, as
 * one script: blank lines inside a block stay, prose between blocks goes.
 */
function shellBlocks(markdown: string, marker: string): string {
  const lines = markdown.split('\n');
  const start = lines.findIndex((line) => line.startsWith(marker));
  if (start === -1) throw new Error(`no paragraph begins with "${marker}"`);
  const script: string[] = [];
  for (const line of lines.slice(start + 1)) {
    if (line.startsWith('#')) break;
    if (line.startsWith('    ')) script.push(line.slice(4));
    else if (line.trim() === '' && script.length > 0) script.push('');
  }
  return script.join('\n').trim();
}

const example = shellBlocks(readme, 'Against the running service');

/** Runs the example in bash against `url` in place of the README's localhost:8080; node first on PATH is this Node. */
function runExample(url: string): Promise<{ code: number; out: string; err: string }> {
  const script = example.replaceAll('localhost:8080', url.replace(/^http:\/\//, ''));
  const env = { ...process.env, PATH: `${dirname(process.execPath)}:${process.env.PATH ?? ''}` };
  return new Promise((resolve) => {
    execFile('bash', ['-c', script], { env, timeout: 30_000 }, (error, out, err) =>
      resolve({ code: error === null ? 0 : Number((error as { code?: unknown }).code ?? 1), out, err }),
    );
  });
}

describe("the README's example against the running service", () => {
  const start = childServers();
  let server: ChildServer;
  beforeAll(async () => {
    server = await start({ QEL_DATABASE: join(tempDir(), 'qel.db'), QEL_ADMIN_TOKEN: adminToken });
  }, 30_000);
  afterAll(() => server.stop());

  it('is there, and talks to localhost:8080', () => {
    expect(example).toContain('localhost:8080/v1/register');
  });

  it('registers, opens a room and lists the shop as pasted', async () => {
    const run = await runExample(server.url);
    expect([run.code, run.err]).toEqual([0, '']);
    const [room, shop] = run.out.trimEnd().split('\n').map((line) => JSON.parse(line));
    expect(room).toMatchObject({ room: { code: expect.stringMatching(/^[A-Z2-9]{6}$/), name: 'azotea' } });
    expect(shop.items.map((item: { avatar_id: string }) => item.avatar_id)).toContain('koi');
  });

  it('stops at the registration, in the service’s words, when no token comes back', async () => {
    // The example's device, suspended: its registration is refused, and nothing after it runs.
    const first = await runExample(server.url);
    const owner = JSON.parse(first.out.split('\n')[0]!).room.owner_id as string;
    const ban = await fetch(`${server.url}/v1/admin/bans`, {
      method: 'POST',
      headers: { authorization: `Bearer ${adminToken}`, 'content-type': 'application/json' },
      body: JSON.stringify({ user_id: owner, reason: 'pruebas' }),
    });
    expect(ban.status).toBe(200);
    const run = await runExample(server.url);
    expect([run.code, run.out, run.err.trim()]).toEqual([1, '', texts.suspended]);
  });
});
