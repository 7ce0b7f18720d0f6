import { act, render } from '@testing-library/react-native';

import {
  chromiumForEachTest,
  describeWithChromium,
  html,
  pause,
  serviceContentCheckScript,
  SPA_PAGES,
  startFixtureServer,
  STRICT_POLICY,
  until,
} from '../../../../test/chromium';
import type { FixturePage, FixtureServer } from '../../../../test/chromium';
import { chromiumViewsForEachTest, lastChromiumView, nativeFeatures } from '../../../../test/chromium-webview';
import { PageView } from '../PageView';
import type { PageViewProps } from '../types';
import { PullToRefreshController } from '../PullToRefreshController';
import type { WebViewController } from '../WebViewController';

// eslint-disable-next-line @typescript-eslint/no-require-imports -- jest.mock factories must load their module lazily
jest.mock('../NativeWebView', () => require('../../../../test/chromium-webview'));

const PAGES: Record<string, FixturePage> = {
  '/strict.html': {
    body: html(
      '<title>严格的页面</title><link rel="icon" href="/strict.png"><link rel="apple-touch-icon" href="/touch.png">',
    ),
    headers: STRICT_POLICY,
  },
  '/plain.html': { body: html('<title>没有图标</title>'), headers: STRICT_POLICY },
  '/password.html': {
    body: html('<title>登录</title>', '<form><input type="PASSWORD" name="p"></form>'),
    headers: STRICT_POLICY,
  },
  '/noindex.html': {
    body: html('<title>不收录</title><meta name="robots" content="NOINDEX, follow">'),
    headers: STRICT_POLICY,
  },
  ...SPA_PAGES,
  // Replaces the channel and the serializer a moment after it has loaded, as some pages do for their own reasons.
  '/override.html': {
    body: html(
      '<title>改写</title><link rel="icon" href="/o.png"><script>addEventListener("load", function () { setTimeout(function () { window.ReactNativeWebView.postMessage = function () {}; JSON.stringify = function () { return "{}"; }; window.replaced = true; }, 200); });</script>',
    ),
  },
  '/favicon.ico': { type: 'image/x-icon', body: 'icon', delayMs: 600 },
};

describeWithChromium('the native page bridge in Chromium', (chromiumPath) => {
  const browser = chromiumForEachTest(() => chromiumPath);
  let site: FixtureServer;
  // The same pages on an origin without a root icon.
  let bare: FixtureServer;

  beforeAll(async () => {
    site = await startFixtureServer(PAGES);
    const { '/favicon.ico': _icon, ...withoutIcon } = PAGES;
    bare = await startFixtureServer(withoutIcon);
  });
  afterAll(async () => {
    await site.close();
    await bare.close();
  });
  chromiumViewsForEachTest(browser);

  type Seen = { controller: WebViewController; starts: string[]; errors: string[]; progress: number[] };

  async function open(url: string, props: Partial<PageViewProps> = {}) {
    const seen: Seen = { controller: null as unknown as WebViewController, starts: [], errors: [], progress: [] };
    const view = render(
      <PageView
        initialUrl={url}
        pullToRefreshController={new PullToRefreshController({ color: '#2BCF61', onRefresh: () => undefined })}
        contextMenu={{ hideDefaultSystemContextMenuItems: true, menuItems: [] }}
        onWebViewCreated={(controller) => {
          seen.controller = controller;
        }}
        onLoadStart={(_controller, at) => seen.starts.push(at)}
        onLoadError={(_controller, at, code) => seen.errors.push(`${at} ${code}`)}
        onProgressChanged={(_controller, percent) => seen.progress.push(percent)}
        {...props}
      />,
    );
    const web = lastChromiumView();
    if (url.startsWith('http'))
      await until(`the page at ${url}`, () => web.posted.some((data) => data.includes('"document"')));
    return { ...view, seen, web };
  }

  // Waits inside act for a promise of the app's.
  async function settled<T>(promise: Promise<T>): Promise<{ value?: T; error?: Error; ms: number }> {
    const started = Date.now();
    const outcome: { value?: T; error?: Error; ms: number } = { ms: 0 };
    await act(async () => {
      try {
        outcome.value = await promise;
      } catch (error) {
        outcome.error = error as Error;
      }
    });
    outcome.ms = Date.now() - started;
    return outcome;
  }

  test('the harness shows the fault: a query built on eval is refused by the strict page', async () => {
    const { web } = await open(`${site.origin}/strict.html`);
    // The query as it was built before: the asked source went through eval inside the injected script.
    web.inject(`(function () {
  try { window.ReactNativeWebView.postMessage('value ' + (0, eval)('document.title')); }
  catch (error) { window.ReactNativeWebView.postMessage('error ' + error.name + ': ' + error.message); }
})();`);
    const reply = await until("the old query's answer", () => web.posted.find((data) => /^(value|error) /.test(data)));
    expect(reply).toMatch(/^error EvalError: .*unsafe-eval/);
  });

  test('on the strict page the title, the icons and a content check are answered', async () => {
    const { seen } = await open(`${site.origin}/strict.html`);
    expect(await settled(seen.controller.getTitle())).toMatchObject({ value: '严格的页面' });
    expect(await settled(seen.controller.getFavicons())).toMatchObject({
      value: [{ url: `${site.origin}/strict.png` }, { url: `${site.origin}/touch.png` }],
    });
    expect(await settled(seen.controller.evaluateJavascript(serviceContentCheckScript()))).toMatchObject({
      value: false,
    });
  });

  test('where the view has no document-start scripts, the strict page is answered all the same', async () => {
    nativeFeatures({ documentStart: false, isMainFrame: false });
    const { seen } = await open(`${site.origin}/strict.html`);
    expect(await settled(seen.controller.getTitle())).toMatchObject({ value: '严格的页面' });
    expect(await settled(seen.controller.getFavicons())).toMatchObject({
      value: [{ url: `${site.origin}/strict.png` }, { url: `${site.origin}/touch.png` }],
    });
    expect(await settled(seen.controller.evaluateJavascript(serviceContentCheckScript()))).toMatchObject({
      value: false,
    });
  });

  test.each([
    ['/password.html', true],
    ['/noindex.html', true],
    ['/plain.html', false],
  ])("the service's content check on %s gives %s", async (path, flag) => {
    const { seen } = await open(`${site.origin}${path}`);
    expect(await settled(seen.controller.evaluateJavascript(serviceContentCheckScript()))).toMatchObject({
      value: flag,
    });
  });

  test('a script that does not parse fails at once, and the channel answers the next one', async () => {
    const { seen } = await open(`${site.origin}/strict.html`);
    const broken = await settled(seen.controller.evaluateJavascript('(function () { return true; }'));
    expect(broken.error?.message).toMatch(/does not parse/);
    expect(broken.ms).toBeLessThan(1000);
    expect(await settled(seen.controller.evaluateJavascript('document.title.length'))).toMatchObject({ value: 5 });
  });

  test.each([
    [
      'declares icons',
      () => `${site.origin}/strict.html`,
      () => [`${site.origin}/strict.png`, `${site.origin}/touch.png`],
    ],
    ['declares none and has a root icon', () => `${site.origin}/plain.html`, () => [`${site.origin}/favicon.ico`]],
    ['declares none and has no root icon', () => `${bare.origin}/plain.html`, () => []],
  ])('the favicons of a page that %s', async (_name, url, icons) => {
    const { seen } = await open(url());
    const read = await settled(seen.controller.getFavicons());
    expect(read.value?.map((icon) => icon.url)).toEqual(icons());
  });

  test('a single-page site changing its address keeps the query that is waiting', async () => {
    const { seen, web } = await open(`${site.origin}/spa.html`);
    // No icon links: the reader asks for the root icon, which the server holds back.
    const icons = seen.controller.getFavicons();
    await pause(150);
    await act(() => web.evaluate(() => (window as unknown as { go: (n: number) => void }).go(2)));
    await until('the address change', () => seen.starts.includes(`${site.origin}/spa/2`));
    expect((await settled(icons)).value).toEqual([{ url: `${site.origin}/favicon.ico` }]);
  });

  test('a new document ends what the old one held at once, without waiting for the time limit', async () => {
    const { seen, web } = await open(`${site.origin}/spa.html`);
    const icons = seen.controller.getFavicons();
    await pause(150);
    await act(() => web.evaluate(() => location.assign('/strict.html')));
    const outcome = await settled(icons);
    expect(outcome.error?.message).toMatch(/moved on to another document/);
    expect(outcome.ms).toBeLessThan(3000);
    expect(await settled(seen.controller.getTitle())).toMatchObject({ value: '严格的页面' });
  });

  test('a page that replaces its channel and JSON.stringify after loading is still answered', async () => {
    const { seen, web } = await open(`${site.origin}/override.html`);
    await until('the page to load', () => seen.progress.includes(100));
    await pause(400);
    expect(await act(() => web.evaluate(() => (window as unknown as { replaced?: boolean }).replaced))).toBe(true);
    expect(await settled(seen.controller.getTitle())).toMatchObject({ value: '改写' });
    expect(await settled(seen.controller.getFavicons())).toMatchObject({ value: [{ url: `${site.origin}/o.png` }] });
    // The page's own serializer is the replaced one; the answer still travels.
    expect(await settled(seen.controller.evaluateJavascript('JSON.stringify({ a: 1 })'))).toMatchObject({
      value: '{}',
    });
  });

  test.each([['javascript:document.title="ran"'], ['file:///etc/passwd'], ['/strict.html']])(
    '%s loads nothing: the page stays blank and a load error is reported',
    async (url) => {
      const { seen, web } = await open(url);
      await act(() => web.idle());
      await pause(300);
      expect(web.page?.url()).toBe('about:blank');
      expect(seen.errors).toEqual([`${url} -10`]);
      expect(seen.progress).toEqual([100]);
      expect(seen.starts).toEqual([]);
    },
  );

  test('a page shown again by going back answers as the document now shown', async () => {
    const { seen, web } = await open(`${site.origin}/strict.html`);
    await until('the first page to load', () => seen.progress.includes(100));
    act(() => seen.controller.loadUrl(`${site.origin}/plain.html`));
    await until('the second page', () => seen.starts.includes(`${site.origin}/plain.html`));
    expect(await settled(seen.controller.evaluateJavascript('document.title'))).toMatchObject({ value: '没有图标' });
    act(() => seen.controller.goBack());
    await until('the way back', () => seen.starts.filter((at) => at === `${site.origin}/strict.html`).length >= 2);
    await act(() => web.idle());
    expect(await settled(seen.controller.evaluateJavascript('document.title'))).toMatchObject({ value: '严格的页面' });
  });

  test('loading the address already shown loads it again', async () => {
    const url = `${site.origin}/strict.html`;
    const { seen, web } = await open(url);
    // Each document announces its own token, maybe more than once.
    const documents = () =>
      new Set(web.posted.filter((data) => data.includes('"document"')).map((data) => data.slice(data.indexOf('{'))))
        .size;
    const before = documents();
    act(() => seen.controller.loadUrl(url));
    await until('the page to load again', () => documents() > before);
    // The view reports the load's start on its own event, which may come after the new document's first word.
    const starts = () => seen.starts.filter((at) => at === url).length;
    await until('the second load start', () => starts() >= 2).catch(() => undefined);
    expect(starts()).toBeGreaterThanOrEqual(2);
  });
});
