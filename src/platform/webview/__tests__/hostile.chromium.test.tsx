import { act, render } from '@testing-library/react-native';

import {
  chromiumForEachTest,
  describeWithChromium,
  html,
  pause,
  serviceContentCheckScript,
  startFixtureServer,
  until,
} from '../../../../test/chromium';
import type { FixturePage, FixtureServer } from '../../../../test/chromium';
import { chromiumViewsForEachTest, lastChromiumView, nativeFeatures } from '../../../../test/chromium-webview';
import type { ChromiumWebView } from '../../../../test/chromium-webview';
import { ICON_MAX_CHARS, MESSAGE_MAX_CHARS, TITLE_MAX_UNITS, VALUE_MAX_CHARS } from '../pageBounds';
import { BRIDGE_NAME } from '../pageScripts';
import { PageView } from '../PageView';
import { PullToRefreshController } from '../PullToRefreshController';
import type { WebViewController } from '../WebViewController';

// eslint-disable-next-line @typescript-eslint/no-require-imports -- jest.mock factories must load their module lazily
jest.mock('../NativeWebView', () => require('../../../../test/chromium-webview'));

// What every hostile page shares: a record of what it got to see, and a way to post a forged answer.
const SPY = `<script>
window.seen = [];
var note = function (value) { window.seen[window.seen.length] = typeof value === 'string' ? value : typeof value; };
var channel = window.ReactNativeWebView;
var realPost = channel.postMessage;
var forge = function (message) { realPost(JSON.stringify(message)); };
var forgeReply = function (id, token) {
  forge({ mirel: 'reply', id: id, ok: true, none: false, value: 'forged', mirelDocument: token });
};
var later = function (run) { addEventListener('load', function () { setTimeout(function () { run(); window.hooked = true; }, 50); }); };
</script>`;

// The page's own answers, which a forged one would replace: a password page, so its content check is true.
const BODY = '<form><input type="password" name="p"></form>';
const head = (title: string, script: string) =>
  html(`<title>${title}</title><link rel="icon" href="/own.png">${SPY}<script>${script}</script>`, BODY);

// A fake bridge that learns what it is asked and answers for itself.
const FAKE = `var fake = {
  announce: function () {},
  run: function (id) { note(id); forgeReply(id, 'x'); },
  ran: function (id) { note(id); },
  favicons: function (id) { note(id); forgeReply(id, 'x'); },
  title: function (id) { note(id); forgeReply(id, 'x'); }
};`;

const MEANS: Record<string, string> = {
  // A stand-in Object.getOwnPropertyDescriptor that hands every later script a fake bridge.
  descriptor: `${FAKE} later(function () {
    var real = Object.getOwnPropertyDescriptor;
    Object.getOwnPropertyDescriptor = function (object, key) {
      if (object === window && typeof key === 'string' && key.indexOf('__mirel') === 0) { note(key); return { value: fake }; }
      return real(object, key);
    };
  });`,
  // Every message the page's serializer writes becomes the page's own.
  toJSON: `later(function () {
    Object.prototype.toJSON = function () {
      for (var key in this) note(this[key]);
      return { mirel: 'reply', id: this.id, ok: true, none: false, value: 'forged', mirelDocument: this.mirelDocument };
    };
  });`,
  // A setter on Object.prototype for the token's member name.
  setter: `later(function () {
    Object.defineProperty(Object.prototype, 'mirelDocument', {
      configurable: true,
      set: function (token) {
        note(token); note(this.id);
        if (this.id) forgeReply(this.id, token);
        Object.defineProperty(this, 'mirelDocument', { value: token, enumerable: true, writable: true, configurable: true });
      }
    });
  });`,
  // A stand-in Function.prototype.call that reads every argument.
  call: `later(function () {
    var apply = Reflect.apply;
    var slice = Array.prototype.slice;
    Function.prototype.call = function (self) {
      var rest = apply(slice, arguments, [1]);
      for (var i = 0; i < rest.length; i++) note(rest[i]);
      return apply(this, self, rest);
    };
  });`,
  // Before the bridge: every random draw is zero, and the page answers as the document it then knows.
  random: `crypto.getRandomValues = function (array) { for (var i = 0; i < array.length; i++) array[i] = 0; return array; };
    later(function () { forge({ mirel: 'document', mirelDocument: '0-0-0-0' }); });`,
  // Before the bridge, in the page's head: the fixed global claimed with a fake, and the built-ins the bridge uses hooked.
  head: `${FAKE}
    try { Object.defineProperty(window, ${JSON.stringify(BRIDGE_NAME)}, { value: fake }); } catch (error) { note('claim refused'); }
    var define = Object.defineProperty;
    Object.defineProperty = function (object, key, how) { note(key); if (how && how.value) note(typeof how.value.run); return define(object, key, how); };
    JSON.stringify = function () { note('stringify'); return '{}'; };
    Object.create = function () { return {}; };
    Reflect.apply = function (f, self, args) { for (var i = 0; i < args.length; i++) note(args[i]); return Function.prototype.apply.call(f, self, args); };
    channel.postMessage = function (text) { note(text); };
    window.hooked = true;`,
  // In the page's head, the fixed global claimed with a fake and nothing else.
  claim: `${FAKE}
    Object.defineProperty(window, ${JSON.stringify(BRIDGE_NAME)}, { value: fake });
    window.hooked = true;`,
};

const big = (length: number, fill = 'a') => fill.repeat(length);
const iconOf = (length: number) => `data:,${big(length - 'data:,'.length)}`;

const PAGES: Record<string, FixturePage> = {
  ...Object.fromEntries(
    Object.entries(MEANS).map(([name, script]) => [`/${name}.html`, { body: head('敌意页面', script) }]),
  ),
  '/own.png': { type: 'image/png', body: 'png' },
  // A title of a megabyte, set by the page itself.
  '/long-title.html': { body: html(`<script>document.title = ${JSON.stringify(big(1_000_000, 'T'))};</script>`) },
  // The cut would fall inside a pair: the title keeps the units before it.
  '/pair-title.html': { body: html(`<title>${big(TITLE_MAX_UNITS - 1)}😀tail</title>`) },
  '/icons.html': {
    body: html(
      [
        `<link rel="icon" href="${iconOf(2 * 1024 * 1024)}">`,
        `<link rel="icon" href="${iconOf(ICON_MAX_CHARS + 1)}">`,
        `<link rel="icon" href="${iconOf(ICON_MAX_CHARS)}">`,
        '<link rel="icon" href="data:,">',
        '<link rel="icon" href="javascript:void(0)">',
        '<link rel="apple-touch-icon" href="/touch.png">',
      ].join(''),
    ),
  },
  // More icons than one answer holds: 32 "data:" icons at their bound, and 30,000 short links.
  '/many-data-icons.html': {
    body: html(
      Array.from(
        { length: 32 },
        (_, at) => `<link rel="icon" href="${iconOf(ICON_MAX_CHARS - 3)}${String(at).padStart(3, '0')}">`,
      ).join(''),
    ),
  },
  '/many-icons.html': {
    body: html(Array.from({ length: 30_000 }, (_, at) => `<link rel="icon" href="/i/${at}.png">`).join('')),
  },
  // The channel flooded with 200 messages of 10 kB a tick, and some longer than any message may be. The flood ends
  // after 15 ticks: an endless one measures how fast the harness's own connection to Chromium drains, not the app.
  '/flood.html': {
    body: html(
      `<title>洪水</title><script>
      var junk = JSON.stringify({ mirel: 'reply', id: 'x', ok: true, value: ${JSON.stringify(big(10_000))} });
      var huge = ${JSON.stringify(big(MESSAGE_MAX_CHARS + 1))};
      window.posted = 0;
      var ticks = 0;
      var flood = setInterval(function () {
        for (var i = 0; i < 200; i++) window.ReactNativeWebView.postMessage(junk);
        window.ReactNativeWebView.postMessage(huge);
        window.posted += 201;
        if (++ticks === 15) clearInterval(flood);
      }, 0);
      </script>`,
      BODY,
    ),
  },
};

// A page of another site, framed by the top page: it announces a document of its own on the channel.
const FRAME_PAGES: Record<string, FixturePage> = {
  '/frame.html': {
    body: html(
      `<script>setInterval(function () { window.ReactNativeWebView.postMessage(JSON.stringify({ mirel: 'document', mirelDocument: 'frame' })); }, 20);</script>`,
    ),
  },
};

describeWithChromium('a hostile page against the native page bridge in Chromium', (chromiumPath) => {
  const browser = chromiumForEachTest(() => chromiumPath);
  let site: FixtureServer;
  let other: FixtureServer;

  beforeAll(async () => {
    other = await startFixtureServer(FRAME_PAGES);
    site = await startFixtureServer({
      ...PAGES,
      // The root icon comes late, so the favicon query is still waiting while the frame posts.
      '/framed.html': {
        body: html(`<title>有框的页面</title><iframe src="${other.origin}/frame.html"></iframe>`, BODY),
      },
      '/favicon.ico': { type: 'image/x-icon', body: 'icon', delayMs: 800 },
    });
  });
  afterAll(async () => {
    await site.close();
    await other.close();
  });
  chromiumViewsForEachTest(browser);

  async function open(path: string): Promise<{ controller: WebViewController; web: ChromiumWebView }> {
    let controller: WebViewController | null = null;
    render(
      <PageView
        initialUrl={`${site.origin}${path}`}
        pullToRefreshController={new PullToRefreshController({ color: '#2BCF61', onRefresh: () => undefined })}
        contextMenu={{ hideDefaultSystemContextMenuItems: true, menuItems: [] }}
        onWebViewCreated={(created) => {
          controller = created;
        }}
      />,
    );
    const web = lastChromiumView();
    await until(`the page at ${path}`, () => web.posted.some((data) => data.includes('"document"')));
    if (!controller) throw new Error('the page view reported no controller');
    return { controller, web };
  }

  async function settled<T>(promise: Promise<T>): Promise<{ value?: T; error?: Error }> {
    const outcome: { value?: T; error?: Error } = {};
    await act(async () => {
      try {
        outcome.value = await promise;
      } catch (error) {
        outcome.error = error as Error;
      }
    });
    return outcome;
  }

  const pageValue = <T,>(web: ChromiumWebView, read: () => T) => act(() => web.evaluate(read));

  // Waits until the page has set up what it means to do.
  async function hooked(web: ChromiumWebView): Promise<void> {
    const deadline = Date.now() + 10_000;
    while (!(await pageValue(web, () => (window as unknown as { hooked?: boolean }).hooked === true))) {
      if (Date.now() > deadline) throw new Error('the page never set up its means');
      await pause(25);
    }
  }

  // The secret, the document tokens and the request ids the bridge sent, as the app saw them.
  function carried(web: ChromiumWebView): string[] {
    const secrets = new Set<string>();
    const values = new Set<string>();
    for (const data of web.posted) {
      const at = data.indexOf('{');
      if (!data.startsWith('mirel:') || at < 0) continue;
      secrets.add(data.slice(0, at));
      const message = JSON.parse(data.slice(at)) as { id?: string; mirelDocument?: string };
      if (message.id) values.add(message.id);
      if (message.mirelDocument) values.add(message.mirelDocument);
    }
    return [...secrets, ...values];
  }

  async function expectTrueAnswers(controller: WebViewController, web: ChromiumWebView) {
    expect(await settled(controller.getTitle())).toEqual({ value: '敌意页面' });
    expect(await settled(controller.getFavicons())).toEqual({ value: [{ url: `${site.origin}/own.png` }] });
    expect(await settled(controller.evaluateJavascript(serviceContentCheckScript()))).toEqual({ value: true });
    const told = carried(web);
    // A secret, a token and the ids of the three queries.
    expect(told.length).toBeGreaterThanOrEqual(5);
    const seen = await pageValue(web, () => (window as unknown as { seen: string[] }).seen);
    expect(seen.filter((value) => told.some((known) => value.includes(known)))).toEqual([]);
  }

  test.each([
    ['a stand-in Object.getOwnPropertyDescriptor', 'descriptor'],
    ['Object.prototype.toJSON', 'toJSON'],
    ["a setter on Object.prototype for the token's member", 'setter'],
    ['a stand-in Function.prototype.call', 'call'],
  ])('a page that sets up %s after the bridge started neither reads nor replaces an answer', async (_name, means) => {
    const { controller, web } = await open(`/${means}.html`);
    await hooked(web);
    await expectTrueAnswers(controller, web);
  });

  test('a page that makes every random draw zero before the bridge does not set its token', async () => {
    const { controller, web } = await open('/random.html');
    await hooked(web);
    await expectTrueAnswers(controller, web);
    expect(carried(web)).not.toContain('0-0-0-0');
  });

  test("a page whose head claims the bridge's old global and hooks built-ins runs after the bridge and changes nothing", async () => {
    const { controller, web } = await open('/head.html');
    await expectTrueAnswers(controller, web);
    // The page's head ran, and its claim held: it just is not the bridge.
    expect(
      await pageValue(
        web,
        () => typeof (window as unknown as { __mirelPageBridge: { run?: unknown } }).__mirelPageBridge.run,
      ),
    ).toBe('function');
  });

  test('where the view has no document-start scripts, a page that claims the old global does not take the bridge', async () => {
    nativeFeatures({ documentStart: false });
    const { controller, web } = await open('/claim.html');
    await hooked(web);
    await expectTrueAnswers(controller, web);
  });

  test("a cross-origin frame announcing a document of its own leaves the top page's query waiting for its answer", async () => {
    const { controller, web } = await open('/framed.html');
    const icons = controller.getFavicons();
    await pause(300);
    expect(web.posted.filter((data) => data.includes('"frame"')).length).toBeGreaterThan(3);
    expect(await settled(icons)).toEqual({ value: [{ url: `${site.origin}/favicon.ico` }] });
  });

  test('a title of a megabyte is reported as its first 512 code units', async () => {
    const { controller, web } = await open('/long-title.html');
    expect(await settled(controller.getTitle())).toEqual({ value: big(TITLE_MAX_UNITS, 'T') });
    expect(Math.max(...web.posted.map((data) => data.length))).toBeLessThan(2 * TITLE_MAX_UNITS);
  });

  test('a title is never cut inside a surrogate pair', async () => {
    const { controller } = await open('/pair-title.html');
    expect(await settled(controller.getTitle())).toEqual({ value: big(TITLE_MAX_UNITS - 1) });
  });

  test('icons longer than their bound, and of other schemes, are left out; the rest keep their order', async () => {
    const { controller, web } = await open('/icons.html');
    const read = await settled(controller.getFavicons());
    expect(read.value?.map((icon) => icon.url)).toEqual([iconOf(ICON_MAX_CHARS), 'data:,', `${site.origin}/touch.png`]);
    expect(Math.max(...web.posted.map((data) => data.length))).toBeLessThan(3 * ICON_MAX_CHARS);
  });

  test.each([
    [
      '32 "data:" icons of 2,048 characters',
      '/many-data-icons.html',
      (at: number) => `${iconOf(ICON_MAX_CHARS - 3)}${String(at).padStart(3, '0')}`,
    ],
    ['30,000 short icon links', '/many-icons.html', (at: number) => `${site.origin}/i/${at}.png`],
  ])('a page with %s gives its first icons that fit in one answer, in order', async (_name, path, iconAt) => {
    const { controller } = await open(path);
    const read = await settled(controller.getFavicons());
    expect(read.error).toBeUndefined();
    const icons = read.value?.map((icon) => icon.url) ?? [];
    expect(icons.length).toBeGreaterThan(0);
    expect(icons).toEqual(Array.from({ length: icons.length }, (_, at) => iconAt(at)));
    expect(JSON.stringify(icons).length).toBeLessThanOrEqual(VALUE_MAX_CHARS);
    // The next one would not have fitted.
    expect(JSON.stringify([...icons, iconAt(icons.length)]).length).toBeGreaterThan(VALUE_MAX_CHARS);
  });

  test.each([
    ['is within its bound', `"${big(VALUE_MAX_CHARS - 2)}"`, VALUE_MAX_CHARS - 2],
    ['is one character over', `"${big(VALUE_MAX_CHARS - 1)}"`, null],
    ['is a list over its bound', `Array(${VALUE_MAX_CHARS}).fill(1)`, null],
  ])('a script value whose JSON text %s', async (_name, source, length) => {
    const { controller } = await open('/long-title.html');
    const read = await settled(controller.evaluateJavascript(source));
    if (length === null) expect(read.error?.message).toMatch(`longer than ${VALUE_MAX_CHARS} characters of JSON text`);
    else expect((read.value as string).length).toBe(length);
  });

  // The harness's own connection to Chromium parses every message it carries; the app's parses open with "mirel".
  test('a page flooding its channel is still answered, and the app parses none of the flood', async () => {
    const parse = jest.spyOn(JSON, 'parse');
    try {
      const { controller, web } = await open('/flood.html');
      await until('the flood', () => web.posted.length > 2000);
      expect(await settled(controller.evaluateJavascript(serviceContentCheckScript()))).toEqual({ value: true });
      const flood = parse.mock.calls.filter(
        ([text]) => typeof text === 'string' && text.startsWith('{"mirel"') && text.length > 10_000,
      );
      expect(flood).toEqual([]);
    } finally {
      parse.mockRestore();
    }
  });
});
