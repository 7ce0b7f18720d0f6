import { NavigationActionPolicy, isWebAddress, navigationPolicy } from '../policy';

const { ALLOW, CANCEL } = NavigationActionPolicy;

describe('navigationPolicy', () => {
  test.each([
    ['https://example.com/page', false, ALLOW],
    ['http://example.com/', false, ALLOW],
    ['HTTPS://EXAMPLE.COM/', false, ALLOW],
    ['https://example.com/app.apk', false, CANCEL],
    ['https://example.com/app.apk', true, ALLOW],
    ['https://example.com/APP.APK', false, ALLOW],
    ['http://example.com/get?file=x.apk&v=2', false, CANCEL],
    ['intent://scan/#Intent;scheme=zxing;end', false, CANCEL],
    ['tel:+861012345678', false, CANCEL],
    ['mailto:someone@example.com', false, CANCEL],
    ['weixin://dl/business', true, CANCEL],
    ['javascript:alert(1)', false, CANCEL],
    ['about:blank', false, CANCEL],
    ['not an address', false, CANCEL],
    ['https://example.com/', null, ALLOW],
    ['https://example.com/a.apk', null, CANCEL],
  ])('%s with redirect flag %s gets %s', (url, isRedirect, answer) => {
    expect(NavigationActionPolicy[navigationPolicy(url, isRedirect)]).toBe(NavigationActionPolicy[answer]);
  });
});

describe('isWebAddress', () => {
  test.each([
    ['https://example.com/page', true],
    ['HTTP://EXAMPLE.COM', true],
    ['https://user:pass@example.com/', true],
    ['https://', false],
    ['https:///path', false],
    ['https:example.com', false],
    ['what is https anyway', false],
    ['/relative/path', false],
    ['javascript:alert(1)', false],
    ['file:///etc/hosts', false],
    ['about:blank', false],
    ['data:text/html,<b>x</b>', false],
    ['', false],
    [' \t\n\u0001https://example.com/', true],
    ['\u00a0https://x/../../../test-site/echo.html', false],
    ['\u3000https://example.com/', false],
    ['\ufeffhttps://example.com/', false],
  ])('%j is a web address: %s', (url, answer) => {
    expect(isWebAddress(url)).toBe(answer);
  });

  // What passes must be read by the URL parser as that host even beside the app's own origin, as the web preview does.
  test('no leading character makes a relative address pass', () => {
    const base = 'http://app.example/';
    const passing: string[] = [];
    for (let code = 0; code <= 0xffff; code += 1) {
      const text = `${String.fromCharCode(code)}https://x.example/../echo.html`;
      if (isWebAddress(text)) passing.push(URL.canParse(text, base) ? new URL(text, base).host : 'unparsed');
    }
    expect(new Set(passing)).toEqual(new Set(['x.example']));
    expect(passing).toHaveLength(33);
  });
});
