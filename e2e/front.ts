// A TLS front for the browser scenes: Debian's nginx on the loopback, run by this process with the
// committed configuration in deploy/nginx (its ports, paths and processes filled in), and a
// certificate from a throwaway authority made with openssl for this run only.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { createHash, X509Certificate } from 'node:crypto';
import { request as httpRequest, type IncomingHttpHeaders } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { freePort, root } from './harness';

export const deployed = join(root, 'deploy', 'nginx');

/** The program on PATH or in the system's folders; fails with one line naming the package when it is missing. */
export function requireProgram(name: string, args: string[], apt: string): string {
  for (const path of [name, `/usr/sbin/${name}`, `/usr/bin/${name}`]) {
    const found = spawnSync(path, args, { stdio: 'ignore' });
    if (found.error === undefined && found.status === 0) return path;
  }
  throw new Error(`${name} is not installed: apt-get install -y ${apt}`);
}

export interface FrontPlaces {
  dir: string;
  tlsPort: number;
  plainPort: number;
}

/**
 * The committed configuration with this run's places in it: loopback ports, the run's certificate,
 * logs and upstream list in its folder. Every part replaced must be there, so the scene always runs
 * the file as committed.
 */
export function frontConfig(committed: string, { dir, tlsPort, plainPort }: FrontPlaces): string {
  const changes: Array<[RegExp, string]> = [
    [/^\s*listen \[::\]:\d+.*\n/gm, ''],
    [/listen 443 /g, `listen 127.0.0.1:${tlsPort} `],
    [/listen 80;/g, `listen 127.0.0.1:${plainPort};`],
    [/\/etc\/letsencrypt\/live\/qel\.example\.org\//g, `${dir}/`],
    [/\/etc\/nginx\/qel-upstreams\.conf/g, join(dir, 'qel-upstreams.conf')],
    [/\/var\/log\/nginx\//g, `${dir}/`],
  ];
  let config = committed;
  for (const [pattern, replacement] of changes) {
    if (config.search(pattern) === -1) throw new Error(`deploy/nginx/qel.conf no longer has ${pattern}: update e2e/front.ts with it`);
    config = config.replace(pattern, replacement);
  }
  return config;
}

function runOpenssl(openssl: string, dir: string, ...args: string[]): void {
  const run = spawnSync(openssl, args, { cwd: dir, encoding: 'utf8' });
  if (run.status !== 0) throw new Error(`openssl ${args[0]} failed: ${run.stderr}`);
}

/** A throwaway authority and a certificate it signed for 127.0.0.1, as fullchain.pem and privkey.pem. */
function makeCertificates(openssl: string, dir: string): { authority: string } {
  const key = ['-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes'];
  const authority = ['-subj', '/CN=QEL throwaway test authority', '-addext', 'basicConstraints=critical,CA:TRUE'];
  runOpenssl(openssl, dir, 'req', '-x509', ...key, ...authority, '-addext', 'keyUsage=critical,keyCertSign,cRLSign', '-days', '2',
    '-keyout', 'ca.key', '-out', 'ca.pem');
  runOpenssl(openssl, dir, 'req', ...key, '-subj', '/CN=127.0.0.1', '-keyout', 'privkey.pem', '-out', 'front.csr');
  const extensions = ['subjectAltName=IP:127.0.0.1,DNS:localhost', 'basicConstraints=CA:FALSE', 'keyUsage=critical,digitalSignature', 'extendedKeyUsage=serverAuth'];
  writeFileSync(join(dir, 'front.ext'), extensions.join('\n') + '\n');
  runOpenssl(openssl, dir, 'x509', '-req', '-in', 'front.csr', '-CA', 'ca.pem', '-CAkey', 'ca.key', '-CAcreateserial', '-days', '2',
    '-extfile', 'front.ext', '-out', 'front.pem');
  const pem = readFileSync(join(dir, 'ca.pem'), 'utf8');
  // The chain nginx presents: its certificate, then the authority's.
  writeFileSync(join(dir, 'fullchain.pem'), readFileSync(join(dir, 'front.pem'), 'utf8') + pem);
  return { authority: pem };
}

export class TlsFront {
  private constructor(
    private readonly child: ChildProcess,
    private readonly dir: string,
    readonly url: string,
    /** The same front's plain-HTTP port. */
    readonly plainUrl: string,
    /** The authority's certificate, for clients to trust. */
    readonly authority: string,
    private readonly exited: Promise<void>,
  ) {}

  /** Base64 SHA-256 of the authority's public key, for Chromium's --ignore-certificate-errors-spki-list. */
  get spki(): string {
    const key = new X509Certificate(this.authority).publicKey.export({ type: 'spki', format: 'der' });
    return createHash('sha256').update(key).digest('base64');
  }

  /** Starts nginx in front of `upstreams` (host:port each); resolves once it answers over TLS. */
  static async start(upstreams: string[]): Promise<TlsFront> {
    const nginx = requireProgram('nginx', ['-v'], 'nginx');
    const openssl = requireProgram('openssl', ['version'], 'openssl');
    const dir = mkdtempSync(join(tmpdir(), 'qel-front-'));
    try {
      // nginx's workers drop root for nobody: they must reach the folder and write their buffers.
      chmodSync(dir, 0o755);
      const temp = join(dir, 'temp');
      mkdirSync(temp, { mode: 0o777 });
      chmodSync(temp, 0o777);
      const { authority } = makeCertificates(openssl, dir);
      const places = { dir, tlsPort: await freePort(), plainPort: await freePort() };
      writeFileSync(join(dir, 'qel.conf'), frontConfig(readFileSync(join(deployed, 'qel.conf'), 'utf8'), places));
      writeFileSync(join(dir, 'qel-upstreams.conf'), upstreams.map((u) => `server ${u};\n`).join(''));
      const temps = ['client_body', 'proxy', 'fastcgi', 'uwsgi', 'scgi'].map((kind) => `  ${kind}_temp_path ${join(temp, kind)};\n`).join('');
      writeFileSync(
        join(dir, 'nginx.conf'),
        `worker_processes 1;\nerror_log ${join(dir, 'error.log')} info;\nevents { worker_connections 1024; }\n` +
          `http {\n${temps}  access_log ${join(dir, 'access.log')};\n  include ${join(dir, 'qel.conf')};\n}\n`,
      );
      const child = spawn(nginx, ['-p', dir, '-c', join(dir, 'nginx.conf'), '-g', `daemon off; pid ${join(dir, 'nginx.pid')};`], {
        stdio: ['ignore', 'ignore', 'pipe'],
      });
      let said = '';
      child.stderr!.on('data', (chunk) => (said += chunk));
      const orphaned = () => child.kill('SIGKILL');
      process.once('exit', orphaned);
      const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
      void exited.then(() => process.removeListener('exit', orphaned));
      const front = new TlsFront(child, dir, `https://127.0.0.1:${places.tlsPort}`, `http://127.0.0.1:${places.plainPort}`, authority, exited);
      await front.answering(() => `${said}${readText(join(dir, 'error.log'))}`);
      return front;
    } catch (error) {
      rmSync(dir, { recursive: true, force: true });
      throw error;
    }
  }

  private async answering(log: () => string): Promise<void> {
    for (let attempt = 0; ; attempt++) {
      if (this.child.exitCode !== null || this.child.signalCode !== null) throw new Error(`nginx did not start:\n${log().slice(-2000)}`);
      try {
        await this.send('/healthz');
        return;
      } catch (error) {
        if (attempt >= 100) throw new Error(`nginx did not answer on ${this.url} (${String(error)}):\n${log().slice(-2000)}`);
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
    }
  }

  /** A request through the front over TLS, trusting only the run's authority. */
  send(path: string, options: Omit<FrontRequest, 'ca'> = {}): Promise<FrontReply> {
    return send(this.url + path, { ...options, ca: this.authority });
  }

  /** Every line nginx has logged so far, in every log it keeps. */
  logs(): string {
    return ['error.log', 'access.log', 'qel.access.log', 'qel.error.log'].map((name) => readText(join(this.dir, name))).join('');
  }

  async stop(): Promise<void> {
    if (this.child.exitCode === null && this.child.signalCode === null) this.child.kill('SIGTERM');
    await this.exited;
    rmSync(this.dir, { recursive: true, force: true });
  }
}

function readText(path: string): string {
  try {
    return readFileSync(path, 'utf8');
  } catch {
    return '';
  }
}

export interface FrontReply {
  status: number;
  headers: IncomingHttpHeaders;
  body: string;
}

export interface FrontRequest {
  method?: string;
  headers?: Record<string, string>;
  body?: string;
  /** Over TLS, the one authority trusted. */
  ca?: string;
  /** The client's own address: any of 127.0.0.0/8 is this machine. */
  localAddress?: string;
}

/** One request with node's own client (the test environment may have replaced fetch). */
export function send(url: string, { method = 'GET', headers = {}, body, ca, localAddress }: FrontRequest = {}): Promise<FrontReply> {
  const secure = url.startsWith('https:');
  const options = { method, headers, agent: false, ...(secure && { ca }), ...(localAddress !== undefined && { localAddress }) };
  return new Promise((resolve, reject) => {
    const request = (secure ? httpsRequest : httpRequest)(url, options, (response) => {
      let text = '';
      response.setEncoding('utf8');
      response.on('data', (chunk) => (text += chunk));
      response.on('end', () => resolve({ status: response.statusCode ?? 0, headers: response.headers, body: text }));
    });
    request.setTimeout(5000, () => request.destroy(new Error('no answer within 5 s')));
    request.on('error', reject);
    request.end(body);
  });
}
