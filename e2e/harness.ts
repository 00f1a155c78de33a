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

function chromiumArgs(extraArgs: string[]): string[] {
  const args = [
    '--disable-gpu',
    '--disable-quic',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-dev-shm-usage',
    '--mute-audio',
    ...extraArgs,
  ];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  return args;
}

/** `extraArgs`: more of Chromium's switches, such as a certificate to trust. */
export function launchChromium(extraArgs: string[] = []): Promise<Browser> {
  return chromium.launch({ executablePath: chromiumPath(), headless: true, args: chromiumArgs(extraArgs) });
}

export interface Phone {
  context: BrowserContext;
  page: Page;
  /**
   * Errors the page threw and did not catch, and every Content-Security-Policy violation in any
   * page or worker of this profile; a scene ends by checking it is empty.
   */
  errors: string[];
}

// How Chromium words a violation in the log of the page or worker where it happened.
const policyMessage = /Content Security Policy/i;
const workerTypes = ['worker', 'shared_worker', 'service_worker'];

/**
 * Counts every Content-Security-Policy violation in the profile as an error of the phone. A
 * document fires `securitypolicyviolation` for each one, enforced or report-only: the listener is
 * in place before any script of a page runs. A worker or service worker writes its own to its
 * log, which Chromium keeps and hands over in full when a client enables it, so a worker reached
 * a moment late loses nothing.
 */
async function catchPolicyViolations(browser: Browser, context: BrowserContext, page: Page, errors: string[]): Promise<void> {
  await context.exposeBinding('qelPolicyViolation', (_source, text: string) => errors.push(text));
  await context.addInitScript(() => {
    addEventListener(
      'securitypolicyviolation',
      (e) => {
        const where = e.sourceFile === '' ? e.documentURI : `${e.sourceFile}:${e.lineNumber}`;
        const report = (window as unknown as { qelPolicyViolation: (text: string) => void }).qelPolicyViolation;
        report(`CSP ${e.disposition}: ${e.effectiveDirective} refused ${e.blockedURI || 'inline'} (${where}, sample "${e.sample}")`);
      },
      true,
    );
  });

  const pageSession = await context.newCDPSession(page);
  const { browserContextId } = (await pageSession.send('Target.getTargetInfo')).targetInfo;
  await pageSession.detach();
  const cdp = await browser.newBrowserCDPSession();
  const workers = new Map<string, string>();
  cdp.on('Target.receivedMessageFromTarget', ({ sessionId, message }) => {
    const url = workers.get(sessionId);
    const { method, params } = JSON.parse(message) as { method?: string; params?: { entry?: { text: string } } };
    if (url !== undefined && method === 'Log.entryAdded' && policyMessage.test(params?.entry?.text ?? '')) {
      errors.push(`CSP in ${url}: ${params?.entry?.text}`);
    }
  });
  cdp.on('Target.targetCreated', ({ targetInfo: target }) => {
    if (target.browserContextId !== browserContextId || !workerTypes.includes(target.type)) return;
    void (async () => {
      // Not flattened: this session's messages for the worker come as events, beside Playwright's own.
      const { sessionId } = await cdp.send('Target.attachToTarget', { targetId: target.targetId, flatten: false });
      workers.set(sessionId, target.url || target.type);
      await cdp.send('Target.sendMessageToTarget', { sessionId, message: JSON.stringify({ id: 1, method: 'Log.enable' }) });
    })().catch(() => {}); // the worker went before it could be reached
  });
  await cdp.send('Target.setDiscoverTargets', { discover: true });
  context.once('close', () => void cdp.detach().catch(() => {}));
}

// A phone held upright.
const phoneScreen = {
  viewport: { width: 390, height: 844 },
  deviceScaleFactor: 2,
  isMobile: false,
  hasTouch: true,
  locale: 'es-ES',
} as const;

/**
 * The browser's text size, as its setting leaves it: the default font size of the page, 16 px at
 * 100 %. Set before the app's first script, as a reader's setting would be.
 */
export async function setTextSize(context: BrowserContext, page: Page, percent: number): Promise<void> {
  const cdp = await context.newCDPSession(page);
  await cdp.send('Page.setFontSizes', { fontSizes: { standard: Math.round((16 * percent) / 100), fixed: Math.round((13 * percent) / 100) } });
}

/** A fresh browser profile the size of a phone held upright, opened on the app; `textSize`: the browser's, in percent. */
export async function phone(browser: Browser, url: string, textSize = 100): Promise<Phone> {
  const context = await browser.newContext(phoneScreen);
  const errors: string[] = [];
  const page = await context.newPage();
  if (textSize !== 100) await setTextSize(context, page, textSize);
  await catchPolicyViolations(browser, context, page, errors);
  page.on('pageerror', (error) => errors.push(String(error.stack ?? error)));
  await page.goto(url);
  return { context, page, errors };
}

/**
 * A phone whose profile is kept in `profile` (a folder), with a browser of its own: what
 * Chromium asks of a profile it would install a web app into (an off-the-record one, as
 * `phone` makes, never may). Closing its context closes its browser.
 */
export async function installingPhone(profile: string, url: string): Promise<Phone> {
  const context = await chromium.launchPersistentContext(profile, {
    ...phoneScreen,
    executablePath: chromiumPath(),
    headless: true,
    args: chromiumArgs([]),
  });
  const browser = context.browser();
  if (browser === null) throw new Error('no browser behind the kept profile');
  const errors: string[] = [];
  const page = context.pages()[0] ?? (await context.newPage());
  await catchPolicyViolations(browser, context, page, errors);
  page.on('pageerror', (error) => errors.push(String(error.stack ?? error)));
  await page.goto(url);
  return { context, page, errors };
}

export async function shoot(page: Page, name: string): Promise<void> {
  mkdirSync(artifacts, { recursive: true });
  await page.screenshot({ path: join(artifacts, `${name}.png`) });
}
