import { act, render } from '@testing-library/react-native';

import { controllerDouble } from '../../../test/controller';
import { lastWebView } from '../../../test/webview';
import { BaseSite } from '../../models/base-site';
import { PageView } from '../../platform/webview/PageView';
import { PullToRefreshController } from '../../platform/webview/PullToRefreshController';
import type { WebViewController } from '../../platform/webview/WebViewController';
import type { PageSandbox } from '../../../test/webview';
import { ControllerUtil } from '../Controller';

// A real page controller over the web view double; the page answers each script as soon as it is injected.
function renderPage(page: PageSandbox) {
  let controller: WebViewController | null = null;
  render(
    <PageView
      initialUrl="https://example.com/"
      pullToRefreshController={new PullToRefreshController({ color: '#2BCF61', onRefresh: () => undefined })}
      contextMenu={{ hideDefaultSystemContextMenuItems: true, menuItems: [] }}
      onWebViewCreated={(created) => {
        controller = created;
      }}
    />,
  );
  const web = lastWebView();
  web.answering = page;
  if (!controller) throw new Error('the page view reported no controller');
  return { controller: controller as WebViewController, web };
}

describe('ControllerUtil.GetBaseSiteInfo', () => {
  test('reads the address, the title and the first favicon of the page', async () => {
    const { controller, web } = renderPage({
      href: 'https://example.com/news',
      title: '新闻',
      links: [{ rel: 'icon', href: 'https://example.com/i.png' }],
    });
    act(() => web.loadStart('https://example.com/news', { title: '上一页' }));
    await expect(ControllerUtil.GetBaseSiteInfo(controller)).resolves.toEqual(
      new BaseSite('https://example.com/news', '新闻', 'https://example.com/i.png'),
    );
  });

  test('a web view without an address or title gives "null", the empty title, and no guessed icon', async () => {
    const { controller } = renderPage({ href: 'https://example.com/' });
    await expect(ControllerUtil.GetBaseSiteInfo(controller)).resolves.toEqual(new BaseSite('null', '', ''));
  });

  test('a page whose icons cannot be read gives the empty icon, and its address and title as it told them', async () => {
    const page: WebViewController = {
      ...controllerDouble(),
      getUrl: async () => 'https://error.example/',
      getTitle: async () => '出错了',
      getFavicons: async () => {
        throw new Error('WebViewController.getFavicons: the page gave no answer within 10000 ms');
      },
    };
    await expect(ControllerUtil.GetBaseSiteInfo(page)).resolves.toEqual(
      new BaseSite('https://error.example/', '出错了', ''),
    );
  });

  test.each([
    ['address', 'getUrl'],
    ['title', 'getTitle'],
  ] as const)("a page whose %s cannot be read fails the read with that query's error", async (_what, query) => {
    const page: WebViewController = {
      ...controllerDouble(),
      getUrl: async () => 'https://a.example/',
      getTitle: async () => 'a',
      getFavicons: async () => [],
      [query]: async () => {
        throw new Error(`WebViewController.${query}: the web view is closed`);
      },
    };
    await expect(ControllerUtil.GetBaseSiteInfo(page)).rejects.toThrow(
      `WebViewController.${query}: the web view is closed`,
    );
  });

  test('a page with no icon at all gives the empty icon', async () => {
    const { controller } = renderPage({ href: 'about:blank' });
    const site = await ControllerUtil.GetBaseSiteInfo(controller);
    expect(site.icon).toBe('');
  });
});

describe('ControllerUtil.IsHexie', () => {
  test('the empty script is false without touching the page', async () => {
    const { controller, web } = renderPage({});
    await expect(ControllerUtil.IsHexie(controller, '')).resolves.toBe(false);
    expect(web.injected).toHaveLength(0);
  });

  test.each([
    ['document.title.length > 3', true],
    ['document.title === "x"', false],
  ])('the script %s decides the flag', async (script, flag) => {
    const { controller } = renderPage({ title: 'long title' });
    await expect(ControllerUtil.IsHexie(controller, script)).resolves.toBe(flag);
  });

  test.each([
    ['"true"', 'a string'],
    ['1', 'a number'],
    ['undefined', 'no value'],
    ['null', 'null'],
  ])('a script giving %s fails with a TypeError', async (script, described) => {
    const { controller } = renderPage({});
    const outcome = ControllerUtil.IsHexie(controller, script);
    await expect(outcome).rejects.toThrow(TypeError);
    await expect(outcome).rejects.toThrow(described);
  });
});
