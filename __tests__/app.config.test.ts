/**
 * @jest-environment node
 */
import type { ConfigContext, ExpoConfig } from 'expo/config';

import appJson from '../app.json';

const KEY = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789ABCDEFGHIJKL';
const saved = process.env;

// Loads app.config.ts afresh under the given environment and hands it app.json's config, as Expo does when it builds.
function loadConfig(environment: Record<string, string>, fromAppJson: Partial<ExpoConfig> = appJson.expo): ExpoConfig {
  process.env = { PATH: saved.PATH, NODE_ENV: saved.NODE_ENV, ...environment } as NodeJS.ProcessEnv;
  try {
    let config: ExpoConfig | undefined;
    jest.isolateModules(() => {
      // eslint-disable-next-line @typescript-eslint/no-require-imports
      const make = require('../app.config').default as (context: ConfigContext) => ExpoConfig;
      config = make({
        config: fromAppJson,
        projectRoot: '.',
        staticConfigPath: 'app.json',
        packageJsonPath: 'package.json',
      });
    });
    return config as ExpoConfig;
  } finally {
    process.env = saved;
  }
}

const good = { MIREL_SERVICE_HOST: 'api.example.com', MIREL_TOKEN_SIGNING_KEY: KEY };

describe('a release build', () => {
  const releases: [string, Record<string, string>][] = [
    ['EAS', { EAS_BUILD: 'true' }],
    ['MIREL_RELEASE=1', { MIREL_RELEASE: '1' }],
  ];

  test.each(releases)('%s with real settings passes them through', (_name, release) => {
    const config = loadConfig({ ...release, ...good, MIREL_SERVICE_HOST: 'api.example.com:8443' });
    expect(config.extra).toMatchObject({ serviceHost: 'api.example.com:8443', tokenSigningKey: KEY });
  });

  const bad: [string, Record<string, string>, RegExp][] = [
    ['no key', { MIREL_SERVICE_HOST: 'api.example.com' }, /MIREL_TOKEN_SIGNING_KEY is not set/],
    ['a short key', { ...good, MIREL_TOKEN_SIGNING_KEY: KEY.slice(1) }, /not 48 upper-case letters and digits/],
    ['a lower-case key', { ...good, MIREL_TOKEN_SIGNING_KEY: KEY.toLowerCase() }, /not 48 upper-case/],
    ['a key with a blank', { ...good, MIREL_TOKEN_SIGNING_KEY: `${KEY.slice(1)} ` }, /not 48 upper-case/],
    ['no host', { MIREL_TOKEN_SIGNING_KEY: KEY }, /MIREL_SERVICE_HOST is not set/],
    ['localhost', { ...good, MIREL_SERVICE_HOST: 'localhost:8787' }, /"localhost:8787" is this machine/],
    ['a .localhost name', { ...good, MIREL_SERVICE_HOST: 'api.localhost' }, /is this machine/],
    ['127.0.0.1', { ...good, MIREL_SERVICE_HOST: '127.0.0.1:8787' }, /is this machine/],
    ['another 127/8 address', { ...good, MIREL_SERVICE_HOST: '127.1.2.3' }, /is this machine/],
    ['IPv6 loopback', { ...good, MIREL_SERVICE_HOST: '[::1]:8787' }, /is this machine/],
    ['LOCALHOST in capitals', { ...good, MIREL_SERVICE_HOST: 'LOCALHOST' }, /is this machine/],
    ['a whole address', { ...good, MIREL_SERVICE_HOST: 'https://api.example.com' }, /not a host with an optional port/],
  ];

  test.each(bad)('with %s fails with a clear message', (_name, settings, message) => {
    for (const [, release] of releases) {
      expect(() => loadConfig({ ...release, ...settings })).toThrow(message);
    }
  });

  test('names every problem at once', () => {
    expect(() => loadConfig({ MIREL_RELEASE: '1' })).toThrow(
      /MIREL_TOKEN_SIGNING_KEY is not set; MIREL_SERVICE_HOST is not set/,
    );
  });

  test('a host that merely starts like a loopback name passes', () => {
    const host = '127.example.com';
    expect(loadConfig({ MIREL_RELEASE: '1', ...good, MIREL_SERVICE_HOST: host }).extra?.serviceHost).toBe(host);
  });
});

describe('other builds keep the local defaults', () => {
  const others: [string, Record<string, string>][] = [
    ['development', {}],
    ["CI's exports", { CI: 'true' }],
    ['MIREL_RELEASE other than 1', { MIREL_RELEASE: '0' }],
    ['the end-to-end road on loopback', { MIREL_SERVICE_HOST: '127.0.0.1:8787', MIREL_TOKEN_SIGNING_KEY: KEY }],
  ];

  test.each(others)('%s', (_name, environment) => {
    const config = loadConfig(environment);
    expect(config.extra?.serviceHost).toBe(environment.MIREL_SERVICE_HOST ?? '');
    expect(config.extra?.tokenSigningKey).toBe(environment.MIREL_TOKEN_SIGNING_KEY ?? '');
  });
});

describe("the app's version", () => {
  test('the version and the version code are the ones app.json holds', () => {
    const config = loadConfig({}, { version: '2.3.4', android: { versionCode: 57 } });
    expect([config.version, config.android?.versionCode]).toEqual(['2.3.4', 57]);
    expect(config.android?.package).toBe('app.mirel.browser');
  });

  test.each([
    ['no version code', { version: '1.0.0' }, /versionCode must be a whole number from 1 to 2100000000, not undefined/],
    ['a version code of 0', { version: '1.0.0', android: { versionCode: 0 } }, /not 0/],
    ['a fractional version code', { version: '1.0.0', android: { versionCode: 1.5 } }, /not 1.5/],
    [
      "a version code above the store's largest",
      { version: '1.0.0', android: { versionCode: 2100000001 } },
      /not 2100000001/,
    ],
    ['a version code as text', { version: '1.0.0', android: { versionCode: '3' as unknown as number } }, /not "3"/],
    ['no version', { android: { versionCode: 1 } }, /expo.version must be three numbers like "1.2.3", not undefined/],
    ['a version of two numbers', { version: '1.0', android: { versionCode: 1 } }, /not "1.0"/],
  ])('with %s the config fails, naming app.json', (_name, fromAppJson, message) => {
    expect(() => loadConfig({}, fromAppJson as Partial<ExpoConfig>)).toThrow(message);
  });
});
