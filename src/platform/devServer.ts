import Constants from 'expo-constants';

type HostConstants = { expoConfig?: { hostUri?: string } | null; expoGoConfig?: { debuggerHost?: string } | null };

// The dev server that served this development app, as the QR code names it ("192.168.1.5:8081"), over plain http;
// null in a release build, which no dev server serves.
export function devServerOriginOf(constants: HostConstants, development: boolean): string | null {
  if (!development) return null;
  const hostUri = constants.expoConfig?.hostUri || constants.expoGoConfig?.debuggerHost || '';
  // A host URI may carry a path after the host and port.
  const host = hostUri.replace(/^[a-z][a-z0-9+.-]*:\/\//i, '').split('/')[0];
  return host === '' ? null : `http://${host}`;
}

export function devServerOrigin(): string | null {
  return devServerOriginOf(Constants as HostConstants, __DEV__);
}
