/**
 * @jest-environment node
 */
import type { MetroConfig } from 'expo/metro-config';

const KEY = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789ABCDEFGHIJKL';
const saved = process.env;

// The transform cache key Metro would use under the given environment.
function cacheVersion(environment: Record<string, string>): string {
  process.env = { PATH: saved.PATH, NODE_ENV: saved.NODE_ENV, ...environment } as NodeJS.ProcessEnv;
  try {
    let config: MetroConfig | undefined;
    jest.isolateModules(() => {
      // eslint-disable-next-line @typescript-eslint/no-require-imports
      config = require('../metro.config') as MetroConfig;
    });
    return String(config?.cacheVersion);
  } finally {
    process.env = saved;
  }
}

const base = {
  MIREL_SERVICE_HOST: 'localhost:8787',
  MIREL_TOKEN_SIGNING_KEY: KEY,
  MIREL_SEARCH_URL_PREFIX: 'https://search.example/?q=',
  MIREL_DARK_OVERLAY_HOST: 'dark.example',
};

test.each(Object.keys(base))('a change of %s alone gives the bundle a new cache key', (name) => {
  expect(cacheVersion({ ...base, [name]: `${base[name as keyof typeof base]}x` })).not.toBe(cacheVersion(base));
});

test('the same settings keep the cache, and the key does not show the signing key', () => {
  expect(cacheVersion({ ...base, OTHER: '1' })).toBe(cacheVersion(base));
  expect(cacheVersion(base)).not.toContain(KEY);
});
