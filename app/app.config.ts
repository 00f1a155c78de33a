// The app's config: app.json, plus what depends on the build being made. The build profile
// (eas.json sets QEL_BUILD_PROFILE in each; EAS_BUILD_PROFILE otherwise; neither: a
// developer's own `expo start`, `expo export` or `expo prebuild`, taken as development)
// decides whether the room service may be reached in plain HTTP, and the service's https
// address is the host whose room links open the app.
import { isIP } from 'node:net';
import type { ConfigContext, ExpoConfig } from 'expo/config';
import { AndroidConfig, withAndroidManifest, type ConfigPlugin } from 'expo/config-plugins';

type Env = Record<string, string | undefined>;

export interface BuildSettings {
  profile: string;
  /** EXPO_PUBLIC_QEL_BASE_URL as the build inlines it; unset, the app takes its own default. */
  baseUrl: string | undefined;
}

export function buildSettings(env: Env): BuildSettings {
  const value = (name: string) => (env[name]?.trim() ? env[name].trim() : undefined);
  return {
    profile: value('QEL_BUILD_PROFILE') ?? value('EAS_BUILD_PROFILE') ?? 'development',
    baseUrl: value('EXPO_PUBLIC_QEL_BASE_URL'),
  };
}

/** Loopback and private LAN addresses: what a phone in development reaches on the developer's network. */
export function isPrivateAddress(host: string): boolean {
  const bare = host.replace(/^\[(.*)\]$/, '$1').toLowerCase();
  if (bare === 'localhost') return true;
  switch (isIP(bare)) {
    case 4: {
      const [a, b] = bare.split('.').map(Number);
      return a === 127 || a === 10 || (a === 172 && b >= 16 && b <= 31) || (a === 192 && b === 168) || (a === 169 && b === 254);
    }
    case 6:
      return bare === '::1' || /^f[cd]/.test(bare) || /^fe[89ab]/.test(bare);
    default:
      return false;
  }
}

const setting = 'EXPO_PUBLIC_QEL_BASE_URL';

/**
 * Why this build may not take this base URL, in one line; null when it may. Android refuses
 * plain HTTP to a public host and anyone on the way could read it, so every build but a
 * development one needs https://, and a development one talks plain HTTP only to the
 * developer's own machine or LAN.
 */
export function baseUrlRefusal({ profile, baseUrl }: BuildSettings): string | null {
  const development = profile === 'development';
  if (baseUrl === undefined) {
    return development ? null : `${setting} must be set to the room service's https:// address for a ${profile} build`;
  }
  let url: URL;
  try {
    url = new URL(baseUrl);
  } catch {
    return `${setting} must be an https:// address, not "${baseUrl}"`;
  }
  if (url.protocol === 'https:' && url.hostname !== '') return null;
  if (url.protocol !== 'http:' || url.hostname === '') return `${setting} must be an https:// address, not "${baseUrl}"`;
  if (!development) return `${setting} must be https:// for a ${profile} build, not "${baseUrl}": plain http:// is for development only`;
  if (!isPrivateAddress(url.hostname)) {
    return `${setting} may be plain http:// only to a loopback or private LAN address (10.x, 172.16-31.x, 192.168.x), not "${baseUrl}": use https://`;
  }
  return null;
}

/** The host whose https room links the app opens: the room service's, when it is reached over https. */
export function appLinkHost(baseUrl: string | undefined): string | null {
  if (baseUrl === undefined) return null;
  try {
    const url = new URL(baseUrl);
    return url.protocol === 'https:' && url.hostname !== '' ? url.hostname : null;
  } catch {
    return null;
  }
}

// Said in the manifest either way, so that a release build never inherits plain HTTP from a
// library or a default; a debug build's own manifest still allows it for Metro.
const withCleartextTraffic: ConfigPlugin<boolean> = (config, allowed) =>
  withAndroidManifest(config, (mod) => {
    AndroidConfig.Manifest.getMainApplicationOrThrow(mod.modResults).$['android:usesCleartextTraffic'] = allowed ? 'true' : 'false';
    return mod;
  });

export default ({ config }: ConfigContext): ExpoConfig => {
  const settings = buildSettings(process.env);
  const refusal = baseUrlRefusal(settings);
  if (refusal !== null) {
    // One line and a failed build: a thrown error would come wrapped in a stack trace.
    process.stderr.write(`${refusal}\n`);
    process.exit(1);
  }
  const host = appLinkHost(settings.baseUrl);
  // https://HOST/sala/CODE opens the app; Android checks HOST's /.well-known/assetlinks.json
  // at install (autoVerify) and opens such links here without asking, once it matches.
  const appLinks =
    host === null
      ? []
      : [{ action: 'VIEW', autoVerify: true, data: [{ scheme: 'https', host, pathPrefix: '/sala/' }], category: ['BROWSABLE', 'DEFAULT'] }];
  const expo = {
    ...config,
    name: config.name ?? 'QEL',
    slug: config.slug ?? 'qel',
    android: { ...config.android, intentFilters: [...(config.android?.intentFilters ?? []), ...appLinks] },
  };
  return withCleartextTraffic(expo, settings.profile === 'development');
};
