import { act, render } from '@testing-library/react-native';

import { lastWebView } from '../../../../test/webview';
import { ICON_MAX_CHARS, MESSAGE_MAX_CHARS, TITLE_MAX_UNITS, VALUE_MAX_CHARS } from '../pageBounds';
import { ANSWER_TIMEOUT_MS, TITLE_TIMEOUT_MS } from '../PageController';
import { PageView } from '../PageView';
import type { PageViewProps } from '../types';
import { PullToRefreshController } from '../PullToRefreshController';
import type { WebViewController } from '../WebViewController';
import { itemAt } from '../../../../test/items';

function renderPage(props: Partial<PageViewProps> = {}) {
  let created: WebViewController | null = null;
  const view = render(
    <PageView
      initialUrl="https://example.com/"
      pullToRefreshController={new PullToRefreshController({ color: '#2BCF61', onRefresh: () => undefined })}
      contextMenu={{ hideDefaultSystemContextMenuItems: true, menuItems: [] }}
      onWebViewCreated={(controller) => {
        created = controller;
      }}
      {...props}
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

// What the view's bridge opens its messages with, and the token of the document it last announced.
function secretOf(web: ReturnType<typeof lastWebView>): string {
  const [, secret] = /var secret = "([^"]+)";/.exec(String(web.props.injectedJavaScriptBeforeContentLoaded)) ?? [];
  if (secret === undefined) throw new Error('no secret in the before-content script');
  return secret;
}

function tokenOf(web: ReturnType<typeof lastWebView>): string {
  const announced = web.posted.filter((data) => data.includes('"document"')).pop();
  if (!announced) throw new Error('no document was announced');
  return (JSON.parse(announced.slice(secretOf(web).length)) as { mirelDocument: string }).mirelDocument;
}

function requestId(script: string): string {
  const [, id] = /bridge\.\w+\("([^"]+)"/.exec(script) ?? [];
  if (id === undefined) throw new Error('no request id in the injected script');
  return id;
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

  test.each([
    [
      'a getter and toJSON are not read',
      '({ a: [1, undefined, () => 1], get b() { throw new Error("read"); }, toJSON: function () { return "x"; } })',
      { a: [1, null, null] },
    ],
    [
      'an inherited member is left out',
      'Object.create({ inherited: true }, { own: { value: 1, enumerable: true } })',
      { own: 1 },
    ],
  ])('a value travels as its own data properties: %s', async (_name, source, value) => {
    const { controller, web } = renderPage();
    const result = track(controller.evaluateJavascript(source));
    web.runInjected();
    await flush();
    expect(result).toEqual({ state: 'resolved', value });
  });

  test('a value that refers to itself fails its query with a reason', async () => {
    const { controller, web } = renderPage();
    const result = track(
      controller.evaluateJavascript('(function () { var a = { list: [] }; a.list.push(a); return a; })()'),
    );
    web.runInjected();
    await flush();
    expect(result.error?.message).toMatch(/refers to itself/);
  });

  test('a script that throws rejects with the page error', async () => {
    const { controller, web } = renderPage();
    const result = track(controller.evaluateJavascript('missingFunction()'));
    web.runInjected();
    await flush();
    expect(result.state).toBe('rejected');
    expect(result.error?.message).toMatch(/script failed in the page: .*missingFunction/);
  });

  test('a script that does not parse fails its request at once, and the next one is answered', async () => {
    const { controller, web } = renderPage();
    const broken = track(controller.evaluateJavascript('document.title +'));
    web.runInjected();
    await flush();
    expect(broken.state).toBe('rejected');
    expect(broken.error?.message).toMatch(/does not parse/);
    const next = track(controller.evaluateJavascript('1 + 1;'));
    web.runInjected();
    await flush();
    expect(next).toEqual({ state: 'resolved', value: 2 });
  });

  test('each request carries its own unguessable id', () => {
    const { controller, web } = renderPage();
    void track(controller.evaluateJavascript('1'));
    void track(controller.evaluateJavascript('1'));
    const [first, second] = web.injected.filter((script) => script.includes('bridge.run(')).map(requestId);
    expect(first).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(second).not.toBe(first);
  });

  test.each([
    [
      'a guessed id',
      (token: string) => ({
        mirel: 'reply',
        id: '00000000-0000-4000-8000-000000000000',
        ok: true,
        value: false,
        mirelDocument: token,
      }),
    ],
    ['no document token', (_token: string, id: string) => ({ mirel: 'reply', id, ok: true, value: false })],
    [
      "another document's token",
      (_token: string, id: string) => ({ mirel: 'reply', id, ok: true, value: false, mirelDocument: 'a-forged-token' }),
    ],
    ['no id', (token: string) => ({ mirel: 'reply', ok: true, value: false, mirelDocument: token })],
  ])('a message with the secret and %s resolves nothing', async (_name, forged) => {
    const { controller, web } = renderPage();
    web.runInjected();
    const token = tokenOf(web);
    const result = track(controller.evaluateJavascript('true'));
    const id = requestId(itemAt(web.injected, 0));
    act(() => web.message(secretOf(web) + JSON.stringify(forged(token, id))));
    await flush();
    expect(result.state).toBe('pending');

    web.runInjected();
    await flush();
    expect(result).toEqual({ state: 'resolved', value: true });
  });

  test.each([
    ['no secret', (_secret: string, text: string) => text],
    [
      'a guessed secret',
      (secret: string, text: string) => `${secret.slice(0, -2)}${secret.endsWith('0:') ? '1' : '0'}:${text}`,
    ],
    ['plain text', () => 'true'],
    ['broken JSON', (secret: string) => `${secret}{"mirel":`],
  ])('a message with %s resolves nothing', async (_name, data) => {
    const { controller, web } = renderPage();
    web.runInjected();
    const result = track(controller.evaluateJavascript('true'));
    const id = requestId(itemAt(web.injected, 0));
    const text = JSON.stringify({ mirel: 'reply', id, ok: true, value: false, mirelDocument: tokenOf(web) });
    act(() => web.message(data(secretOf(web), text)));
    await flush();
    expect(result.state).toBe('pending');
  });

  test.each([
    [false, 'pending'],
    [true, 'resolved'],
    [undefined, 'resolved'],
  ])("the bridge's own answer with isMainFrame %s is %s", async (isMainFrame, state) => {
    const { controller, web } = renderPage();
    const result = track(controller.evaluateJavascript('"asked"'));
    web.runInjected({ isMainFrame });
    await flush();
    expect(result.state).toBe(state);
  });

  test.each([
    ['longer than a message may be', MESSAGE_MAX_CHARS + 1, 0],
    ['without the secret', 10_000, 0],
  ])('a message %s is dropped unread', (_name, length, parsed) => {
    const { web } = renderPage();
    web.runInjected();
    const secret = length > 10_000 ? secretOf(web) : '';
    const text = `${secret}{"mirel":"document","mirelDocument":"${'x'.repeat(length - secret.length - 39)}"}`;
    expect(text).toHaveLength(length);
    const parse = jest.spyOn(JSON, 'parse');
    try {
      act(() => web.message(text));
      expect(parse.mock.calls.filter(([arg]) => typeof arg === 'string' && arg.length > 1000)).toHaveLength(parsed);
    } finally {
      parse.mockRestore();
    }
  });

  test('what arrives is held to the bounds, even from a page that learned the secret', async () => {
    const { controller, web } = renderPage();
    web.runInjected();
    const secret = secretOf(web);
    const token = tokenOf(web);
    const answerWith = (value: unknown) => {
      const id = requestId(itemAt(web.injected, -1));
      web.injected = [];
      act(() => web.message(secret + JSON.stringify({ mirel: 'reply', id, ok: true, value, mirelDocument: token })));
    };
    const title = track(controller.getTitle());
    answerWith({ url: 'https://example.com/', title: `${'t'.repeat(TITLE_MAX_UNITS - 1)}😀` });
    const icons = track(controller.getFavicons());
    answerWith(['javascript:alert(1)', `data:,${'i'.repeat(ICON_MAX_CHARS)}`, 'https://example.com/i.png', 42]);
    const value = track(controller.evaluateJavascript('1'));
    answerWith('v'.repeat(VALUE_MAX_CHARS));
    await flush();
    expect(title).toEqual({ state: 'resolved', value: 't'.repeat(TITLE_MAX_UNITS - 1) });
    expect(icons).toEqual({ state: 'resolved', value: [{ url: 'https://example.com/i.png' }] });
    expect(value.error?.message).toMatch(`longer than ${VALUE_MAX_CHARS} characters of JSON text`);
  });

  test.each([
    ['getTitle', (controller: WebViewController) => controller.getTitle()],
    ['getFavicons', (controller: WebViewController) => controller.getFavicons()],
    ['evaluateJavascript', (controller: WebViewController) => controller.evaluateJavascript('1')],
  ])('a failure of %s in the page names that query', async (query, ask) => {
    const { controller, web } = renderPage();
    web.runInjected();
    const secret = secretOf(web);
    const token = tokenOf(web);
    web.injected = [];
    const result = track(ask(controller));
    const id = requestId(itemAt(web.injected, 0));
    act(() =>
      web.message(secret + JSON.stringify({ mirel: 'reply', id, ok: false, error: 'broken', mirelDocument: token })),
    );
    await flush();
    expect(result.error?.message).toBe(`WebViewController.${query}: the script failed in the page: broken`);
  });

  test('a page that left its title unanswered is not asked for its icons until a document answers', async () => {
    jest.useFakeTimers();
    try {
      const { controller, web } = renderPage();
      const title = track(controller.getTitle());
      await act(async () => {
        jest.advanceTimersByTime(TITLE_TIMEOUT_MS);
      });
      expect(title.state).toBe('resolved');
      web.injected = [];
      const icons = track(controller.getFavicons());
      await act(async () => undefined);
      expect(icons.error?.message).toMatch(/^WebViewController\.getFavicons: the page did not answer/);
      expect(web.injected).toEqual([]);

      // A document that announces itself is asked again.
      web.runInjected();
      const next = track(controller.getFavicons());
      web.runInjected();
      await act(async () => undefined);
      expect(next).toEqual({ state: 'resolved', value: [] });
    } finally {
      jest.useRealTimers();
    }
  });

  test('each view has a bridge name and a secret of its own', () => {
    const first = renderPage().web;
    const second = renderPage().web;
    const nameOf = (web: ReturnType<typeof lastWebView>) =>
      /var name = "([^"]+)";/.exec(String(web.props.injectedJavaScriptBeforeContentLoaded))?.[1];
    expect(nameOf(first)).toMatch(/^__mirel[0-9a-f]{24}$/);
    expect(nameOf(second)).not.toBe(nameOf(first));
    expect(secretOf(second)).not.toBe(secretOf(first));
  });

  test('an address change inside the document ends nothing that is waiting', async () => {
    const { controller, web } = renderPage();
    const result = track(controller.evaluateJavascript('"same document"'));
    act(() => web.loadStart('https://example.com/#/next'));
    await flush();
    expect(result.state).toBe('pending');
    web.runInjected();
    await flush();
    expect(result).toEqual({ state: 'resolved', value: 'same document' });
  });

  test('a new document ends at once what the old one held, and the old one answers nothing later', async () => {
    jest.useFakeTimers();
    try {
      const { controller, web } = renderPage();
      // The old document takes the title request and waits for its head.
      const title = track(controller.getTitle());
      web.runInjected({ title: 'old page', loading: true });
      act(() => web.loadStart('https://example.com/next', { title: 'reported by the view' }));
      web.runInjected({ title: 'new page' });
      await act(async () => undefined);
      expect(title).toEqual({ state: 'resolved', value: 'reported by the view' });

      const favicons = track(controller.getFavicons());
      await act(async () => {
        jest.advanceTimersByTime(1_500);
      });
      // The old document's late title answer came and went; the new request still waits for its own page.
      expect(web.posted.some((data) => data.includes('old page'))).toBe(true);
      expect(favicons.state).toBe('pending');
    } finally {
      jest.useRealTimers();
    }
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
    ['the view closes', (_web: ReturnType<typeof lastWebView>, unmount: () => void) => unmount()],
  ])('once %s, no time limit is left running', async (_name, end) => {
    jest.useFakeTimers();
    try {
      const { controller, web, unmount } = renderPage();
      await act(async () => undefined);
      const before = jest.getTimerCount();
      const result = track(controller.evaluateJavascript('true'));
      expect(jest.getTimerCount()).toBe(before + 1);
      act(() => end(web, unmount));
      expect(jest.getTimerCount()).toBe(before);
      await act(async () => undefined);
      expect(result.state).not.toBe('pending');
    } finally {
      jest.useRealTimers();
    }
  });

  test('favicons are the declared icon links, in document order', async () => {
    const { controller, web } = renderPage();
    const result = track(controller.getFavicons());
    web.runInjected({
      href: 'https://example.com/a/b',
      links: [
        { rel: 'stylesheet', href: 'https://example.com/s.css' },
        { rel: 'shortcut icon', href: 'https://cdn.example.com/i.png' },
        { rel: 'apple-touch-icon', href: 'https://example.com/t.png' },
      ],
      globals: { fetch: () => Promise.reject(new Error('no request is made when icons are declared')) },
    });
    await flush();
    expect(result.value).toEqual([{ url: 'https://cdn.example.com/i.png' }, { url: 'https://example.com/t.png' }]);
  });

  const answer = (status: number, type: string) => () =>
    Promise.resolve({ ok: status >= 200 && status < 300, headers: new Map([['content-type', type]]), body: null });
  test.each([
    ['is there', answer(200, 'image/x-icon'), [{ url: 'https://example.com/favicon.ico' }]],
    ['is missing', answer(404, 'text/plain'), []],
    ['is a page in its place', answer(200, 'text/html; charset=utf-8'), []],
    ['cannot be asked for', () => Promise.reject(new TypeError('Failed to fetch')), []],
  ])('without declared icons, the root icon is listed only when it %s', async (_name, fetch, icons) => {
    const { controller, web } = renderPage();
    const asked: string[] = [];
    const result = track(controller.getFavicons());
    web.runInjected({
      href: 'https://example.com/a/b',
      globals: {
        fetch: (url: string) => {
          asked.push(url);
          return fetch();
        },
      },
    });
    await flush();
    expect(asked).toEqual(['https://example.com/favicon.ico']);
    expect(result.value).toEqual(icons);
  });

  test('address, title and back state follow what the web view reported, when the page reports no title', async () => {
    jest.useFakeTimers();
    const { controller, web } = renderPage();
    const reads = async () => {
      const title = track(controller.getTitle());
      await act(async () => {
        jest.advanceTimersByTime(TITLE_TIMEOUT_MS);
      });
      return [await controller.getUrl(), title.value, await controller.canGoBack()];
    };
    try {
      expect(await reads()).toEqual([null, null, false]);
      act(() => web.loadStart('https://example.com/x', { title: '标题', canGoBack: true }));
      expect(await reads()).toEqual(['https://example.com/x', '标题', true]);
    } finally {
      jest.useRealTimers();
    }
  });

  test('a title the web view reported is held to the bound as well', async () => {
    jest.useFakeTimers();
    try {
      const { controller, web } = renderPage();
      act(() => web.loadStart('https://example.com/x', { title: 'T'.repeat(1_000_000) }));
      const title = track(controller.getTitle());
      await act(async () => {
        jest.advanceTimersByTime(TITLE_TIMEOUT_MS);
      });
      expect(title).toEqual({ state: 'resolved', value: 'T'.repeat(TITLE_MAX_UNITS) });
    } finally {
      jest.useRealTimers();
    }
  });

  test.each([
    ['the page at the visited address', 'https://example.com/x', '页面自己的标题'],
    ['the web view when the page already moved on', 'https://example.com/elsewhere', '视图报告的标题'],
  ])('a visit takes the title from %s', async (_name, pageUrl, title) => {
    let visit: WebViewController | null = null;
    const { web } = renderPage({
      onUpdateVisitedHistory: (controller) => {
        visit = controller;
      },
    });
    act(() => web.loadStart('https://example.com/x', { title: '视图报告的标题' }));
    if (!visit) throw new Error('no visited-history update');
    const read = track((visit as WebViewController).getTitle());
    web.runInjected({ href: pageUrl, title: '页面自己的标题' });
    await flush();
    expect(read).toEqual({ state: 'resolved', value: title });
    expect(await (visit as WebViewController).getUrl()).toBe('https://example.com/x');
  });

  test.each([['javascript:alert(document.cookie)'], ['file:///data/data/app/databases/app.db'], ['/relative/path']])(
    '%s is not loaded: the page stays blank and a load error is reported',
    (url) => {
      const errors: string[] = [];
      const progress: number[] = [];
      const { web, controller } = renderPage({
        initialUrl: url,
        onLoadError: (_c, at, code) => errors.push(`${at} ${code}`),
        onProgressChanged: (_c, percent) => progress.push(percent),
      });
      expect(web.props.source).toEqual({ uri: 'about:blank' });
      expect(errors).toEqual([`${url} -10`]);
      expect(progress).toEqual([100]);
      act(() => controller.loadUrl(url));
      expect(web.props.source).toEqual({ uri: 'about:blank' });
      expect(errors).toHaveLength(2);
    },
  );

  test('loadUrl of the address already shown loads it again', () => {
    const { controller, web } = renderPage();
    act(() => web.loadStart('https://example.com/'));
    act(() => controller.loadUrl('https://example.com/'));
    expect(web.reloads).toBe(1);
    // The page moved on inside the view; the view's source still names the address, so the page is sent there.
    act(() => web.loadStart('https://example.com/elsewhere'));
    act(() => controller.loadUrl('https://example.com/'));
    expect(web.injected.pop()).toContain('window.location.assign("https://example.com/")');
  });

  test('loadUrl shows the new address in the same web view', () => {
    const { controller, web } = renderPage();
    const before = web;
    act(() => controller.loadUrl('https://example.org/random'));
    expect(lastWebView()).toBe(before);
    expect(web.props.source).toEqual({ uri: 'https://example.org/random' });
  });
});
