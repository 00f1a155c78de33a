// What `npm test` does first about the system's programs: nothing when they are there; as root on
// a Debian-like machine it installs the missing ones with apt-get; elsewhere it stops with the
// one command that would. The machine is described to it, nothing is uninstalled.
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, test } from 'vitest';
import { ensureSystemPrograms, needs, thisSystem, withSystemFolders } from '../scripts/system-programs.mjs';

/**
 * Flat list of all that `needs` asks for: plain names looked up on PATH and file paths, some with
 * a `*`. Because the cases start from it, a program added to `needs` counts as present in them
 * without an edit here.
 */
const everything = needs.flatMap((need) => need.programs);
/**
 * Matches whole strings, so a path must be spelled as `needs` has it, `*` included; a misspelt one
 * removes nothing and the case then has no program missing.
 */
const without = (...gone: string[]) => everything.filter((program) => !gone.includes(program));

interface Case {
  name: string;
  present: string[];
  uid: number;
  debian: boolean;
  /**
   * Left out, it becomes an empty environment, so a CHROMIUM_PATH set on the real machine can't
   * change a case.
   */
  env?: Record<string, string>;
  /** What apt-get does when asked: brings the packages' programs, or fails. */
  apt?: 'installs' | 'fails' | 'installs nothing';
  code: number;
  /**
   * In the order run, each with its arguments joined by spaces; a command that failed is listed
   * too.
   */
  commands: string[];
  /**
   * One entry for each call of `say`, which may itself hold a line break.
   */
  said: string[];
}

/**
 * The install command names packages, not programs: with only `wirefilter` gone from vde2, the
 * whole vde2 is asked for. The lines that leave the installing to a person add the missing
 * programs in brackets where their name differs from the package's, as in `iproute2 (ip)`.
 */
const cases: Case[] = [
  { name: 'all there: nothing said, nothing run', present: everything, uid: 0, debian: true, code: 0, commands: [], said: [] },
  {
    name: 'no chromium on PATH, but CHROMIUM_PATH names one',
    present: without('chromium'),
    env: { CHROMIUM_PATH: '/opt/chromium/chrome' },
    uid: 1000,
    debian: true,
    code: 0,
    commands: [],
    said: [],
  },
  {
    name: 'missing as root on Debian: one line, then apt-get update and install',
    present: without('nginx', 'wirefilter', '/usr/lib/postgresql/*/bin/initdb'),
    uid: 0,
    debian: true,
    apt: 'installs',
    code: 0,
    commands: ['apt-get update', 'apt-get install -y postgresql nginx vde2'],
    said: ['qel: faltan programas del sistema que usan las pruebas; se instalan con apt-get: postgresql nginx vde2'],
  },
  {
    name: 'missing as root on Debian, and apt-get fails: its output and a line, and a stop',
    present: without('redis-sentinel'),
    uid: 0,
    debian: true,
    apt: 'fails',
    code: 1,
    commands: ['apt-get update'],
    said: [
      'qel: faltan programas del sistema que usan las pruebas; se instalan con apt-get: redis-sentinel',
      'E: Could not resolve the mirror\nqel: apt-get update falló; las pruebas no empiezan.',
    ],
  },
  {
    name: 'missing as root on Debian, and still not seen after apt-get: a stop',
    present: without('nft'),
    uid: 0,
    debian: true,
    apt: 'installs nothing',
    code: 1,
    commands: ['apt-get update', 'apt-get install -y nftables'],
    said: [
      'qel: faltan programas del sistema que usan las pruebas; se instalan con apt-get: nftables',
      'qel: apt-get los instaló y siguen sin verse: nftables (nft); las pruebas no empiezan.',
    ],
  },
  {
    name: 'missing without root on Debian: one line with the command, nothing run',
    present: without('chromium', 'ip', '/usr/share/fonts/truetype/droid/DroidSansFallbackFull.ttf'),
    uid: 1000,
    debian: true,
    code: 1,
    commands: [],
    said: [
      'qel: faltan programas del sistema que usan las pruebas: chromium, fonts-droid-fallback (DroidSansFallbackFull.ttf), iproute2 (ip); ' +
        'instálalos con: sudo apt-get install -y chromium fonts-droid-fallback iproute2',
    ],
  },
  {
    name: 'missing as root elsewhere than Debian: one line with Debian’s command, nothing run',
    present: without('redis-server', 'vde_switch', 'wirefilter'),
    uid: 0,
    debian: false,
    code: 1,
    commands: [],
    said: [
      'qel: faltan programas del sistema que usan las pruebas: redis-server, vde2 (vde_switch, wirefilter); ' +
        'en Debian se instalan con: apt-get install -y redis-server vde2',
    ],
  },
];

describe('the system programs npm test needs', () => {
  test.each(cases)('$name', ({ present, uid, debian, env = {}, apt, code, commands, said }) => {
    // A new set for each case, since a pretended install adds to it; `has` reads it at every call,
    // so a check made after apt-get sees what was added.
    const programs = new Set(present);
    const ran: string[] = [];
    const lines: string[] = [];
    const system = { has: (program: string) => programs.has(program), env, uid, debian };
    const result = ensureSystemPrograms(system, {
      run(command: string, args: string[]) {
        ran.push([command, ...args].join(' '));
        // Fails whatever the command, so the case that expects `apt-get update` alone also proves
        // that no install follows a failed update.
        if (apt === 'fails') return { ok: false, output: 'E: Could not resolve the mirror\n' };
        // Only the install step changes the machine; an update succeeds and adds nothing. With
        // 'installs nothing' both steps report success while the set stays as it was.
        if (apt === 'installs' && args[0] === 'install') everything.forEach((program) => programs.add(program));
        return { ok: true, output: '' };
      },
      say: (line: string) => lines.push(line),
    });
    // Compared as one object, so a failure shows the code, the commands and the lines together.
    expect({ code: result, commands: ran, said: lines }).toEqual({ code, commands, said });
  });

  // Only the folders not yet in PATH are added, and at its end, so those already there keep their
  // precedence: the first row gains both, the second stays as it is.
  test.each([
    ['/usr/local/bin:/usr/bin:/bin', '/usr/local/bin:/usr/bin:/bin:/usr/sbin:/sbin'],
    ['/usr/sbin:/usr/bin:/sbin:/bin', '/usr/sbin:/usr/bin:/sbin:/bin'],
    ['', '/usr/sbin:/sbin'],
  ])('PATH %j gets the system folders: %j', (path, widened) => {
    expect(withSystemFolders(path)).toBe(widened);
  });

  test('the machine is read from PATH and the file system: executables on PATH, files where a `*` is any folder', () => {
    const dir = mkdtempSync(join(tmpdir(), 'qel-programs-'));
    try {
      const bin = join(dir, 'bin');
      mkdirSync(join(dir, 'lib', '15', 'bin'), { recursive: true });
      mkdirSync(bin);
      writeFileSync(join(bin, 'nginx'), '#!/bin/sh\n');
      // A newly written file has no execute bit, and `has` wants one for a plain name;
      // `redis-server` below goes without it.
      chmodSync(join(bin, 'nginx'), 0o755);
      // There, but not a program.
      writeFileSync(join(bin, 'redis-server'), '');
      // Not executable either, yet found below: a path with folders only has to exist.
      writeFileSync(join(dir, 'lib', '15', 'bin', 'initdb'), '');
      const system = thisSystem({ PATH: `/nowhere:${bin}` });
      expect(['nginx', 'redis-server', 'openssl'].map((program) => system.has(program))).toEqual([true, false, false]);
      // The `*` stands for `15` in the first path and for `lib` in the third; the second finds the
      // folder but no `postgres` in it.
      expect([`${dir}/lib/*/bin/initdb`, `${dir}/lib/*/bin/postgres`, `${dir}/*/15/bin/initdb`].map((path) => system.has(path))).toEqual([true, false, true]);
      // `getuid` exists only on POSIX systems, hence the `!`.
      expect(system.uid).toBe(process.getuid!());
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
