// Several machines on this one: each host a network namespace with its own address on a private /24
// that exists only on a bridge in a namespace of its own; every host's link delayed (vde2's wirefilter,
// this kernel having no netem); cuts between two hosts made with nftables rules on that bridge. Traffic
// goes only between these hosts. Everything made here is named after this process, and removed by
// `destroy()`, or by a later run when this one died first.
import { spawn, spawnSync, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import type { ChannelSocket, Dial } from './member.js';

const prefix = 'qel-net-';

const tools: Array<[program: string, where: string]> = [
  ['ip', 'apt-get install iproute2'],
  ['nft', 'apt-get install nftables'],
  ['vde_switch', 'apt-get install vde2'],
  ['wirefilter', 'apt-get install vde2'],
  ['setpriv', 'apt-get install util-linux'],
  ['bash', 'apt-get install bash'],
];

/** Throws one line naming what is missing: a program, or the root this needs. */
export function requireHostTools(): void {
  if (process.getuid?.() !== 0) throw new Error('the hosts of this test are network namespaces: run it as root');
  for (const [program, install] of tools) {
    const found = spawnSync('sh', ['-c', `command -v ${program}`], { stdio: 'ignore' });
    if (found.status !== 0) throw new Error(`${program} is missing: ${install}`);
  }
}

function run(command: string, args: readonly string[], input?: string): void {
  const result = spawnSync(command, args, { input, encoding: 'utf8' });
  if (result.status !== 0) throw new Error(`${command} ${args.join(' ')} failed: ${(result.stderr || result.stdout || '').trim()}`);
}

function ip(...args: string[]): void {
  run('ip', args);
}

function netnsPids(ns: string): number[] {
  const listed = spawnSync('ip', ['netns', 'pids', ns], { encoding: 'utf8' });
  return listed.status === 0 ? listed.stdout.split('\n').filter((line) => line !== '').map(Number) : [];
}

function killNamespace(ns: string): void {
  for (const pid of netnsPids(ns)) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // gone already
    }
  }
}

// A program left in the background must not keep a descriptor this test inherited (a lock file, a pipe
// of the runner's): every one past the standard three is closed before it starts.
const bareExec = 'for fd in /proc/$$/fd/*; do fd=${fd##*/}; [ "$fd" -gt 2 ] && eval "exec $fd>&-"; done; exec "$@"';

export interface Host {
  name: string;
  ns: string;
  address: string;
  mac: string;
  /** Its ports on the switch: its own bridge's side, and the delayed side on the common bridge. */
  port: string;
}

export interface Link {
  delayMs: number;
  jitterMs: number;
}

export class Network {
  private readonly children = new Set<ChildProcess>();
  private readonly cuts = new Set<string>();
  private destroyed = false;
  private readonly onExit = () => this.destroy();

  private constructor(
    readonly id: string,
    /** The namespace of the bridge, the taps and the delaying programs. */
    private readonly switchNs: string,
    readonly hosts: ReadonlyMap<string, Host>,
    /** A folder of this network's, removed with it, for the hosts' files. */
    readonly folder: string,
  ) {
    process.once('exit', this.onExit);
  }

  /**
   * Hosts with these names, in that order, on 10.77.0.11 and up, each link delayed by `link`. A round
   * trip between two hosts crosses four delayed directions.
   */
  static async build(names: readonly string[], link: Link): Promise<Network> {
    Network.sweepLeftovers();
    const id = `${prefix}${process.pid}-${randomBytes(3).toString('hex')}`;
    const dir = join(tmpdir(), id);
    mkdirSync(dir);
    const switchNs = `${id}-switch`;
    const hosts = new Map<string, Host>();
    names.forEach((name, i) => {
      const n = i + 1;
      hosts.set(name, {
        name,
        ns: `${id}-${name}`,
        address: `10.77.0.${10 + n}`,
        mac: `02:77:00:00:00:${n.toString(16).padStart(2, '0')}`,
        port: `b${n}`,
      });
    });
    const network = new Network(id, switchNs, hosts, dir);
    try {
      ip('netns', 'add', switchNs);
      ip('-n', switchNs, 'link', 'set', 'lo', 'up');
      ip('-n', switchNs, 'link', 'add', 'br0', 'type', 'bridge');
      ip('-n', switchNs, 'link', 'set', 'br0', 'up');
      for (const [i, host] of [...hosts.values()].entries()) {
        const n = i + 1;
        ip('netns', 'add', host.ns);
        ip('-n', host.ns, 'link', 'set', 'lo', 'up');
        // Both ends made right in their namespaces: no name is ever taken on this machine's own.
        ip('link', 'add', 'eth0', 'netns', host.ns, 'address', host.mac, 'type', 'veth', 'peer', 'name', `p${n}`, 'netns', switchNs);
        ip('-n', host.ns, 'addr', 'add', `${host.address}/24`, 'dev', 'eth0');
        ip('-n', host.ns, 'link', 'set', 'eth0', 'up');
        // The host's own bridge joins its veth and tap a; its traffic crosses to tap b, on the common
        // bridge, through vde_switch and wirefilter, which delays it both ways.
        ip('-n', switchNs, 'link', 'add', `h${n}`, 'type', 'bridge');
        ip('-n', switchNs, 'link', 'set', `h${n}`, 'up');
        ip('-n', switchNs, 'link', 'set', `p${n}`, 'master', `h${n}`, 'up');
        for (const tap of [`a${n}`, `b${n}`]) ip('-n', switchNs, 'tuntap', 'add', 'dev', tap, 'mode', 'tap');
        ip('-n', switchNs, 'link', 'set', `a${n}`, 'master', `h${n}`, 'up');
        ip('-n', switchNs, 'link', 'set', `b${n}`, 'master', 'br0', 'up');
        const sock = join(dir, `vde${n}`);
        // Both end when their standard input does: with this process, however it ends.
        network.spawnIn(switchNs, ['vde_switch', '--hub', '--tap', `a${n}`, '--sock', sock], { stdio: ['pipe', 'ignore', 'ignore'] });
        await waitFor(() => existsSync(join(sock, 'ctl')), 5000, `vde_switch for ${host.name}`);
        network.spawnIn(switchNs, ['wirefilter', '-v', `${sock}:tap://b${n}`, '-d', `${link.delayMs}+${link.jitterMs}`], {
          stdio: ['pipe', 'ignore', 'ignore'],
        });
      }
      // Static neighbours: no ARP to wait for, and no broadcast of ours anywhere.
      for (const host of hosts.values()) {
        const entries = [...hosts.values()].filter((other) => other !== host).map((other) => `neigh add ${other.address} lladdr ${other.mac} dev eth0 nud permanent`);
        run('ip', ['-n', host.ns, '-batch', '-'], entries.join('\n') + '\n');
      }
      // A tap has its carrier once its program holds it.
      await waitFor(() => !spawnSync('ip', ['-n', switchNs, '-o', 'link', 'show'], { encoding: 'utf8' }).stdout.includes('NO-CARRIER'), 5000, 'the taps up');
      return network;
    } catch (err) {
      network.destroy();
      throw err;
    }
  }

  /** Removes what a run that died without cleaning up left: its processes, namespaces and folder. */
  static sweepLeftovers(): void {
    const listed = spawnSync('ip', ['netns', 'list'], { encoding: 'utf8' }).stdout ?? '';
    const names = listed.split('\n').map((line) => line.split(' ')[0]!).filter((name) => name.startsWith(prefix));
    for (const name of names) {
      const owner = Number(/^qel-net-(\d+)-/.exec(name)?.[1]);
      if (alive(owner)) continue;
      killNamespace(name);
      spawnSync('ip', ['netns', 'delete', name]);
      rmSync(join(tmpdir(), name.replace(/-[^-]+$/, '')), { recursive: true, force: true });
    }
  }

  host(name: string): Host {
    const host = this.hosts.get(name);
    if (host === undefined) throw new Error(`no host ${name}`);
    return host;
  }

  /** Starts a program on a host, as `user` when given (a name from /etc/passwd); it goes with the network. */
  start(host: string, argv: readonly string[], options: SpawnOptions & { user?: string } = {}): ChildProcess {
    const { user, ...spawnOptions } = options;
    const as = user === undefined ? [] : ['setpriv', `--reuid=${user}`, `--regid=${user}`, '--init-groups', '--'];
    return this.spawnIn(this.host(host).ns, [...as, ...argv], { stdio: ['ignore', 'pipe', 'pipe'], ...spawnOptions });
  }

  /** Drops everything between two hosts, both ways, as a firewall rule on the way would. */
  cut(a: string, b: string): void {
    const table = this.cutTable(a, b);
    const [pa, pb] = [this.host(a).port, this.host(b).port];
    // Matched on the bridge ports, the delayed taps of the two hosts (`meta ibrname` is not there on this kernel).
    run('ip', ['netns', 'exec', this.switchNs, 'nft', '-f', '-'], [
      `table bridge ${table} {`,
      '  chain forward {',
      '    type filter hook forward priority 0; policy accept;',
      `    iifname "${pa}" oifname "${pb}" drop`,
      `    iifname "${pb}" oifname "${pa}" drop`,
      '  }',
      '}',
    ].join('\n') + '\n');
    this.cuts.add(table);
  }

  heal(a: string, b: string): void {
    const table = this.cutTable(a, b);
    run('ip', ['netns', 'exec', this.switchNs, 'nft', 'delete', 'table', 'bridge', table]);
    this.cuts.delete(table);
  }

  /** Every process in the hosts and the switch is killed, then the namespaces and the folder go. Synchronous, so it also runs at exit. */
  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    process.removeListener('exit', this.onExit);
    const namespaces = [...[...this.hosts.values()].map((host) => host.ns), this.switchNs];
    for (const ns of namespaces) killNamespace(ns);
    for (const child of this.children) child.kill('SIGKILL');
    for (const ns of namespaces) spawnSync('ip', ['netns', 'delete', ns]);
    rmSync(this.folder, { recursive: true, force: true });
  }

  /** The namespaces still there that this network made (none after `destroy`). */
  leftovers(): string[] {
    const listed = spawnSync('ip', ['netns', 'list'], { encoding: 'utf8' }).stdout ?? '';
    return listed.split('\n').map((line) => line.split(' ')[0]!).filter((name) => name.startsWith(`${this.id}-`));
  }

  private cutTable(a: string, b: string): string {
    return `cut_${[this.host(a).port, this.host(b).port].sort().join('_')}`;
  }

  private spawnIn(ns: string, argv: readonly string[], options: SpawnOptions): ChildProcess {
    const child = spawn('ip', ['netns', 'exec', ns, 'bash', '-c', bareExec, 'bash', ...argv], options);
    this.children.add(child);
    child.once('exit', () => this.children.delete(child));
    child.on('error', () => undefined);
    return child;
  }
}

function alive(pid: number): boolean {
  if (!Number.isInteger(pid) || pid <= 0) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

async function waitFor(done: () => boolean, ms: number, what: string): Promise<void> {
  const deadline = Date.now() + ms;
  while (!done()) {
    if (Date.now() > deadline) throw new Error(`${what}: not within ${ms} ms`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

/** Resolves with the first line of a child's output that `match` accepts; fails when it exits first or after `ms`. */
export function lineOf(child: ChildProcess, stream: 'stdout' | 'stderr', match: (line: string) => boolean, ms: number, what: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const seen: string[] = [];
    const timer = setTimeout(() => reject(new Error(`${what}: not within ${ms} ms; last said: ${seen.slice(-5).join(' | ')}`)), ms);
    createInterface({ input: child[stream]! }).on('line', (line) => {
      seen.push(line);
      if (match(line)) {
        clearTimeout(timer);
        resolve(line);
      }
    });
    child.once('exit', (code, signal) => {
      clearTimeout(timer);
      reject(new Error(`${what}: exited (${code ?? signal}) first; last said: ${seen.slice(-5).join(' | ')}`));
    });
  });
}

export interface RemoteReply {
  status: number;
  retryAfter: string | null;
  body: any;
}

/**
 * A client on a host of the network: a small program there (client-host.ts) makes the HTTP requests
 * and holds the WebSockets, and tells this process what comes back, so that members run here.
 */
export class RemoteClient {
  private nextId = 1;
  private readonly pending = new Map<number, { resolve: (reply: any) => void }>();
  private readonly sockets = new Map<number, Map<string, Array<(arg?: any) => void>>>();

  private constructor(private readonly child: ChildProcess) {
    createInterface({ input: child.stdout! }).on('line', (line) => this.onLine(line));
  }

  static async start(network: Network, host: string, program: string, tsx: string): Promise<RemoteClient> {
    // Standard input is how it is told what to do; it ends with it.
    const child = network.start(host, [process.execPath, '--import', tsx, program], { stdio: ['pipe', 'pipe', 'pipe'] });
    const client = new RemoteClient(child);
    await lineOf(child, 'stdout', (line) => line.includes('"ready"'), 30_000, 'the client host');
    return client;
  }

  request(method: string, url: string, options: { json?: unknown; token?: string; timeoutMs?: number } = {}): Promise<RemoteReply> {
    const id = this.nextId++;
    const headers: Record<string, string> = {};
    if (options.token !== undefined) headers.authorization = `Bearer ${options.token}`;
    if (options.json !== undefined) headers['content-type'] = 'application/json';
    const body = options.json === undefined ? undefined : JSON.stringify(options.json);
    return new Promise((resolve, reject) => {
      this.pending.set(id, {
        resolve: (reply) => {
          if (reply.error !== undefined) return reject(new Error(`${method} ${url}: ${reply.error}`));
          let parsed: unknown = reply.text;
          try {
            parsed = JSON.parse(reply.text);
          } catch {
            // not JSON: the test looks at the text
          }
          resolve({ status: reply.status, retryAfter: reply.retryAfter, body: parsed });
        },
      });
      this.send({ op: 'fetch', id, method, url, headers, body, timeoutMs: options.timeoutMs ?? 10_000 });
    });
  }

  /** Opens a WebSocket from the client host, for a ReconnectingMember. */
  readonly dial: Dial = (url) => {
    const id = this.nextId++;
    const listeners = new Map<string, Array<(arg?: any) => void>>();
    this.sockets.set(id, listeners);
    this.send({ op: 'open', id, url });
    return {
      send: (text: string) => this.send({ op: 'send', id, text }),
      close: () => this.send({ op: 'close', id }),
      on(event: string, listener: (arg?: any) => void) {
        listeners.set(event, [...(listeners.get(event) ?? []), listener]);
      },
    } as ChannelSocket;
  };

  close(): void {
    this.child.stdin?.end();
  }

  private send(message: unknown): void {
    if (this.child.stdin?.writable) this.child.stdin.write(JSON.stringify(message) + '\n');
  }

  private onLine(line: string): void {
    let message: any;
    try {
      message = JSON.parse(line);
    } catch {
      return;
    }
    if (message.reply !== undefined) {
      const pending = this.pending.get(message.reply);
      this.pending.delete(message.reply);
      pending?.resolve(message);
    } else if (message.socket !== undefined) {
      const listeners = this.sockets.get(message.socket);
      for (const listener of listeners?.get(message.event) ?? []) listener(message.event === 'text' ? message.text : message.code);
      if (message.event === 'close') this.sockets.delete(message.socket);
    }
  }
}
