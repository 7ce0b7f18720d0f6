import { defaults, readConfig } from '../config';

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
