/**
 * @jest-environment node
 */
// What the app config lets into a build: which base URL each profile takes, and the
// profiles in eas.json, each of which must pass its own check.
import { readFileSync } from 'node:fs';
import path from 'node:path';

import { appLinkHost, baseUrlRefusal, buildSettings, isPrivateAddress } from '../app.config';

const eas = JSON.parse(readFileSync(path.join(__dirname, '..', 'eas.json'), 'utf8')) as {
  cli: { appVersionSource?: string };
  build: Record<string, { env: Record<string, string>; autoIncrement?: boolean; android?: { buildType?: string } }>;
};

describe('the base URL a build takes', () => {
  test.each([
    ['development', undefined],
    ['development', 'http://127.0.0.1:8080'],
    ['development', 'http://localhost:8080'],
    ['development', 'http://10.0.2.2:8080'],
    ['development', 'http://192.168.1.20:8080'],
    ['development', 'http://172.16.0.5:8080'],
    ['development', 'http://172.31.255.1'],
    ['development', 'http://[::1]:8080'],
    ['development', 'http://[fd12:3456::1]:8080'],
    ['development', 'https://qel.example'],
    ['preview', 'https://qel.example'],
    ['production', 'https://qel.example:8443/'],
  ])('a %s build takes %s', (profile, baseUrl) => {
    expect(baseUrlRefusal({ profile, baseUrl })).toBeNull();
  });

  test.each([
    ['development', 'http://qel.example', /loopback or private LAN/],
    ['development', 'http://8.8.8.8:8080', /loopback or private LAN/],
    ['development', 'http://172.32.0.1', /loopback or private LAN/],
    ['development', 'ws://192.168.1.20:8080', /must be an https:\/\//],
    ['production', undefined, /must be set .* production build/],
    ['production', 'http://192.168.1.20:8080', /https:\/\/ for a production build/],
    ['production', 'http://qel.example', /https:\/\/ for a production build/],
    ['preview', 'http://10.0.0.2:8080', /https:\/\/ for a preview build/],
    ['staging', 'http://10.0.0.2:8080', /https:\/\/ for a staging build/],
    ['preview', undefined, /must be set/],
    ['production', 'qel.example', /must be an https:\/\//],
    ['production', 'https://', /must be an https:\/\//],
  ])('a %s build refuses %s in one line naming the setting', (profile, baseUrl, reason) => {
    const refusal = baseUrlRefusal({ profile, baseUrl });
    expect(refusal).toMatch(/^EXPO_PUBLIC_QEL_BASE_URL /);
    expect(refusal).toMatch(reason);
    expect(refusal).not.toContain('\n');
  });

  test.each([
    ['localhost', true],
    ['127.8.0.1', true],
    ['169.254.10.1', true],
    ['[fe80::1]', true],
    ['192.169.0.1', false],
    ['11.0.0.1', false],
    ['[2001:db8::1]', false],
    ['lan.local', false],
  ])('%s is private: %s', (host, expected) => {
    expect(isPrivateAddress(host)).toBe(expected);
  });
});

test.each([
  [{}, { profile: 'development', baseUrl: undefined }],
  [{ EAS_BUILD_PROFILE: 'preview' }, { profile: 'preview', baseUrl: undefined }],
  [{ QEL_BUILD_PROFILE: 'production', EAS_BUILD_PROFILE: 'preview' }, { profile: 'production', baseUrl: undefined }],
  [{ QEL_BUILD_PROFILE: ' ', EXPO_PUBLIC_QEL_BASE_URL: ' https://qel.example ' }, { profile: 'development', baseUrl: 'https://qel.example' }],
])('the build settings of %o', (env, settings) => {
  expect(buildSettings(env)).toEqual(settings);
});

test.each([
  ['https://qel.example', 'qel.example'],
  ['https://Qel.Example:8443/x', 'qel.example'],
  ['http://192.168.1.20:8080', null],
  [undefined, null],
  ['not a url', null],
])('room links of the service at %s open the app for the host %s', (baseUrl, host) => {
  expect(appLinkHost(baseUrl)).toBe(host);
});

describe('the build profiles', () => {
  test('are development, preview and production, the build number kept by EAS', () => {
    expect(Object.keys(eas.build).sort()).toEqual(['development', 'preview', 'production']);
    expect(eas.cli.appVersionSource).toBe('remote');
  });

  test.each(Object.entries(eas.build))('%s names itself and sets a base URL it takes', (name, profile) => {
    expect(profile.env.QEL_BUILD_PROFILE).toBe(name);
    expect(profile.env.EXPO_PUBLIC_QEL_BASE_URL).toEqual(expect.any(String));
    expect(baseUrlRefusal(buildSettings(profile.env))).toBeNull();
  });

  test('give testers an APK and the store an app bundle whose version code goes up by itself', () => {
    expect(eas.build.preview.android?.buildType).toBe('apk');
    expect(eas.build.production.android?.buildType).toBe('app-bundle');
    expect(eas.build.production.autoIncrement).toBe(true);
  });
});
