import { Api } from '../api';
import { defaults, developmentServiceBaseUrl, readConfig } from '../config';
import { devServerOriginOf } from '../platform/devServer';

describe('readConfig', () => {
  test('empty settings fall back to the defaults, and the key stays empty', () => {
    expect(readConfig({ serviceHost: '', tokenSigningKey: '' })).toEqual({
      serviceHost: defaults.serviceHost,
      tokenSigningKey: '',
      searchUrlPrefix: defaults.searchUrlPrefix,
      darkOverlayHost: defaults.darkOverlayHost,
    });
  });

  test('given settings win over the defaults', () => {
    const c = readConfig({
      serviceHost: 'svc.example:9',
      tokenSigningKey: 'K',
      searchUrlPrefix: 'https://s.example/?q=',
      darkOverlayHost: 'dark.example',
    });
    expect(c).toEqual({
      serviceHost: 'svc.example:9',
      tokenSigningKey: 'K',
      searchUrlPrefix: 'https://s.example/?q=',
      darkOverlayHost: 'dark.example',
    });
  });
});

describe('where the app calls the service', () => {
  const lan = { expoConfig: { hostUri: '192.168.1.5:8081' } };
  // What the build is, what Expo says of its dev server, the build's service host: the address of the script list.
  test.each([
    [
      "a development app on a phone calls the QR code's host over http",
      true,
      lan,
      '',
      'http://192.168.1.5:8081/browser/js/all',
    ],
    [
      "the default host named outright is still the dev server's",
      true,
      lan,
      'localhost:8787',
      'http://192.168.1.5:8081/browser/js/all',
    ],
    [
      'a host URI with a path keeps its host and port only',
      true,
      { expoConfig: { hostUri: '10.0.0.2:19000/--/home' } },
      '',
      'http://10.0.0.2:19000/browser/js/all',
    ],
    [
      "Expo Go's debugger host serves where the host URI is missing",
      true,
      { expoConfig: {}, expoGoConfig: { debuggerHost: '10.0.0.3:8081' } },
      '',
      'http://10.0.0.3:8081/browser/js/all',
    ],
    [
      "a tunnel's host has no port",
      true,
      { expoConfig: { hostUri: 'abc-anonymous-8081.exp.direct' } },
      '',
      'http://abc-anonymous-8081.exp.direct/browser/js/all',
    ],
    [
      'a development app with a service host of its own calls it over https',
      true,
      lan,
      'svc.example:9443',
      'https://svc.example:9443/browser/js/all',
    ],
    [
      'a development app that knows no dev server calls the default host over https',
      true,
      {},
      '',
      'https://localhost:8787/browser/js/all',
    ],
    [
      'a release build calls its service host over https',
      false,
      lan,
      'mirel.example',
      'https://mirel.example/browser/js/all',
    ],
    [
      'a release build never calls a dev server, even on the default host',
      false,
      lan,
      '',
      'https://localhost:8787/browser/js/all',
    ],
  ])('%s', (_name, development, constants, serviceHost, jsUrl) => {
    const settings = readConfig({ serviceHost });
    const serviceBaseUrl = developmentServiceBaseUrl(settings.serviceHost, devServerOriginOf(constants, development));
    expect(new Api({ ...settings, serviceBaseUrl }).jsUrl).toBe(jsUrl);
  });
});
