import { join } from 'node:path';

import { StackActions } from '@react-navigation/native';
import type { StackScreenProps } from '@react-navigation/stack';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { BackHandler, RefreshControl } from 'react-native';

import { providerTestEnv } from '../../../test/provider-env';
import { loadedProvider, mountScreen, settle, stackRoutes } from '../../../test/screens';
import type { SeedHistory } from '../../../test/screens';
import { envelope, site } from '../../../test/service-double';
import { inspect } from '../../../test/sqlite';
import { lastWebView } from '../../../test/webview';
import type { PageSandbox, WebViewDouble } from '../../../test/webview';
import type { DataProvider } from '../../db/DataProvider';
import type { Routes } from '../../routes';
import { Browser } from '../browser';
import { itemAt } from '../../../test/items';

jest.mock('react-native/Libraries/Utilities/BackHandler', () =>
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- a mock factory may only require
  require('../../../test/back-handler').backHandlerDouble(),
);

const env = providerTestEnv('browser-state-');
const backHandler = BackHandler as typeof BackHandler & { mockPressBack: () => void };

const pageA = 'https://a.example/';
const randomUrl = 'https://random.example/5';
const older: SeedHistory = {
  url: 'https://old.example/',
  title: 'Old',
  icon: 'https://old.example/i.png',
  createAt: 1000,
};

function BrowserRoute(props: StackScreenProps<Routes, 'Browser'>) {
  return <Browser url={props.route.params.url} />;
}

// The browser screen on page A over a loaded provider whose next random site came from user 5.
async function show() {
  env.service.randomDefault = envelope(site({ url: randomUrl, peopleIds: '5,9' }));
  const { provider } = await loadedProvider(env.dir, { mirelId: 7, histories: [older] }, env.platform());
  env.track(provider);
  const { navigation } = mountScreen('Browser', BrowserRoute, provider, { url: pageA });
  // Past the rebuild that follows the web view's creation, so it lands inside act.
  await settle(160);
  return { provider, navigation, web: lastWebView() };
}

// Presses a control of the screen on top (the screens beneath stay mounted) and lets the stack settle.
async function press(label: string): Promise<void> {
  const controls = screen.getAllByLabelText(label);
  fireEvent.press(itemAt(controls, -1));
  await settle(20);
}

const storedHistory = () =>
  inspect(join(env.dir, 'app.db'), (db) => db.prepare('SELECT url, title, icon FROM historys ORDER BY id').all());

const heads = (provider: DataProvider) =>
  provider.histories.map((entry) => ({ url: entry.url, title: entry.title, icon: entry.icon }));

function visit(web: WebViewDouble, url: string, page: PageSandbox & { canGoBack?: boolean }): void {
  web.answering = { href: url, ...page };
  act(() => web.loadStart(url, { title: page.title, canGoBack: page.canGoBack }));
}

describe('the visited-history hook', () => {
  test.each([
    [
      'a page with several icon links is recorded with the first of them',
      {
        title: 'A page',
        links: [
          { rel: 'stylesheet', href: 'https://a.example/s.css' },
          { rel: 'icon', href: 'https://a.example/a.png' },
          { rel: 'icon', href: 'https://a.example/b.png' },
        ],
      },
      { title: 'A page', icon: 'https://a.example/a.png' },
    ],
    ['a page with no title and no icon link is recorded with "" and no icon', {}, { title: '', icon: '' }],
    [
      'a page with no icon link but a root icon file is recorded with that file',
      {
        title: 'A',
        globals: { fetch: async () => ({ ok: true, headers: new Map([['content-type', 'image/png']]), body: null }) },
      },
      { title: 'A', icon: 'https://a.example/favicon.ico' },
    ],
  ])('%s, at the head of the history and in the file', async (_name, page, recorded) => {
    const { provider, web } = await show();
    visit(web, pageA, page);
    const entry = { url: pageA, ...recorded };
    await waitFor(() =>
      expect(storedHistory()).toEqual([{ url: older.url, title: older.title, icon: older.icon }, entry]),
    );
    expect(heads(provider)).toEqual([entry, { url: older.url, title: older.title, icon: older.icon }]);
  });

  test('a reload records the page again, and a later visit goes on top of both', async () => {
    const { provider, web } = await show();
    const page = { title: 'A page', links: [{ rel: 'icon', href: 'https://a.example/a.png' }] };
    visit(web, pageA, page);
    await waitFor(() => expect(provider.histories).toHaveLength(2));

    act(() => screen.UNSAFE_getByType(RefreshControl).props.onRefresh());
    expect(web.reloads).toBe(1);
    visit(web, pageA, page);
    await waitFor(() => expect(provider.histories).toHaveLength(3));
    visit(web, 'https://b.example/', { title: 'B page' });

    const a = { url: pageA, title: 'A page', icon: 'https://a.example/a.png' };
    const b = { url: 'https://b.example/', title: 'B page', icon: '' };
    await waitFor(() =>
      expect(heads(provider)).toEqual([b, a, a, { url: older.url, title: older.title, icon: older.icon }]),
    );
    await waitFor(() =>
      expect(storedHistory()).toEqual([{ url: older.url, title: older.title, icon: older.icon }, a, a, b]),
    );
  });

  test.each([
    [
      'an answered visit is recorded with its icon and sets canGoBack, so the back action steps back',
      true,
      'https://b.example/b.png',
    ],
    ['a visit whose page goes away before answering is still recorded, without an icon, and sets canGoBack', false, ''],
  ])('%s', async (_name, answers, icon) => {
    const { provider, web } = await show();
    visit(web, pageA, { title: 'A page', canGoBack: false });
    await waitFor(() => expect(provider.histories).toHaveLength(2));

    web.answering = null;
    act(() => web.loadStart('https://b.example/', { title: 'B page', canGoBack: true }));
    await waitFor(() => expect(web.injected).toHaveLength(1));
    if (answers) {
      web.answering = {
        href: 'https://b.example/',
        title: 'B page',
        links: [{ rel: 'icon', href: 'https://b.example/b.png' }],
      };
      act(() => web.runInjected(web.answering ?? {}));
    } else {
      // The title falls back to the one the web view reported; the favicon read fails, and the visit stays.
      act(() => {
        web.fire('onRenderProcessGone', { didCrash: true });
      });
    }
    await waitFor(() => expect(provider.histories).toHaveLength(3));
    expect(heads(provider)[0]).toEqual({ url: 'https://b.example/', title: 'B page', icon });
    await settle();

    await press('后退');
    expect(web.goBacks).toBe(1);
  });
});

describe('the attachment of the web view', () => {
  test('a load start attaches the web view, and the random button then loads into it instead of pushing', async () => {
    const { provider, navigation, web } = await show();
    expect(provider.hasWebView).toBe(false);
    act(() => web.loadStart(pageA));
    expect(provider.hasWebView).toBe(true);

    await press('随机');
    expect(stackRoutes(navigation)).toEqual(['Browser']);
    expect(web.props.source).toEqual({ uri: randomUrl });
    expect(provider.currentPeopleId).toBe(5);
    expect(screen.getByLabelText('用户的网站')).toBeTruthy();
  });

  test('without an attached web view the random button pushes a new browser screen', async () => {
    const { provider, navigation, web } = await show();
    await press('随机');
    expect(stackRoutes(navigation)).toEqual(['Browser', 'Browser']);
    expect(lastWebView()).not.toBe(web);
    expect(lastWebView().props.source).toEqual({ uri: randomUrl });
    expect(web.props.source).toEqual({ uri: pageA });
    expect(provider.currentPeopleId).toBe(5);
  });

  test('the system back pops the browser screen and detaches its web view; the one uncovered takes the random site', async () => {
    const { provider, navigation, web } = await show();
    act(() => web.loadStart(pageA));
    act(() => navigation.dispatch(StackActions.push('Browser', { url: 'https://b.example/' })));
    await settle(160);
    const upper = lastWebView();
    act(() => upper.loadStart('https://b.example/'));
    await press('随机');
    expect(upper.props.source).toEqual({ uri: randomUrl });
    expect(provider.currentPeopleId).toBe(5);

    act(() => backHandler.mockPressBack());
    await waitFor(() => expect(upper.mounted).toBe(false));
    expect(stackRoutes(navigation)).toEqual(['Browser']);
    expect(provider.webViewController).not.toBeNull();
    expect(provider.currentPeopleId).toBe(5);

    await press('随机');
    expect(stackRoutes(navigation)).toEqual(['Browser']);
    expect(web.props.source).toEqual({ uri: randomUrl });
  });

  test('a browser screen left by the bar\'s "My" button attaches its web view again when it is back on top', async () => {
    const { provider, navigation, web } = await show();
    act(() => web.loadStart(pageA));
    await press('我的');
    expect(provider.hasWebView).toBe(false);

    act(() => navigation.goBack());
    await settle(20);
    expect(provider.hasWebView).toBe(true);
    await press('随机');
    expect(stackRoutes(navigation)).toEqual(['Browser']);
    expect(web.props.source).toEqual({ uri: randomUrl });
  });

  test.each([
    ['首页', 'Nav'],
    ['我的', 'Self'],
  ])("the bottom bar's %s button pushes %s over the browser screen and detaches the web view", async (label, route) => {
    const { provider, navigation, web } = await show();
    act(() => web.loadStart(pageA));
    await press('随机');
    expect(provider.currentPeopleId).toBe(5);

    await press(label);
    expect(stackRoutes(navigation)).toEqual(['Browser', route]);
    expect(provider.hasWebView).toBe(false);
    expect(provider.currentPeopleId).toBe(0);
  });
});
