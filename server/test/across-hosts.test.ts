// The service as it runs on several machines: Redis on one host, PostgreSQL on another, two service
// hosts and a client host, each a network namespace, 20 ± 5 ms on every link. A room spans the two
// service hosts; then one of them is cut from Redis by a firewall rule for 10 s and healed: its members
// are told 1013, come back to it, and get what was said meanwhile from replay, and nothing is lost.
import { spawnSync, type ChildProcess } from 'node:child_process';
import { randomBytes, randomUUID } from 'node:crypto';
import { appendFileSync, chownSync, mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { serviceCommand } from '../../scripts/service.cjs';
import { sleep } from './support/faults.js';
import { deliveredWell, delivery, misdelivered, ReconnectingMember, until } from './support/member.js';
import { lineOf, Network, RemoteClient, requireHostTools } from './support/network.js';
import { postgresBin } from '../testing/postgres.js';

const link = { delayMs: 20, jitterMs: 5 };
const cutMs = 10_000;
// The design's bound once Redis answers again; members on top of that: the app's 2 s retry and a few
// round trips of 80 ms or more (four delayed directions each) to open the channel.
const servesAgainWithinMs = 10_000;
/**
 * Both limits are shorter than the 30 s waits below, so a recovery that comes too late is still
 * timed and printed before the assertion fails.
 */
const membersBackWithinMs = 20_000;

const tsx = import.meta.resolve('tsx');
const clientProgram = join(dirname(fileURLToPath(import.meta.url)), 'support', 'client-host.ts');

/** Keeps what a program says, so that its pipes never fill and a failure can quote it. */
function kept(child: ChildProcess): string[] {
  const lines: string[] = [];
  for (const stream of [child.stdout, child.stderr]) {
    // Decoding on the stream makes each chunk a string and holds back a multi-byte character cut
    // between two chunks.
    stream?.setEncoding('utf8');
    // Entries follow chunks: 'ab\ncd\n' gives 'ab' and 'cd', while a line that arrives in two
    // chunks becomes two entries.
    stream?.on('data', (chunk: string) => lines.push(...chunk.split('\n').filter((line) => line !== '')));
  }
  // The array is live: the listeners go on pushing into it after it is returned.
  return lines;
}

async function startRedis(network: Network): Promise<string> {
  const { address } = network.host('redis');
  // Nothing is persisted. Protected mode is off because with it Redis can turn away clients from
  // other addresses when no password is set.
  const child = network.start('redis', ['redis-server', '--bind', address, '--port', '6379', '--save', '', '--appendonly', 'no', '--protected-mode', 'no']);
  await lineOf(child, 'stdout', (line) => line.includes('Ready to accept connections'), 10_000, 'redis-server');
  kept(child);
  return `redis://${address}:6379`;
}

/**
 * Builds a fresh cluster under the network's folder, runs it as the `postgres` user and resolves
 * to its URL once it accepts connections.
 */
async function startPostgres(network: Network): Promise<string> {
  const { address } = network.host('postgres');
  const bin = postgresBin();
  const [uid, gid] = ['-u', '-g'].map((flag) => Number(spawnSync('id', [flag, 'postgres'], { encoding: 'utf8' }).stdout));
  if (!Number.isInteger(uid) || !Number.isInteger(gid)) throw new Error('PostgreSQL will not run as root and there is no `postgres` user: apt-get install postgresql');
  const root = join(network.folder, 'postgres');
  mkdirSync(root);
  // initdb refuses to run as root, so it runs under this uid and must own the folder in which it
  // creates the cluster.
  chownSync(root, uid!, gid!);
  // 18 bytes give 24 base64url characters without padding, none of which needs escaping in the
  // connection URL returned at the end.
  const password = randomBytes(18).toString('base64url');
  const pwfile = join(root, 'pwfile');
  writeFileSync(pwfile, password, { mode: 0o600 });
  // With mode 0600 only the owner reads the file, so initdb could not open it without this change
  // of owner.
  chownSync(pwfile, uid!, gid!);
  const data = join(root, 'data');
  const init = spawnSync(
    join(bin, 'initdb'),
    ['-D', data, '-U', 'qel', `--pwfile=${pwfile}`, '--auth=scram-sha-256', '-E', 'UTF8', '--locale=C', '--no-sync', '--no-instructions'],
    { uid, gid, cwd: root, encoding: 'utf8' },
  );
  // A status of null, as when the program could not be spawned, counts as a failure too.
  if (init.status !== 0) throw new Error(`initdb failed: ${init.stderr}`);
  // The service hosts come over the test's own network.
  appendFileSync(join(data, 'pg_hba.conf'), 'host all all 10.77.0.0/24 scram-sha-256\n');
  // The cluster is thrown away after the test, so durability across a crash is traded for speed.
  // Each pair becomes two arguments, such as `-c` and `port=5432`.
  const settings = { listen_addresses: address, port: '5432', unix_socket_directories: '', fsync: 'off', synchronous_commit: 'off', full_page_writes: 'off' };
  const args = ['-D', data, ...Object.entries(settings).flatMap(([key, value]) => ['-c', `${key}=${value}`])];
  const child = network.start('postgres', [join(bin, 'postgres'), ...args], { user: 'postgres', cwd: root });
  // PostgreSQL logs to stderr, whereas the Redis line is awaited on stdout.
  await lineOf(child, 'stderr', (line) => line.includes('ready to accept connections'), 30_000, 'PostgreSQL');
  kept(child);
  return `postgres://qel:${password}@${address}:5432/postgres`;
}

interface ServiceHost {
  host: string;
  url: string;
  child: ChildProcess;
  lines: string[];
}

/**
 * Resolves only when the service has logged that it listens, so callers can send requests at once.
 * `env` is spread last and overrides the values set here.
 */
async function startService(network: Network, host: string, env: Record<string, string>): Promise<ServiceHost> {
  const { address } = network.host(host);
  const child = network.start(host, serviceCommand(), {
    env: { ...process.env, QEL_HOST: address, QEL_PORT: '8080', QEL_LOG_LEVEL: 'info', ...env },
  });
  // Attached before the wait, so the kept lines include what the service says while starting.
  const lines = kept(child);
  await lineOf(child, 'stdout', (line) => line.includes('"msg":"listening"'), 60_000, `the service on ${host}`);
  return { host, url: `http://${address}:8080`, child, lines };
}

describe('the service across hosts (network namespaces, 20 ± 5 ms on every link)', () => {
  // These are set as the test proceeds; the cleanup uses optional calls because a failure may come
  // before either exists.
  let network: Network | undefined;
  let client: RemoteClient | undefined;
  const members: ReconnectingMember[] = [];

  // Goes from the inside out: members first, then the client host they dial through, then the
  // network. The last check fails the suite if the network left anything behind on the machine.
  afterAll(async () => {
    await Promise.all(members.map((member) => member.stop()));
    client?.close();
    network?.destroy();
    expect(network?.leftovers() ?? []).toEqual([]);
  }, 30_000);

  it('carries one room across two service hosts; a host cut from Redis for 10 s drops its members with 1013, serves them again, and they miss nothing', async () => {
    requireHostTools();
    network = await Network.build(['redis', 'postgres', 'one', 'two', 'client'], link);
    // The stores start side by side, but the services need both URLs and so wait for them.
    const [redisUrl, databaseUrl] = await Promise.all([startRedis(network), startPostgres(network)]);
    const env = { QEL_DATABASE: databaseUrl, QEL_REDIS_URL: redisUrl };
    const [one, two] = await Promise.all([startService(network, 'one', env), startService(network, 'two', env)]);
    client = await RemoteClient.start(network, 'client', clientProgram, tsx);
    // A `const` keeps its non-undefined type inside the closures below, which the outer `let`
    // would lose.
    const remote = client;

    // Registration has to name a terms version and an age, so both are taken from the service
    // instead of being fixed here.
    const terms = await remote.request('GET', `${one.url}/v1/terms`, {});
    const register = async (service: ServiceHost, name: string) => {
      const json = { device_id: randomUUID(), display_name: name, terms_version: terms.body.version, age_declared: terms.body.min_age };
      const reply = await remote.request('POST', `${service.url}/v1/register`, { json });
      expect(reply.status, JSON.stringify(reply.body)).toBe(200);
      return reply.body.token as string;
    };
    const ownerToken = await register(one, 'Grajo');
    const created = await remote.request('POST', `${one.url}/v1/rooms`, { json: { name: 'azotea' }, token: ownerToken });
    expect(created.status).toBe(200);
    const room = created.body.room;
    // Order matters: the first two seats are on host one and the last two on host two, and the
    // slices below rely on it.
    const seats: Array<[string, ServiceHost, string]> = [['Grajo', one, ownerToken]];
    // Nyx and Brasa join through host two with the code of a room created through host one, so
    // this already needs the shared database.
    for (const [name, service] of [['Koi', one], ['Nyx', two], ['Brasa', two]] as const) {
      const token = await register(service, name);
      expect((await remote.request('POST', `${service.url}/v1/rooms/join`, { json: { code: room.code }, token })).status).toBe(200);
      seats.push([name, service, token]);
    }
    for (const [name, service, token] of seats) {
      members.push(new ReconnectingMember({ name, token, roomId: room.id, url: () => service.url, dial: remote.dial }).start());
    }
    await until(() => members.every((member) => member.live), 20_000, 'every member welcomed');
    const onOne = members.slice(0, 2);
    const onTwo = members.slice(2);

    let talking: NodeJS.Timeout | undefined;
    let turn = 0;
    const talk = () => {
      // One member speaks every 500 ms, in turn. `turn` rises before the text is built, so the
      // first line is 'Grajo #1' and the fifth 'Grajo #5'. It is not reset between the two talks,
      // so no text repeats.
      talking = setInterval(() => {
        const member = members[turn++ % members.length]!;
        member.say(`${member.name} #${turn}`);
      }, 500);
    };
    const quiet = () => clearInterval(talking);
    // The timeout is swallowed on purpose: the assertion on `delivery` that follows says what went
    // wrong, where a bare timeout would not.
    const settled = (ms: number) => until(() => delivery(members).lost.length === 0, ms, 'every line delivered').catch(() => undefined);

    try {
      // Both ways across the hosts, once and in one order.
      talk();
      await sleep(4000);
      quiet();
      await settled(10_000);
      const across = delivery(members);
      expect(misdelivered(across)).toEqual(deliveredWell);
      const saidOn = (speakers: ReconnectingMember[]) => speakers.flatMap((member) => member.echoed());
      for (const [speakers, hearers] of [[onOne, onTwo], [onTwo, onOne]]) {
        const ids = new Set(saidOn(speakers!).map((line) => line.id));
        // Without this check, a pair whose speakers said nothing would pass with nothing compared.
        expect(ids.size).toBeGreaterThan(0);
        // The exact count catches both a loss and a repeat: with four ids, a hearer with three or
        // five matching lines fails.
        for (const hearer of hearers!) expect(hearer.heard.filter((line) => ids.has(line.id))).toHaveLength(ids.size);
      }

      // The cut: host one loses Redis, without a single packet to say so; the room talks on through two.
      talk();
      // Taken before the cut, so that no close it causes can fall outside `closesAfter(cutAt)`.
      const cutAt = Date.now();
      network.cut('one', 'redis');
      await sleep(cutMs);
      network.heal('one', 'redis');
      const healedAt = Date.now();
      // Stays infinite if no poll ever answers 200, which fails the limit at the end.
      let servedAgain = Number.POSITIVE_INFINITY;
      // Polls with 250 ms between tries; a request that fails or times out counts as not yet. The
      // time measured therefore includes the polling step and the round trip.
      for (const deadline = healedAt + 30_000; Date.now() < deadline; await sleep(250)) {
        const health = await remote.request('GET', `${one.url}/healthz`, { timeoutMs: 2000 }).catch(() => null);
        if (health?.status === 200) {
          servedAgain = Date.now() - healedAt;
          break;
        }
      }
      // Being live is not enough, since a channel from before the cut could still look live; a
      // welcome after the heal is required.
      await until(() => onOne.every((member) => member.live && member.welcomedAfter(healedAt) !== null), 30_000, 'the members of host one back').catch(
        () => undefined,
      );
      // The slower member decides: 4200 and 6900 ms give 6900. A member that is not live makes the
      // result infinite.
      const membersBack = Math.max(...onOne.map((member) => (member.live ? member.visits.at(-1)!.welcomedAt! - healedAt : Number.POSITIVE_INFINITY)));
      // The talk goes on for 3 s after the return, so fresh lines cross the hosts again before the
      // count.
      await sleep(3000);
      quiet();
      await settled(15_000);

      const after = delivery(members);
      // What two said while one's members had no channel reached them by replay, after their welcome.
      const replayed = onOne.map((member) => {
        // The window opens at the member's first close after the cut and ends at its first welcome
        // after the heal: with 12 s and 16 s, a line said at 14 s counts. With no close it starts
        // at infinity, so nothing counts and the check for more than zero fails.
        const away = member.visits.find((visit) => visit.endedAt !== null && visit.endedAt > cutAt)?.endedAt ?? Number.POSITIVE_INFINITY;
        const back = member.welcomedAfter(healedAt) ?? Number.POSITIVE_INFINITY;
        const meanwhile = new Set(saidOn(onTwo).filter((line) => line.at > away && line.at < back).map((line) => line.id));
        return member.heard.filter((line) => meanwhile.has(line.id)).length;
      });
      console.info(
        `host one cut from Redis for ${cutMs / 1000} s: its members' closes ${onOne.map((m) => m.closesAfter(cutAt).join(',') || 'none').join(' / ')},` +
          ` two's ${onTwo.map((m) => m.closesAfter(cutAt).join(',') || 'none').join(' / ')}; /healthz 200 ${servedAgain} ms after the heal,` +
          ` members back ${membersBack} ms after; ${after.lines} lines: ${after.lost.length} lost, ${after.duplicated.length} twice,` +
          ` ${after.disordered.length} out of order, ${after.early.length} before a welcome; replayed to one's members ${replayed.join(' / ')}`,
      );

      expect(misdelivered(after)).toEqual(deliveredWell);
      for (const member of onOne) {
        const closes = member.closesAfter(cutAt);
        // Needed beside the next check, which an empty list of closes would pass.
        expect(closes.length, member.name).toBeGreaterThan(0);
        expect(closes.filter((code) => code !== 1013), member.name).toEqual([]);
      }
      for (const member of onTwo) expect(member.closesAfter(cutAt), member.name).toEqual([]);
      for (const n of replayed) expect(n).toBeGreaterThan(0);
      expect(servedAgain).toBeLessThanOrEqual(servesAgainWithinMs);
      expect(membersBack).toBeLessThanOrEqual(membersBackWithinMs);
      // The same process all along: served again without a restart.
      expect(one.child.exitCode).toBeNull();
      // A process killed by a signal also has a null exit code, so both fields must be null to
      // show it still runs.
      expect(one.child.signalCode).toBeNull();
      // The members are stopped before the services, so that none of them dials again during the
      // shutdown.
      await Promise.all(members.map((member) => member.stop()));
      for (const service of [one, two]) service.child.kill('SIGTERM');
      // The listeners are attached in the same tick as the signals, so no exit is missed. A
      // timeout yields the text and a death by signal yields null, and neither equals 0.
      const exits = await Promise.all(
        [one, two].map((service) => Promise.race([new Promise((resolve) => service.child.once('exit', resolve)), sleep(15_000).then(() => 'ignored SIGTERM')])),
      );
      expect(exits).toEqual([0, 0]);
    } finally {
      // Also stops the timer when an assertion throws in the middle of a talk.
      quiet();
    }
  }, 180_000);
});
