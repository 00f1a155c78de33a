// What the browser scenes stand on: the real room service (started as `npm start` would,
// serving app/dist) on a fixed port so a restart keeps the URL, and the system's Chromium.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { startService, type Service } from '../scripts/service.cjs';
// A port that is free now; the service is started and restarted on it.
export { freePort } from '../server/testing/ports.js';

export const root = join(dirname(fileURLToPath(import.meta.url)), '..');
export const artifacts = join(root, 'artifacts', 'e2e');


export class RoomService {
  readonly url: string;
  private service: Service | null = null;
  private readonly dir = mkdtempSync(join(tmpdir(), 'qel-e2e-'));
  /** Every line of every run so far, stopped ones included. */
  readonly log: string[] = [];

  /**
   * `webRoot`: the web build it serves; the one `npm run build:web` makes unless told.
   * `shared`: the database and the rest of the environment of a service of several processes.
   */
  constructor(
    readonly port: number,
    readonly webRoot: string = join(root, 'app', 'dist'),
    private readonly shared: { database?: string; env?: Record<string, string> } = {},
  ) {
    this.url = `http://127.0.0.1:${port}`;
  }

  get database(): string {
    return this.shared.database ?? join(this.dir, 'qel.db');
  }

  /** Starts the service on its port and database; resolves once it answers. */
  async start(): Promise<void> {
    if (this.service !== null) throw new Error('the room service is already running');
    const webRoot = this.webRoot;
    if (!existsSync(join(webRoot, 'index.html'))) {
      throw new Error(`no web build in ${webRoot}: run \`node scripts/build-web.mjs\` first (npm run test:e2e does)`);
    }
    this.service = await startService({
      port: this.port,
      database: this.database,
      webRoot,
      logLevel: 'info',
      env: this.shared.env,
      onLine: (line) => this.log.push(line + '\n'),
    });
  }

  /** SIGTERM, as a person stopping `npm start` would; resolves when the process is gone. */
  async stop(): Promise<void> {
    const service = this.service;
    this.service = null;
    await service?.stop();
  }

  async dispose(): Promise<void> {
    await this.stop();
    rmSync(this.dir, { recursive: true, force: true });
  }
}

/** CHROMIUM_PATH, else `chromium` on PATH; nothing is downloaded. */
export function chromiumPath(): string {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv) {
    if (!existsSync(fromEnv)) throw new Error(`CHROMIUM_PATH=${fromEnv} does not exist`);
    return fromEnv;
  }
  for (const name of ['chromium', 'chromium-browser']) {
    const found = spawnSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' });
    const path = found.stdout.trim();
    if (found.status === 0 && path !== '') return path;
  }
  throw new Error('Chromium not found: install it with `apt-get install -y chromium` or set CHROMIUM_PATH');
}

export function launchChromium(): Promise<Browser> {
  const args = [
    '--disable-gpu',
    '--disable-quic',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-dev-shm-usage',
    '--mute-audio',
  ];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  return chromium.launch({ executablePath: chromiumPath(), headless: true, args });
}

export interface Phone {
  context: BrowserContext;
  page: Page;
  /** Errors the page threw and did not catch; a scene ends by checking it is empty. */
  errors: string[];
}

/** A fresh browser profile the size of a phone held upright, opened on the app. */
export async function phone(browser: Browser, url: string): Promise<Phone> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: false,
    hasTouch: true,
    locale: 'es-ES',
  });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(String(error.stack ?? error)));
  await page.goto(url);
  return { context, page, errors };
}

export async function shoot(page: Page, name: string): Promise<void> {
  mkdirSync(artifacts, { recursive: true });
  await page.screenshot({ path: join(artifacts, `${name}.png`) });
}
