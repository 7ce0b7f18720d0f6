import type { StackScreenProps } from '@react-navigation/stack';
import { act, render, screen, waitFor } from '@testing-library/react-native';
import { RefreshControl } from 'react-native';

import { providerTestEnv } from '../../../test/provider-env';
import { loadedProvider, mountScreen, settle, stackRoutes } from '../../../test/screens';
import { lastWebView } from '../../../test/webview';
import { config } from '../../config';
import { PROGRESS_UNKNOWN } from '../../platform/webview/types';
import type { DataProvider } from '../../db/DataProvider';
import { Clipboard } from '../../platform/clipboard';
import type { Routes } from '../../routes';
import { Browser, ProgressIndicator } from '../browser';
import type { BrowserState } from '../../widgets/page-actions';

// The clipboard is the app's own seam over the native one.
jest.mock('../../platform/clipboard', () => ({ Clipboard: { setStringAsync: jest.fn(async () => true) } }));

const env = providerTestEnv('browser-');
const PREFIX = 'https://www.bing.com/search?form=&q=';

type Seen = { state: BrowserState | null; renders: number };

// A provider over a fresh file with an account, once its start-up load is done.
async function loaded(): Promise<DataProvider> {
  const { provider } = await loadedProvider(env.dir, { mirelId: 7 }, env.platform());
  return env.track(provider);
}

// The browser screen as a route of the stack, with a page-action slot that records what it is given.
function mountBrowser(provider: DataProvider, url: string) {
  const seen: Seen = { state: null, renders: 0 };
  function BrowserUnderTest(props: StackScreenProps<Routes, 'Browser'>) {
    return (
      <Browser
        url={props.route.params.url}
        pageActions={(state) => {
          seen.state = state;
          seen.renders += 1;
          return null;
        }}
      />
    );
  }
  const { navigation } = mountScreen('Browser', BrowserUnderTest, provider, { url });
  return { seen, web: lastWebView(), navigation };
}

async function renderBrowser(url: string) {
  const provider = await loaded();
  const shown = mountBrowser(provider, url);
  // Past the rebuild that follows the web view's creation, so it lands inside act.
  await settle(160);
  return { ...shown, provider };
}

function coverColour(): unknown {
  const style = [screen.getByTestId('loading-cover').props.style].flat(3);
  return Object.assign({}, ...style).backgroundColor;
}

// The refresh control's own element: the test renderer's stand-in for the native one keeps no props.
function refreshControl() {
  return screen.UNSAFE_getByType(RefreshControl);
}

beforeEach(() => {
  config.darkOverlayHost = 'y.qq.com';
  config.searchUrlPrefix = PREFIX;
  jest.mocked(Clipboard.setStringAsync).mockClear();
});

describe('Browser', () => {
  test('a new screen shows no bar, cover or spinner before the first progress report', async () => {
    await renderBrowser('https://example.com/');
    expect(screen.queryByTestId('progress-bar')).toBeNull();
    expect(screen.queryByTestId('loading-cover')).toBeNull();
    expect(screen.queryByTestId('loading-spinner')).toBeNull();
  });

  test.each([
    [PROGRESS_UNKNOWN, undefined, { busy: true }],
    [40, { min: 0, max: 100, now: 40 }, undefined],
  ])('a load at %s %% shows a bar valued %o', (percent, value, state) => {
    render(<ProgressIndicator progress={percent / 100} />);
    const bar = screen.getByTestId('progress-bar');
    expect(bar.props.accessibilityValue).toEqual(value);
    expect(bar.props.accessibilityState).toEqual(state);
  });

  test.each([
    ['https://example.com/', '#FFFFFF'],
    ['https://y.qq.com/n/ryqq/player', '#000000'],
    ['https://example.com/?from=y.qq.com', '#000000'],
  ])('while %s loads, the bar, the spinner and a %s cover show', async (url, colour) => {
    const { web } = await renderBrowser(url);
    act(() => web.progress(40));
    expect(screen.getByTestId('progress-bar').props.accessibilityValue).toEqual({ min: 0, max: 100, now: 40 });
    expect(coverColour()).toBe(colour);
    expect(screen.getByTestId('loading-spinner')).toBeTruthy();

    act(() => web.progress(100));
    expect(screen.queryByTestId('progress-bar')).toBeNull();
    expect(screen.queryByTestId('loading-cover')).toBeNull();
    expect(screen.queryByTestId('loading-spinner')).toBeNull();
  });

  test('the cover stays black for later loads after leaving the dark host', async () => {
    const { web } = await renderBrowser('https://y.qq.com/');
    act(() => {
      web.loadStart('https://example.com/elsewhere');
      web.progress(10);
    });
    expect(coverColour()).toBe('#000000');
  });

  test('the cover takes the touches meant for the page', async () => {
    const { web } = await renderBrowser('https://example.com/');
    act(() => web.progress(50));
    expect(screen.getByTestId('loading-cover').props.onStartShouldSetResponder()).toBe(true);
  });

  test.each([
    ['a load stop', (web: ReturnType<typeof lastWebView>) => web.loadStop('https://example.com/')],
    ['a load error', (web: ReturnType<typeof lastWebView>) => web.loadError('https://example.com/')],
    ['progress 100', (web: ReturnType<typeof lastWebView>) => web.progress(100)],
  ])('pull-to-refresh reloads the page and ends at %s', async (_name, end) => {
    const { web } = await renderBrowser('https://example.com/');
    const refresh = refreshControl();
    expect(refresh.props.colors).toEqual(['#2BCF61']);

    act(() => refresh.props.onRefresh());
    expect(web.reloads).toBe(1);
    act(() => web.progress(60));
    expect(refreshControl().props.refreshing).toBe(true);

    act(() => end(web));
    expect(refreshControl().props.refreshing).toBe(false);
  });

  test('pull-to-refresh is offered only while the page is scrolled to its top', async () => {
    const { web } = await renderBrowser('https://example.com/');
    act(() => {
      web.fire('onScroll', { contentOffset: { x: 0, y: 300 } });
    });
    expect(refreshControl().props.enabled).toBe(false);
    act(() => {
      web.fire('onScroll', { contentOffset: { x: 0, y: 0 } });
    });
    expect(refreshControl().props.enabled).toBe(true);
  });

  test('a reload the screen started does not refresh canGoBack; the next visit does', async () => {
    const { web, seen, provider } = await renderBrowser('https://example.com/');
    // The page answers the favicon query, so each visit's history hook runs to its end.
    web.answering = { title: 'Example', href: 'https://example.com/' };
    act(() => refreshControl().props.onRefresh());
    act(() => web.loadStart('https://example.com/', { canGoBack: true }));
    await waitFor(() => expect(provider.histories).toHaveLength(1));
    await settle();
    expect(seen.state?.canGoBack).toBe(false);

    act(() => web.loadStart('https://example.com/next', { canGoBack: true }));
    await waitFor(() => expect(seen.state?.canGoBack).toBe(true));
    expect(provider.histories.map((entry) => entry.url)).toEqual(['https://example.com/next', 'https://example.com/']);
  });

  test('the screen re-renders 150 ms after the web view is created, with its controller', async () => {
    // The provider loads over real HTTP first; only the screen's own timer runs on the fake clock.
    const provider = await loaded();
    jest.useFakeTimers();
    try {
      const { seen } = mountBrowser(provider, 'https://example.com/');
      const before = seen.renders;
      act(() => jest.advanceTimersByTime(149));
      expect(seen.renders).toBe(before);
      act(() => jest.advanceTimersByTime(1));
      expect(seen.renders).toBe(before + 1);
      expect(seen.state?.webViewController).not.toBeNull();
    } finally {
      jest.useRealTimers();
    }
  });

  test.each([
    ['tel:10086', false],
    ['intent://pay#Intent;scheme=alipays;end', false],
    ['https://example.com/app.apk', false],
    ['https://example.com/APP.APK', true],
    ['https://example.com/page', true],
  ])('a link to %s is followed: %s', async (url, followed) => {
    const { web } = await renderBrowser('https://example.com/');
    expect(web.shouldStart(url)).toBe(followed);
  });

  test("the selection menu offers only its three entries, in order, in place of the platform's own", async () => {
    const { web } = await renderBrowser('https://example.com/');
    const items = web.props.menuItems as { label: string; key: string }[];
    expect(items.map((item) => item.label)).toEqual(['复制', '记录', '搜索']);
    expect(new Set(items.map((item) => item.key)).size).toBe(3);
    expect(web.props.suppressMenuItems).toEqual(expect.arrayContaining(['copy', 'cut', 'paste', 'share']));
  });

  // Chooses an entry as the native view reports it: its label, its key and the page's selection.
  function choose(web: ReturnType<typeof lastWebView>, label: string, selectedText: string | undefined): void {
    const items = web.props.menuItems as { label: string; key: string }[];
    const key = items.find((item) => item.label === label)?.key;
    act(() => {
      web.fire('onCustomMenuSelection', { label, key, selectedText });
    });
  }

  test('"复制" puts the selected text on the clipboard as it stands, without a dialog or a new screen', async () => {
    const { web, navigation } = await renderBrowser('https://example.com/');
    choose(web, '复制', ' 你好, https://a.example/ ');
    expect(jest.mocked(Clipboard.setStringAsync).mock.calls).toEqual([[' 你好, https://a.example/ ']]);
    expect(screen.queryByText('复制链接成功!')).toBeNull();
    expect(stackRoutes(navigation)).toEqual(['Browser']);
  });

  test.each([
    ['a phrase', 'weather today', `${PREFIX}weather%20today`],
    ['a text that holds "https"', 'see https://a.example/', `${PREFIX}see%20https%3A%2F%2Fa.example%2F`],
    ['a phrase with "#" and line breaks around it', '\n c# \n', `${PREFIX}c%23`],
  ])('"搜索" on %s opens the search page for it in a new browser screen', async (_case, selected, address) => {
    const { web, navigation } = await renderBrowser('https://example.com/');
    choose(web, '搜索', selected);
    await settle(20);
    expect(stackRoutes(navigation)).toEqual(['Browser', 'Browser']);
    expect(lastWebView().props.source).toEqual({ uri: address });
    expect(web.props.source).toEqual({ uri: 'https://example.com/' });
    expect(Clipboard.setStringAsync).not.toHaveBeenCalled();
  });

  test.each([
    ['"记录"', '记录', 'word'],
    ['"复制" without a selection', '复制', ''],
    ['"搜索" on blanks only', '搜索', ' \n'],
    ['an entry the view reports without a selection', '复制', undefined],
  ])('%s changes nothing', async (_case, label, selected) => {
    const { web, navigation } = await renderBrowser('https://example.com/');
    choose(web, label, selected);
    await settle(20);
    expect(Clipboard.setStringAsync).not.toHaveBeenCalled();
    expect(stackRoutes(navigation)).toEqual(['Browser']);
    expect([web.reloads, web.goBacks, web.injected.length]).toEqual([0, 0, 0]);
  });

  test('a download the page starts changes nothing', async () => {
    const { web } = await renderBrowser('https://example.com/');
    act(() => {
      web.fire('onFileDownload', { downloadUrl: 'https://example.com/file.zip' });
    });
    expect(web.props.source).toEqual({ uri: 'https://example.com/' });
    expect(screen.queryByTestId('loading-cover')).toBeNull();
  });
});

describe('the web view library', () => {
  const { createOnShouldStartLoadWithRequest } = jest.requireActual('react-native-webview/lib/WebViewShared');
  const { Linking } = jest.requireActual('react-native');

  test('hands no link to another app: every address reaches the screen, which cancels non-web schemes', async () => {
    const { web } = await renderBrowser('https://example.com/');
    const openURL = jest.spyOn(Linking, 'openURL');
    const canOpenURL = jest.spyOn(Linking, 'canOpenURL');
    const loadRequest = jest.fn();
    const decide = createOnShouldStartLoadWithRequest(
      loadRequest,
      web.props.originWhitelist,
      web.props.onShouldStartLoadWithRequest,
    );
    decide({ nativeEvent: { url: 'weixin://dl/scan', lockIdentifier: 7 } });
    decide({ nativeEvent: { url: 'https://example.com/ok', lockIdentifier: 8 } });
    expect(loadRequest.mock.calls).toEqual([
      [false, 'weixin://dl/scan', 7],
      [true, 'https://example.com/ok', 8],
    ]);
    expect(canOpenURL).not.toHaveBeenCalled();
    expect(openURL).not.toHaveBeenCalled();
  });
});
