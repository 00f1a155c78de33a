/**
 * @jest-environment node
 */
// The native Android project that Expo generates from the app config, read back as a build
// would see it: `expo prebuild` into a temporary copy of the app with the production
// profile's settings from eas.json, then its manifest, Gradle file and resources. No Android
// SDK is needed; Expo's template ships inside the expo package.
import { execFile } from 'node:child_process';
import { cpSync, existsSync, globSync, mkdtempSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

import { AndroidConfig } from 'expo/config-plugins';
import sharp from 'sharp';

const run = promisify(execFile);
const app = path.join(__dirname, '..');
const repo = path.join(app, '..');
const expoCli = path.join(repo, 'node_modules', 'expo', 'bin', 'cli');

const eas = JSON.parse(readFileSync(path.join(app, 'eas.json'), 'utf8')) as { build: Record<string, { env: Record<string, string> }> };
const production = eas.build.production.env;
const development = eas.build.development.env;
const serviceHost = new URL(production.EXPO_PUBLIC_QEL_BASE_URL).hostname;

// The internet, and the network's state: the boot screen tries again when a network comes back.
const needed = new Set(['INTERNET', 'ACCESS_NETWORK_STATE'].map((name) => `android.permission.${name}`));
// Permissions the app has no use for: storage, overlay, vibration, Wi-Fi's details, microphone, camera, location.
const neverAsked = [
  'READ_EXTERNAL_STORAGE',
  'WRITE_EXTERNAL_STORAGE',
  'SYSTEM_ALERT_WINDOW',
  'VIBRATE',
  'ACCESS_WIFI_STATE',
  'RECORD_AUDIO',
  'CAMERA',
  'ACCESS_COARSE_LOCATION',
  'ACCESS_FINE_LOCATION',
].map((name) => `android.permission.${name}`);
const densities = ['mdpi', 'hdpi', 'xhdpi', 'xxhdpi', 'xxxhdpi'];
// What the copy leaves out: installed or generated, never a source of the config.
const notCopied = new Set(['node_modules', 'dist', 'dist-android', 'android', 'ios', '.expo']);

let scratch: string;
let project: string;
let prebuildOutput: string;

type Attrs = Record<string, string | undefined>;
type Element = { $?: Attrs } & Record<string, unknown>;
const children = (element: Element, name: string) => (element[name] ?? []) as Element[];
const attr = (element: Element, name: string) => element.$?.[name];

function expo(args: string[], env: Record<string, string>, cwd = project) {
  return run(process.execPath, [expoCli, ...args], {
    cwd,
    env: { ...process.env, EXPO_NO_TELEMETRY: '1', CI: '1', QEL_BUILD_PROFILE: '', EAS_BUILD_PROFILE: '', ...env },
    timeout: 120_000,
    maxBuffer: 64 * 1024 * 1024,
  });
}

const generated = (...parts: string[]) => path.join(project, 'android', 'app', 'src', 'main', ...parts);

async function manifest() {
  const xml = await AndroidConfig.Manifest.readAndroidManifestAsync(generated('AndroidManifest.xml'));
  return xml.manifest as unknown as Element;
}

async function mainActivity() {
  const [application] = children(await manifest(), 'application');
  return children(application, 'activity').find((a) => attr(a, 'android:name') === '.MainActivity')!;
}

/** Mean difference per channel (0–255) of two pictures, both flattened on black at the given size. */
async function difference(a: string, b: string, size: number): Promise<number> {
  const pixels = (file: string) => sharp(file).resize(size, size).flatten({ background: '#000000' }).raw().toBuffer();
  const [pa, pb] = await Promise.all([pixels(a), pixels(b)]);
  let sum = 0;
  for (let i = 0; i < pa.length; i++) sum += Math.abs(pa[i] - pb[i]);
  return sum / pa.length;
}

beforeAll(async () => {
  // The workspace's shape: the app inside a root whose node_modules hold the hoisted packages.
  scratch = mkdtempSync(path.join(tmpdir(), 'qel-prebuild-'));
  symlinkSync(path.join(repo, 'node_modules'), path.join(scratch, 'node_modules'), 'dir');
  project = path.join(scratch, 'app');
  cpSync(app, project, { recursive: true, filter: (source) => !notCopied.has(path.relative(app, source)) });
  if (existsSync(path.join(app, 'node_modules'))) symlinkSync(path.join(app, 'node_modules'), path.join(project, 'node_modules'), 'dir');
  const { stdout, stderr } = await expo(['prebuild', '--platform', 'android', '--no-install'], production);
  prebuildOutput = stdout + stderr;
}, 180_000);

afterAll(() => {
  if (scratch !== undefined) rmSync(scratch, { recursive: true, force: true });
});

describe('the generated Android project', () => {
  test('comes out of prebuild without a warning', () => {
    expect(prebuildOutput).toContain('Finished prebuild');
    expect(prebuildOutput).not.toMatch(/warn|»|install expo-/i);
  });

  test('is com.qel.radio, version 0.1.0 with version code 1', () => {
    const gradle = readFileSync(path.join(project, 'android', 'app', 'build.gradle'), 'utf8');
    expect(gradle).toMatch(/applicationId 'com\.qel\.radio'/);
    expect(gradle).toMatch(/versionCode 1\n/);
    expect(gradle).toMatch(/versionName "0\.1\.0"/);
  });

  test("asks for the internet and the network's state and nothing else, and blocks what its libraries would add", async () => {
    const permissions = children(await manifest(), 'uses-permission');
    const asked = permissions.filter((p) => attr(p, 'tools:node') !== 'remove').map((p) => attr(p, 'android:name'));
    const removed = new Set(permissions.filter((p) => attr(p, 'tools:node') === 'remove').map((p) => attr(p, 'android:name')));
    expect(asked).toEqual(['android.permission.INTERNET']);
    // The network's state comes with expo-network's own manifest, merged by Gradle; it must not be removed.
    expect(removed).not.toContain('android.permission.ACCESS_NETWORK_STATE');
    for (const name of neverAsked) expect(removed).toContain(name);
    // Gradle merges every linked library's manifest into the app's; each permission they
    // declare must be the internet or removed here.
    const libraries = [path.join(repo, 'node_modules'), path.join(app, 'node_modules')]
      .filter((folder) => existsSync(folder))
      .flatMap((folder) => globSync('**/android/src/main/AndroidManifest.xml', { cwd: folder }).map((file) => path.join(folder, file)));
    expect(libraries.length).toBeGreaterThan(5);
    for (const file of libraries) {
      for (const [, name] of readFileSync(file, 'utf8').matchAll(/<uses-permission[^>]*?android:name="([^"]+)"/g)) {
        expect({ file, name, allowed: needed.has(name) || removed.has(name) }).toEqual({ file, name, allowed: true });
      }
    }
  });

  test('turns cleartext traffic off', async () => {
    const [application] = children(await manifest(), 'application');
    expect(attr(application, 'android:usesCleartextTraffic')).toBe('false');
  });

  test("holds the phone upright and opens qel:// links and the service's https room links, verified", async () => {
    const activity = await mainActivity();
    expect(attr(activity, 'android:screenOrientation')).toBe('portrait');
    const filters = children(activity, 'intent-filter').map((filter) => ({
      autoVerify: attr(filter, 'android:autoVerify'),
      actions: children(filter, 'action').map((a) => attr(a, 'android:name')),
      categories: children(filter, 'category').map((c) => attr(c, 'android:name')).sort(),
      data: children(filter, 'data').map((d) => d.$),
    }));
    const browsable = ['android.intent.category.BROWSABLE', 'android.intent.category.DEFAULT'];
    expect(filters).toContainEqual({
      autoVerify: undefined,
      actions: ['android.intent.action.VIEW'],
      categories: browsable,
      data: [{ 'android:scheme': 'qel' }],
    });
    expect(filters).toContainEqual({
      autoVerify: 'true',
      actions: ['android.intent.action.VIEW'],
      categories: browsable,
      data: [{ 'android:scheme': 'https', 'android:host': serviceHost, 'android:pathPrefix': '/sala/' }],
    });
  });

  test("draws the launcher icon from the app's mark: square, round, and adaptive in three layers", async () => {
    const [application] = children(await manifest(), 'application');
    expect(attr(application, 'android:icon')).toBe('@mipmap/ic_launcher');
    expect(attr(application, 'android:roundIcon')).toBe('@mipmap/ic_launcher_round');
    const adaptive = readFileSync(generated('res', 'mipmap-anydpi-v26', 'ic_launcher.xml'), 'utf8');
    for (const layer of ['background', 'foreground', 'monochrome']) {
      expect(adaptive).toContain(`<${layer} android:drawable="@mipmap/ic_launcher_${layer}"/>`);
    }
    for (const density of densities) {
      for (const name of ['ic_launcher', 'ic_launcher_round', 'ic_launcher_background', 'ic_launcher_foreground', 'ic_launcher_monochrome']) {
        expect(existsSync(generated('res', `mipmap-${density}`, `${name}.webp`))).toBe(true);
      }
    }
    // The pictures are the app's own drawing, not the template's.
    const xxxhdpi = (name: string) => generated('res', 'mipmap-xxxhdpi', `${name}.webp`);
    const drawn = (name: string) => path.join(app, 'assets', 'icon', `${name}.png`);
    expect(await difference(xxxhdpi('ic_launcher'), drawn('launcher'), 192)).toBeLessThan(4);
    for (const layer of ['background', 'foreground', 'monochrome']) {
      expect(await difference(xxxhdpi(`ic_launcher_${layer}`), drawn(layer), 432)).toBeLessThan(4);
    }
  });

  test('shows the mark on the night colour at start, in the dark style', () => {
    const colors = readFileSync(generated('res', 'values', 'colors.xml'), 'utf8');
    expect(colors).toContain('<color name="splashscreen_background">#08060C</color>');
    expect(colors).toContain('<color name="activityBackground">#08060C</color>');
    const styles = readFileSync(generated('res', 'values', 'styles.xml'), 'utf8');
    expect(styles).toContain('<item name="windowSplashScreenAnimatedIcon">@drawable/splashscreen_logo</item>');
    for (const density of densities) expect(existsSync(generated('res', `drawable-${density}`, 'splashscreen_logo.png'))).toBe(true);
    const strings = readFileSync(generated('res', 'values', 'strings.xml'), 'utf8');
    expect(strings).toContain('<string name="expo_system_ui_user_interface_style" translatable="false">dark</string>');
  });
});

describe('the other profiles', () => {
  test('a development build may speak plain HTTP to its LAN address and has no https app link', async () => {
    const { stdout } = await expo(['config', '--type', 'introspect', '--json'], development);
    const android = JSON.parse(stdout)._internal.modResults.android.manifest.manifest as Element;
    const [application] = children(android, 'application');
    expect(attr(application, 'android:usesCleartextTraffic')).toBe('true');
    expect(JSON.stringify(application)).not.toContain('"android:scheme":"https"');
  }, 60_000);

  test('a production build with an http:// base URL stops with one line', async () => {
    const failed = await expo(['config', '--type', 'public'], { ...production, EXPO_PUBLIC_QEL_BASE_URL: 'http://192.168.1.20:8080' }).then(
      () => null,
      (error: { code: number; stdout: string; stderr: string }) => error,
    );
    expect(failed?.code).toBe(1);
    expect(failed?.stdout).toBe('');
    expect(failed?.stderr.trim().split('\n')).toEqual([expect.stringMatching(/^EXPO_PUBLIC_QEL_BASE_URL must be https:\/\/ for a production build/)]);
  }, 60_000);
});
