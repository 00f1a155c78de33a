// The service's bounds as settings: each read from its variable, checked like the others (a bad value
// stops the start with one line naming the variable, exit code 2), and the defaults the README gives.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { readmeTable, settingsTable, withSettingsTable } from '../../scripts/readme-settings.mjs';
import { ConfigError, configFromEnv, settings } from '../src/config.js';
import { spawnEntry } from './support/children.js';
import { repoRoot } from './support/paths.js';

describe('the bounds as settings', () => {
  it('default to what the README says', () => {
    const config = configFromEnv({});
    expect(config.backends).toEqual({ redisTimeoutMs: 2000, dbTimeoutMs: 3000, startWaitMs: 60_000 });
    expect(config.hubOptions).toEqual({ replayLines: 50, replayMs: 120_000, recentLines: 20, typingEveryMs: 2000, leaseMs: 8000, renewMs: 2000 });
    expect(config.limits).toMatchObject({
      lineBurst: 5,
      lineRefillMs: 1000,
      headersTimeoutMs: 5000,
      requestTimeoutMs: 10_000,
      keepAliveTimeoutMs: 5000,
    });
  });

  it.each([
    ['QEL_REDIS_TIMEOUT_MS', '500', ['backends', 'redisTimeoutMs'], 500],
    ['QEL_DB_TIMEOUT_MS', '1500', ['backends', 'dbTimeoutMs'], 1500],
    ['QEL_START_WAIT_MS', '0', ['backends', 'startWaitMs'], 0],
    ['QEL_LEASE_MS', '20000', ['hubOptions', 'leaseMs'], 20_000],
    ['QEL_LEASE_RENEW_MS', '1000', ['hubOptions', 'renewMs'], 1000],
    ['QEL_REPLAY_LINES', '200', ['hubOptions', 'replayLines'], 200],
    ['QEL_REPLAY_MS', '30000', ['hubOptions', 'replayMs'], 30_000],
    ['QEL_RECENT_LINES', '0', ['hubOptions', 'recentLines'], 0],
    ['QEL_TYPING_EVERY_MS', '5000', ['hubOptions', 'typingEveryMs'], 5000],
    ['QEL_LINE_BURST', '10', ['limits', 'lineBurst'], 10],
    ['QEL_LINE_REFILL_MS', '250', ['limits', 'lineRefillMs'], 250],
    ['QEL_HTTP_HEADERS_TIMEOUT_MS', '2000', ['limits', 'headersTimeoutMs'], 2000],
    ['QEL_HTTP_REQUEST_TIMEOUT_MS', '30000', ['limits', 'requestTimeoutMs'], 30_000],
    ['QEL_HTTP_KEEPALIVE_TIMEOUT_MS', '65000', ['limits', 'keepAliveTimeoutMs'], 65_000],
    ['QEL_REPORTS_PER_HOUR', '5', ['limits', 'reportsPerHour'], 5],
    ['QEL_VOICE_CHANGES_PER_MINUTE', '3', ['limits', 'voiceChangesPerMinute'], 3],
    ['QEL_ADDRESS_VOICE_CHANGES_PER_MINUTE', '40', ['limits', 'addressVoiceChangesPerMinute'], 40],
    ['QEL_BLOCKS_PER_USER', '200', ['limits', 'blocksPerUser'], 200],
    ['QEL_KICK_MS', '300000', ['limits', 'kickMs'], 300_000],
    ['QEL_REPEAT_LINES', '4', ['limits', 'repeatLines'], 4],
    ['QEL_REPEAT_WINDOW_MS', '30000', ['limits', 'repeatWindowMs'], 30_000],
    ['QEL_FILTER_HITS', '5', ['limits', 'filterHits'], 5],
    ['QEL_FILTER_HITS_WINDOW_MS', '120000', ['limits', 'filterHitsWindowMs'], 120_000],
    ['QEL_SLOWDOWN_MS', '60000', ['limits', 'slowdownMs'], 60_000],
  ] as const)('reads %s=%s', (name, value, [group, field], expected) => {
    const config = configFromEnv({ [name]: value });
    expect(config[group]).toHaveProperty(field, expected);
  });

  it('read the drain and the metrics listener, which is off unless given a port of its own', () => {
    expect(configFromEnv({})).toMatchObject({ drainMs: 5000, metricsPort: null, metricsHost: '127.0.0.1' });
    expect(configFromEnv({ QEL_DRAIN_MS: '0', QEL_METRICS_PORT: '9464', QEL_METRICS_HOST: '10.0.0.3' })).toMatchObject({
      drainMs: 0,
      metricsPort: 9464,
      metricsHost: '10.0.0.3',
    });
    // Both picked free: never the same one.
    expect(configFromEnv({ QEL_PORT: '0', QEL_METRICS_PORT: '0' })).toMatchObject({ port: 0, metricsPort: 0 });
  });

  it('read moderation, the operator\'s contact, the reports\' response time and the age to declare', () => {
    expect(configFromEnv({})).toMatchObject({ moderation: true, contact: null, reportResponseHours: 24, minAge: 14 });
    expect(configFromEnv({ QEL_MODERATION: 'OFF', QEL_REPORT_RESPONSE_HOURS: '48', QEL_MIN_AGE: '16' })).toMatchObject({
      moderation: false,
      reportResponseHours: 48,
      minAge: 16,
    });
    for (const contact of ['abuse@example.org', 'denuncias.qel@mi-azotea.example.es', 'https://example.org/contacto', 'https://example.org/c?x=1#y']) {
      expect(configFromEnv({ QEL_CONTACT: contact }).contact).toBe(contact);
    }
  });

  it.each([
    [{ QEL_DRAIN_MS: '-5' }, 'QEL_DRAIN_MS'],
    [{ QEL_DRAIN_MS: '700000' }, 'QEL_DRAIN_MS'],
    [{ QEL_METRICS_PORT: '70000' }, 'QEL_METRICS_PORT'],
    // The public port, given or by default, is never the metrics'.
    [{ QEL_METRICS_PORT: '8080' }, 'QEL_METRICS_PORT'],
    [{ QEL_PORT: '9000', QEL_METRICS_PORT: '9000' }, 'QEL_METRICS_PORT'],
    [{ QEL_METRICS_HOST: 'no host' }, 'QEL_METRICS_HOST'],
    [{ QEL_REDIS_TIMEOUT_MS: 'dos' }, 'QEL_REDIS_TIMEOUT_MS'],
    [{ QEL_REDIS_TIMEOUT_MS: '10' }, 'QEL_REDIS_TIMEOUT_MS'],
    [{ QEL_DB_TIMEOUT_MS: '-1' }, 'QEL_DB_TIMEOUT_MS'],
    [{ QEL_DB_TIMEOUT_MS: '1.5' }, 'QEL_DB_TIMEOUT_MS'],
    [{ QEL_START_WAIT_MS: '99999999999' }, 'QEL_START_WAIT_MS'],
    [{ QEL_LEASE_MS: '100' }, 'QEL_LEASE_MS'],
    [{ QEL_LEASE_RENEW_MS: '0' }, 'QEL_LEASE_RENEW_MS'],
    [{ QEL_REPLAY_LINES: '0' }, 'QEL_REPLAY_LINES'],
    [{ QEL_REPLAY_MS: '1e5' }, 'QEL_REPLAY_MS'],
    [{ QEL_RECENT_LINES: '-1' }, 'QEL_RECENT_LINES'],
    [{ QEL_TYPING_EVERY_MS: '60001' }, 'QEL_TYPING_EVERY_MS'],
    [{ QEL_LINE_BURST: '0' }, 'QEL_LINE_BURST'],
    [{ QEL_LINE_REFILL_MS: 'x' }, 'QEL_LINE_REFILL_MS'],
    [{ QEL_HTTP_HEADERS_TIMEOUT_MS: '5' }, 'QEL_HTTP_HEADERS_TIMEOUT_MS'],
    [{ QEL_HTTP_REQUEST_TIMEOUT_MS: '' + 61 * 60_000 }, 'QEL_HTTP_REQUEST_TIMEOUT_MS'],
    [{ QEL_HTTP_KEEPALIVE_TIMEOUT_MS: 'siempre' }, 'QEL_HTTP_KEEPALIVE_TIMEOUT_MS'],
    [{ QEL_REPORTS_PER_HOUR: '0' }, 'QEL_REPORTS_PER_HOUR'],
    [{ QEL_VOICE_CHANGES_PER_MINUTE: 'muchas' }, 'QEL_VOICE_CHANGES_PER_MINUTE'],
    [{ QEL_ADDRESS_VOICE_CHANGES_PER_MINUTE: '0' }, 'QEL_ADDRESS_VOICE_CHANGES_PER_MINUTE'],
    [{ QEL_KICK_MS: '10' }, 'QEL_KICK_MS'],
    [{ QEL_MODERATION: 'no' }, 'QEL_MODERATION'],
    [{ QEL_REPEAT_LINES: '1' }, 'QEL_REPEAT_LINES'],
    [{ QEL_REPEAT_WINDOW_MS: '5' }, 'QEL_REPEAT_WINDOW_MS'],
    [{ QEL_FILTER_HITS: '0' }, 'QEL_FILTER_HITS'],
    [{ QEL_FILTER_HITS_WINDOW_MS: 'un minuto' }, 'QEL_FILTER_HITS_WINDOW_MS'],
    [{ QEL_SLOWDOWN_MS: '0' }, 'QEL_SLOWDOWN_MS'],
    [{ QEL_REPORT_RESPONSE_HOURS: '0' }, 'QEL_REPORT_RESPONSE_HOURS'],
    [{ QEL_MIN_AGE: '12' }, 'QEL_MIN_AGE'],
    [{ QEL_MIN_AGE: 'catorce' }, 'QEL_MIN_AGE'],
    // A contact is shown as a link: only a plain address or an https page.
    [{ QEL_CONTACT: 'nadie' }, 'QEL_CONTACT'],
    [{ QEL_CONTACT: 'http://example.org/contacto' }, 'QEL_CONTACT'],
    [{ QEL_CONTACT: 'javascript:alert(1)' }, 'QEL_CONTACT'],
    [{ QEL_CONTACT: 'https://user:secreto@example.org/' }, 'QEL_CONTACT'],
    [{ QEL_CONTACT: 'a@b' }, 'QEL_CONTACT'],
    [{ QEL_CONTACT: 'abuse@example.org>' }, 'QEL_CONTACT'],
    [{ QEL_CONTACT: '"a b"@example.org' }, 'QEL_CONTACT'],
    [{ QEL_CONTACT: 'https://example.org/<script>' }, 'QEL_CONTACT'],
    // Bounds that only make sense together.
    [{ QEL_LEASE_MS: '4000' }, 'QEL_LEASE_MS'],
    [{ QEL_LEASE_RENEW_MS: '7000' }, 'QEL_LEASE_MS'],
    [{ QEL_REDIS_TIMEOUT_MS: '6000' }, 'QEL_LEASE_MS'],
    [{ QEL_HTTP_REQUEST_TIMEOUT_MS: '4000' }, 'QEL_HTTP_REQUEST_TIMEOUT_MS'],
  ])('refuses %o, naming %s', (env, name) => {
    expect(() => configFromEnv(env)).toThrow(ConfigError);
    expect(() => configFromEnv(env)).toThrow(new RegExp(`^${name} `));
  });

  it.each([
    [{ QEL_REDIS_URL: 'redis+sentinel://:hunter2@10.0.0.1:26379,10.0.0.2:26380/qel' }, true],
    [{ QEL_REDIS_URL: 'redis+sentinel://sentinel.example/qel-master' }, true],
    [{ QEL_REDIS_URL: 'redis+sentinel://:hunter2@10.0.0.1:26379,10.0.0.2:99999/qel' }, false],
    [{ QEL_REDIS_URL: 'redis+sentinel://:hunter2@10.0.0.1:26379/' }, false],
    [{ QEL_REDIS_URL: 'redis+sentinel://:hunter2@10.0.0.1:26379,/qel' }, false],
    [{ QEL_REDIS_URL: 'redis+sentinel://:hunter%zz@10.0.0.1/qel' }, false],
  ])('takes a Sentinel group in %o: %s', (env, valid) => {
    if (valid) expect(configFromEnv(env).redisUrl).toBe(env.QEL_REDIS_URL);
    else expect(() => configFromEnv(env)).toThrow(/^QEL_REDIS_URL/);
    // Whatever it says, never the password.
    expect(() => configFromEnv({ ...env, QEL_PORT: 'x' })).not.toThrow(/hunter/);
  });

  it.each([
    ['QEL_DB_TIMEOUT_MS', { QEL_DB_TIMEOUT_MS: 'tres' }],
    ['QEL_LEASE_MS', { QEL_LEASE_RENEW_MS: '9000' }],
    ['QEL_REDIS_URL', { QEL_REDIS_URL: 'redis+sentinel://:hunter2@a:1,b:0/m' }],
  ])('stops the start on a bad %s with one line and exit code 2', async (name, env) => {
    const child = spawnEntry(env);
    let stderr = '';
    child.stderr!.on('data', (chunk) => (stderr += chunk));
    const code = await new Promise((resolve) => child.on('exit', resolve));
    expect(code).toBe(2);
    const lines = stderr.trim().split('\n');
    expect(lines).toHaveLength(1);
    expect(lines[0]).toContain(name);
    expect(stderr).not.toContain('hunter2');
  });
});

describe("the README's table of settings", () => {
  const readme = readFileSync(join(repoRoot, 'README.md'), 'utf8');

  it('is the one the rows make (npm run readme:settings writes it)', () => {
    expect(readmeTable(readme)).toBe(settingsTable());
  });

  it('is written in place, the rest of the README as it was', () => {
    const stale = readme.replace(/^\| `QEL_KICK_MS` \|.*$/m, '| `QEL_KICK_MS` | `6` | a row edited by hand |');
    expect(stale).not.toBe(readme);
    expect(withSettingsTable(stale)).toBe(readme);
  });

  it('lists every setting, each once', () => {
    const names = settings.map((setting) => setting.name);
    expect(new Set(names).size).toBe(names.length);
    for (const name of names) expect(readmeTable(readme)).toContain(`| \`${name}\` |`);
  });
});
