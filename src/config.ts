import Constants from 'expo-constants';

// Build settings, passed through app.config.ts `extra` from the environment at build time.
export type Config = {
  serviceHost: string;
  tokenSigningKey: string;
  searchUrlPrefix: string;
  darkOverlayHost: string;
};

export const defaults = {
  // The reference service started by `npm run service`, on this machine.
  serviceHost: 'localhost:8787',
  searchUrlPrefix: 'https://www.bing.com/search?form=&q=',
  darkOverlayHost: 'y.qq.com',
};

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

export function readConfig(extra: Record<string, unknown> | undefined): Config {
  const e = extra ?? {};
  return {
    serviceHost: text(e.serviceHost) || defaults.serviceHost,
    // No default: the key is shared with the service and must come from the environment.
    tokenSigningKey: text(e.tokenSigningKey),
    searchUrlPrefix: text(e.searchUrlPrefix) || defaults.searchUrlPrefix,
    darkOverlayHost: text(e.darkOverlayHost) || defaults.darkOverlayHost,
  };
}

// One object for the life of the app; tests may assign to its fields.
export const config: Config = readConfig(Constants.expoConfig?.extra);
