import { join } from 'node:path';

import type { StackScreenProps } from '@react-navigation/stack';
import { act, fireEvent, screen } from '@testing-library/react-native';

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
} from '../../../test/chromium';
import type { FixturePage, FixtureServer } from '../../../test/chromium';
import { chromiumViewsForEachTest, lastChromiumView, NO_CHANNEL_PATH } from '../../../test/chromium-webview';
import { providerTestEnv } from '../../../test/provider-env';
import { loadedProvider, mountScreen, settle } from '../../../test/screens';
import { envelope, site as poolSite } from '../../../test/service-double';
import { inspect } from '../../../test/sqlite';
import type { DataProvider } from '../../db/DataProvider';
import type { Routes } from '../../routes';
import { Browser } from '../browser';
import { itemAt } from '../../../test/items';

// eslint-disable-next-line @typescript-eslint/no-require-imports -- jest.mock factories must load their module lazily
jest.mock('../../platform/webview/NativeWebView', () => require('../../../test/chromium-webview'));

const PAGES: Record<string, FixturePage> = {
  '/strict.html': {
    body: html('<title>严格的页面</title><link rel="icon" href="/strict.png">'),
    headers: STRICT_POLICY,
  },
  '/password.html': {
    body: html('<title>登录</title><link rel="icon" href="/p.png">', '<input type="password">'),
    headers: STRICT_POLICY,
  },
  '/noindex.html': {
    body: html('<title>不收录</title><meta name="robots" content="noindex">'),
    headers: STRICT_POLICY,
  },
  ...SPA_PAGES,
  '/self.html': { body: html('<title>先到的页面</title><script src="/self.js"></script>'), headers: STRICT_POLICY },
  '/self.js': {
    type: 'text/javascript',
    body: "addEventListener('load', function () { location.assign('/landing.html'); });",
  },
  '/landing.html': { body: html('<title>落地页</title>'), headers: STRICT_POLICY },
  [`${NO_CHANNEL_PATH}page.html`]: { body: html('<title>没有通道</title><link rel="icon" href="/n.png">') },
  // The root icon comes late, so a query is still waiting when the page changes its address.
  '/favicon.ico': { type: 'image/x-icon', body: 'icon', delayMs: 600 },
};

const env = providerTestEnv('browser-chromium-');

function BrowserRoute(props: StackScreenProps<Routes, 'Browser'>) {
  return <Browser url={props.route.params.url} />;
}

type Row = { url: string; title: string; icon: string };

const storedHistory = () =>
  inspect(
    join(env.dir, 'app.db'),
    (db) => db.prepare('SELECT url, title, icon FROM historys ORDER BY id').all() as Row[],
  );
const storedSites = () =>
  inspect(join(env.dir, 'app.db'), (db) =>
    db.prepare('SELECT url, title, icon, type FROM collected_sites ORDER BY id').all(),
  );
const uploads = () => env.service.bodies('add') as { url: string; title: string; icon: string; isHexie: number }[];

describeWithChromium('the browser screen over real Chromium pages', (chromiumPath) => {
  const browser = chromiumForEachTest(() => chromiumPath);
  let site: FixtureServer;

  beforeAll(async () => {
    site = await startFixtureServer(PAGES);
  });
  afterAll(async () => {
    await site.close();
  });
  chromiumViewsForEachTest(browser);

  async function show(path: string): Promise<DataProvider> {
    env.service.scripts = [{ type: 'isHexie', url: '', content: serviceContentCheckScript() }];
    const { provider } = await loadedProvider(env.dir, { mirelId: 7 }, env.platform());
    env.track(provider);
    await until('the page scripts', () => provider.hexieJS.content !== '');
    mountScreen('Browser', BrowserRoute, provider, { url: `${site.origin}${path}` });
    await settle(160);
    return provider;
  }

  const visits = (provider: DataProvider): Row[] =>
    provider.histories.map((entry) => ({ url: entry.url, title: entry.title, icon: entry.icon })).reverse();

  const star = () => {
    const stars = screen.getAllByLabelText('收藏');
    return itemAt(stars, -1);
  };

  // Waits for the like's upload; its dialog shows once the act scope has ended.
  async function liked(count = 1): Promise<void> {
    await until("the like's upload", () => uploads().length === count);
    await settle(20);
    expect(screen.getByText('收藏网站成功!')).toBeTruthy();
  }

  async function like(): Promise<void> {
    fireEvent.press(star());
    await liked();
  }

  test('on the strict page the visit is recorded, the like stores, uploads and confirms, and so does the fast site', async () => {
    const provider = await show('/strict.html');
    const page = { url: `${site.origin}/strict.html`, title: '严格的页面', icon: `${site.origin}/strict.png` };
    await until('the visit', () => provider.histories.length === 1);
    expect(visits(provider)).toEqual([page]);

    await like();
    expect(uploads()).toEqual([expect.objectContaining({ ...page, isHexie: 0, peopleId: 7 })]);
    fireEvent.press(screen.getByText('我知道了'));
    fireEvent(star(), 'longPress');
    await until('the fast site', () => storedSites().length === 2);
    await settle(20);
    expect(screen.getByText('添加至快捷网站!')).toBeTruthy();
    expect(storedSites()).toEqual([
      { ...page, type: 2 },
      { ...page, type: 1 },
    ]);
    expect(storedHistory()).toEqual([page]);
  });

  test.each([['/password.html'], ['/noindex.html']])('a like of %s uploads the content flag 1', async (path) => {
    const provider = await show(path);
    await until('the visit', () => provider.histories.length === 1);
    await like();
    expect(uploads().map((upload) => [upload.url, upload.isHexie])).toEqual([[`${site.origin}${path}`, 1]]);
  });

  test('a single-page site: each address is a visit of its own, and a like in flight while it changes completes', async () => {
    const provider = await show('/spa.html');
    await until('the first visit', () => provider.histories.length === 1);
    fireEvent.press(star());
    // The like is waiting for the page's root icon when the page changes its address.
    await pause(200);
    await act(() => lastChromiumView().evaluate(() => (window as unknown as { go: (n: number) => void }).go(2)));
    await liked();
    await until('the second visit', () => provider.histories.length === 2);
    const icon = `${site.origin}/favicon.ico`;
    expect(visits(provider)).toEqual([
      { url: `${site.origin}/spa.html`, title: '单页', icon },
      { url: `${site.origin}/spa/2`, title: '单页 2', icon },
    ]);
    expect(uploads().map((upload) => [upload.url, upload.title, upload.icon])).toEqual([
      [`${site.origin}/spa.html`, '单页', icon],
    ]);
  });

  test('a page that moves on as soon as it loads: both visits are recorded once, each with its own address and title', async () => {
    const provider = await show('/self.html');
    await until('both visits', () => provider.histories.length === 2);
    // Whether the first page still answered its icon before it left is the race a device has too.
    expect(visits(provider).map((visit) => [visit.url, visit.title])).toEqual([
      [`${site.origin}/self.html`, '先到的页面'],
      [`${site.origin}/landing.html`, '落地页'],
    ]);
    await pause(50);
    expect(storedHistory()).toEqual(visits(provider));
  });

  test('the random button on the page already shown loads it again, as a new visit', async () => {
    const url = `${site.origin}/strict.html`;
    env.service.randomDefault = envelope(poolSite({ url, peopleIds: '5' }));
    const provider = await show('/strict.html');
    await until('the visit', () => provider.histories.length === 1);
    // The prefetched draw came before the page was on screen; the next press draws the same page.
    const buttons = screen.getAllByLabelText('随机');
    fireEvent.press(itemAt(buttons, -1));

    await until('the second visit of the same page', () => provider.histories.length === 2);
    expect(provider.currentPeopleId).toBe(5);
    expect(visits(provider).map((visit) => visit.url)).toEqual([url, url]);
  });

  test('a page without the channel: the visit and the like are stored without an icon, and the like is never uploaded', async () => {
    const provider = await show(`${NO_CHANNEL_PATH}page.html`);
    await until('the visit', () => provider.histories.length === 1, 6_000);
    const [visit] = visits(provider);
    expect(visit).toMatchObject({ url: `${site.origin}${NO_CHANNEL_PATH}page.html`, icon: '' });

    fireEvent.press(star());
    // Stored while the content check still waits for its time limit.
    await until('the liked site stored', () => storedSites().length === 1, 5_000);
    expect(storedSites()).toEqual([
      expect.objectContaining({ url: `${site.origin}${NO_CHANNEL_PATH}page.html`, icon: '', type: 2 }),
    ]);
    expect(env.logLines.join('\n')).not.toContain('PageActions like');
    await until(
      'the content check to fail',
      () => env.logLines.find((line) => line.includes('PageActions like')),
      15_000,
    );
    expect(env.logLines.join('\n')).toMatch(/evaluateJavascript: the page gave no answer within 10000 ms/);
    expect(screen.queryByText('收藏网站成功!')).toBeNull();
    expect(uploads()).toEqual([]);
  });
});
