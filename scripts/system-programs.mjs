// The system's own programs that the test suite starts for itself (never as services), and what
// `npm test` does when some are missing: as root on a Debian-like machine it installs them with
// apt-get; anywhere else it stops with the one command that would.
import { accessSync, constants, existsSync, readdirSync, statSync } from 'node:fs';
import { basename, delimiter, join } from 'node:path';

/**
 * Debian's package for each, and what shows it is there: programs on PATH or absolute paths (`*`
 * stands for one folder), all of them needed.
 */
export const needs = [
  // The browser tests drive Debian's Chromium (or CHROMIUM_PATH's); playwright never downloads one.
  { pkg: 'chromium', programs: ['chromium'], found: (system) => Boolean(system.env.CHROMIUM_PATH) || system.has('chromium') || system.has('chromium-browser') },
  // It draws the screens' Japanese labels in the screenshots.
  { pkg: 'fonts-droid-fallback', programs: ['/usr/share/fonts/truetype/droid/DroidSansFallbackFull.ttf'] },
  // A throwaway PostgreSQL from Debian's server programs, which are not on PATH.
  { pkg: 'postgresql', programs: ['/usr/lib/postgresql/*/bin/initdb'] },
  { pkg: 'redis-server', programs: ['redis-server'] },
  // A throwaway Sentinel group (a master, a replica, three sentinels) for the failover test.
  { pkg: 'redis-sentinel', programs: ['redis-sentinel'] },
  // The TLS front's browser scene: Debian's nginx with a certificate that openssl makes for it.
  { pkg: 'nginx', programs: ['nginx'] },
  { pkg: 'openssl', programs: ['openssl'] },
  // The several-hosts test: hosts made of network namespaces, links cut with nftables and
  // delayed by vde2's switch and wirefilter.
  { pkg: 'iproute2', programs: ['ip'] },
  { pkg: 'nftables', programs: ['nft'] },
  { pkg: 'vde2', programs: ['vde_switch', 'wirefilter'] },
];

/** The Debian packages of the needs that `system` lacks, in the order above. */
export function missingPackages(system) {
  return needs
    .filter((need) => !(need.found ? need.found(system) : need.programs.every((program) => system.has(program))))
    .map((need) => need.pkg);
}

function named(pkg) {
  const { programs } = needs.find((need) => need.pkg === pkg);
  const names = programs.map((program) => basename(program));
  return names.length === 1 && names[0] === pkg ? pkg : `${pkg} (${names.join(', ')})`;
}

/**
 * Says nothing when everything is there. `system`: `has(program)`, `env`, `uid`, `debian`;
 * `run(command, args)` → `{ ok, output }`; `say(line)`. Returns 0 to go on, 1 to stop.
 */
export function ensureSystemPrograms(system, { run, say }) {
  const missing = missingPackages(system);
  if (missing.length === 0) return 0;
  const command = `apt-get install -y ${missing.join(' ')}`;

  if (system.uid === 0 && system.debian) {
    say(`qel: faltan programas del sistema que usan las pruebas; se instalan con apt-get: ${missing.join(' ')}`);
    for (const args of [['update'], ['install', '-y', ...missing]]) {
      const done = run('apt-get', args);
      if (!done.ok) {
        say(`${done.output.trimEnd().slice(-4000)}\nqel: apt-get ${args.join(' ')} falló; las pruebas no empiezan.`);
        return 1;
      }
    }
    const still = missingPackages(system);
    if (still.length === 0) return 0;
    say(`qel: apt-get los instaló y siguen sin verse: ${still.map(named).join(', ')}; las pruebas no empiezan.`);
    return 1;
  }

  const how = `${system.debian ? 'instálalos con' : 'en Debian se instalan con'}: ${system.uid === 0 ? '' : 'sudo '}${command}`;
  say(`qel: faltan programas del sistema que usan las pruebas: ${missing.map(named).join(', ')}; ${how}`);
  return 1;
}

/** PATH with Debian's system folders at its end: nft, ip and nginx live there, and a non-login PATH may leave them out. */
export function withSystemFolders(path = '') {
  const dirs = path.split(delimiter).filter((dir) => dir !== '');
  for (const dir of ['/usr/sbin', '/sbin']) if (!dirs.includes(dir)) dirs.push(dir);
  return dirs.join(delimiter);
}

function isFile(path, mode) {
  try {
    accessSync(path, mode);
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

/** Whether an absolute path, each `*` one folder, names a file. */
function exists(pattern) {
  const [first, ...rest] = pattern.split('/').filter((part) => part !== '');
  const walk = (dir, part, more) => {
    const names = part === '*' ? (existsSync(dir) ? readdirSync(dir) : []) : [part];
    return names.some((name) => (more.length === 0 ? isFile(join(dir, name), constants.R_OK) : walk(join(dir, name), more[0], more.slice(1))));
  };
  return walk('/', first, rest);
}

/** This machine, as `ensureSystemPrograms` asks about it. */
export function thisSystem(env = process.env) {
  const dirs = (env.PATH ?? '').split(delimiter).filter((dir) => dir !== '');
  const onPath = (program) => dirs.some((dir) => isFile(join(dir, program), constants.X_OK));
  return {
    env,
    uid: process.getuid?.() ?? null,
    debian: existsSync('/etc/debian_version') && onPath('apt-get'),
    has: (program) => (program.startsWith('/') ? exists(program) : onPath(program)),
  };
}
