import Constants from 'expo-constants';

import { devServerOrigin } from './platform/devServer';

// Build settings, passed through app.config.ts `extra` from the environment at build time.
export type Config = {
  serviceHost: string;
  tokenSigningKey: string;
  searchUrlPrefix: string;
  darkOverlayHost: string;
  // Where this build calls the service when not "https://" + serviceHost + "/browser": a development app's dev server.
  serviceBaseUrl?: string;
};

export const defaults = {
  // The reference service on this machine, which a development app reaches through its dev server.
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

// A development app (Expo Go, a development build, the web preview) calls the dev server that serves it, which
// forwards the service's routes to the service beside it; a build naming a service host of its own calls that host.
export function developmentServiceBaseUrl(serviceHost: string, devServer: string | null): string | undefined {
  if (devServer === null || serviceHost.trim().toLowerCase() !== defaults.serviceHost) return undefined;
  return `${devServer}/browser`;
}

function appConfig(): Config {
  const read = readConfig(Constants.expoConfig?.extra);
  const serviceBaseUrl = developmentServiceBaseUrl(read.serviceHost, devServerOrigin());
  return serviceBaseUrl === undefined ? read : { ...read, serviceBaseUrl };
}

// One object for the life of the app; tests may assign to its fields.
export const config: Config = appConfig();
