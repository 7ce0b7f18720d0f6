import { act, render } from '@testing-library/react-native';

import { lastWebView } from '../../../../test/webview';
import { ANSWER_TIMEOUT_MS } from '../PageController';
import { PageView } from '../PageView';
import { PullToRefreshController } from '../PullToRefreshController';
import type { WebViewController } from '../WebViewController';

function renderPage() {
  let created: WebViewController | null = null;
  const view = render(
    <PageView
      initialUrl="https://example.com/"
      pullToRefreshController={new PullToRefreshController({ color: '#2BCF61', onRefresh: () => undefined })}
      contextMenu={{ hideDefaultSystemContextMenuItems: true, menuItems: [] }}
      onWebViewCreated={(controller) => {
        created = controller;
      }}
    />,
  );
  if (!created) throw new Error('the page view reported no controller');
  return { ...view, controller: created as WebViewController, web: lastWebView() };
}

// Settles a promise without letting a rejection escape as unhandled.
function track<T>(promise: Promise<T>) {
  const outcome: { state: 'pending' | 'resolved' | 'rejected'; value?: T; error?: Error } = { state: 'pending' };
  promise.then(
    (value) => Object.assign(outcome, { state: 'resolved', value }),
    (error: Error) => Object.assign(outcome, { state: 'rejected', error }),
  );
  return outcome;
}

async function flush() {
  await act(async () => {
    await new Promise((resolve) => setImmediate(resolve));
  });
}

function requestId(script: string): string {
  const match = /mirelReply: "([^"]+)"/.exec(script);
  if (!match) throw new Error('no request id in the injected script');
  return match[1];
}

describe('the page controller', () => {
  test.each([
    ['1 + 2', 3],
    ['document.title', 'A page'],
    ['({ list: [1, "two"], flag: false })', { list: [1, 'two'], flag: false }],
    ['undefined', undefined],
    ['null', null],
  ])('evaluating %s resolves to its value in the page', async (source, value) => {
    const { controller, web } = renderPage();
    const result = track(controller.evaluateJavascript(source));
    web.runInjected({ title: 'A page' });
    await flush();
    expect(result).toEqual({ state: 'resolved', value });
  });

  test('a script that throws rejects with the page error', async () => {
    const { controller, web } = renderPage();
    const result = track(controller.evaluateJavascript('missingFunction()'));
    web.runInjected();
    await flush();
    expect(result.state).toBe('rejected');
    expect(result.error?.message).toMatch(/script failed in the page: .*missingFunction/);
  });

  test('each request carries its own unguessable id', () => {
    const { controller, web } = renderPage();
    void track(controller.evaluateJavascript('1'));
    void track(controller.evaluateJavascript('1'));
    const [first, second] = web.injected.map(requestId);
    expect(first).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(second).not.toBe(first);
  });

  test.each([
    ['a guessed id', JSON.stringify({ mirelReply: '00000000-0000-4000-8000-000000000000', ok: true, value: true })],
    ['no id', JSON.stringify({ ok: true, value: true })],
    ['plain text', 'true'],
    ['broken JSON', '{"mirelReply":'],
  ])('a message from the page with %s resolves nothing', async (_name, data) => {
    const { controller, web } = renderPage();
    const result = track(controller.evaluateJavascript('true'));
    act(() => web.message(data));
    await flush();
    expect(result.state).toBe('pending');

    web.runInjected();
    await flush();
    expect(result).toEqual({ state: 'resolved', value: true });
  });

  test('a pending evaluation rejects when the page moves on, and its late answer is ignored', async () => {
    const { controller, web } = renderPage();
    const early = track(controller.evaluateJavascript('"old page"'));
    const script = web.injected.splice(0);
    act(() => web.loadStart('https://example.com/next'));
    await flush();
    expect(early.state).toBe('rejected');
    expect(early.error?.message).toMatch(/moved on to https:\/\/example.com\/next/);

    const later = track(controller.evaluateJavascript('"new page"'));
    web.injected.unshift(...script);
    web.runInjected();
    await flush();
    expect(later).toEqual({ state: 'resolved', value: 'new page' });
  });

  test('a pending evaluation rejects when the web view closes', async () => {
    const { controller, unmount } = renderPage();
    const result = track(controller.evaluateJavascript('1'));
    unmount();
    await flush();
    expect(result.state).toBe('rejected');
    await expect(controller.evaluateJavascript('1')).rejects.toThrow(/closed/);
  });

  test('a page that never answers fails the request after the time limit', async () => {
    jest.useFakeTimers();
    try {
      const { controller } = renderPage();
      const result = track(controller.evaluateJavascript('true'));
      await act(async () => {
        jest.advanceTimersByTime(ANSWER_TIMEOUT_MS - 1);
      });
      expect(result.state).toBe('pending');
      await act(async () => {
        jest.advanceTimersByTime(1);
      });
      expect(result.state).toBe('rejected');
      expect(result.error?.message).toMatch(/no answer within/);
    } finally {
      jest.useRealTimers();
    }
  });

  test.each([
    ['the page answers', (web: ReturnType<typeof lastWebView>) => web.runInjected()],
    ['the page moves on', (web: ReturnType<typeof lastWebView>) => web.loadStart('https://example.com/next')],
  ])('once %s, no time limit is left running', async (_name, end) => {
    jest.useFakeTimers();
    try {
      const { controller, web } = renderPage();
      await act(async () => undefined);
      const before = jest.getTimerCount();
      const result = track(controller.evaluateJavascript('true'));
      expect(jest.getTimerCount()).toBe(before + 1);
      act(() => end(web));
      expect(jest.getTimerCount()).toBe(before);
      await act(async () => undefined);
      expect(result.state).not.toBe('pending');
    } finally {
      jest.useRealTimers();
    }
  });

  test('favicons come from the icon links first, then the site default', async () => {
    const { controller, web } = renderPage();
    const result = track(controller.getFavicons());
    web.runInjected({
      href: 'https://example.com/a/b',
      links: [
        { rel: 'stylesheet', href: 'https://example.com/s.css' },
        { rel: 'shortcut icon', href: 'https://cdn.example.com/i.png' },
        { rel: 'apple-touch-icon', href: 'https://example.com/t.png' },
      ],
    });
    await flush();
    expect(result.value).toEqual([
      { url: 'https://cdn.example.com/i.png' },
      { url: 'https://example.com/t.png' },
      { url: 'https://example.com/favicon.ico' },
    ]);
  });

  test('address, title and back state follow what the web view reported', async () => {
    const { controller, web } = renderPage();
    expect([await controller.getUrl(), await controller.getTitle(), await controller.canGoBack()]).toEqual([
      null,
      null,
      false,
    ]);
    act(() => web.loadStart('https://example.com/x', { title: '标题', canGoBack: true }));
    expect([await controller.getUrl(), await controller.getTitle(), await controller.canGoBack()]).toEqual([
      'https://example.com/x',
      '标题',
      true,
    ]);
  });

  test('loadUrl shows the new address in the same web view', () => {
    const { controller, web } = renderPage();
    const before = web;
    act(() => controller.loadUrl('https://example.org/random'));
    expect(lastWebView()).toBe(before);
    expect(web.props.source).toEqual({ uri: 'https://example.org/random' });
  });
});
