import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';

import { fetch } from 'undici';

import { startStaticServer } from '../../../../e2e/server';
import { appAssetsOnly, loaderText } from '../../../../e2e/serving';
import {
  chromiumForEachTest,
  describeWithChromium,
  frameControllerBundle,
  serviceContentCheckScript,
  startFixtureServer,
} from '../../../../test/chromium';
import type { FixtureServer } from '../../../../test/chromium';

const root = join(__dirname, '..', '..', '..', '..');
const site = (name: string) => readFileSync(join(root, 'e2e', 'site', name), 'utf8');

// The app's page: the page view's frame and sandbox, the controller on the app's origin, and the window's messages
// handed to it, as PageView.web does. Resolves once the frame's load ended, with a way to ask the page.
const IN_APP = `async function ({ url }) {
  const frame = document.createElement('iframe');
  frame.setAttribute('sandbox', Frames.FRAME_SANDBOX);
  document.body.append(frame);
  const controller = new Frames.FrameController(location.origin);
  window.addEventListener('message', (event) => controller.receive(event));
  const log = [];
  await new Promise((resolve) =>
    controller.attach(frame, url, {
      onLoadStart: (at) => log.push('start ' + at),
      onProgressChanged: () => undefined,
      onLoadStop: () => resolve(),
      onLoadError: (at) => { log.push('error ' + at); resolve(); },
      onUpdateVisitedHistory: (at) => log.push('visited ' + at),
      shouldOverrideUrlLoading: () => 1,
    }),
  );
  window.app = { controller, frame, log };
  return log;
}`;

// Run in the framed page: what of the app it can reach.
const REACH = `(() => {
  const tried = [];
  for (const [name, read] of [['localStorage', () => parent.localStorage.length], ['document', () => parent.document.title]]) {
    try { read(); tried.push(name + ' reached'); } catch { tried.push(name + ' refused'); }
  }
  return tried;
})()`;

describeWithChromium("the web preview's page bridge in Chromium", (chromiumPath) => {
  const browser = chromiumForEachTest(() => chromiumPath);
  let app: FixtureServer;
  let pages: FixtureServer;
  let hostile: FixtureServer;

  beforeAll(async () => {
    app = await startFixtureServer({
      '/app.html': { body: '<!doctype html><title>app</title><script src="/frames.js"></script>' },
      '/frames.js': { type: 'text/javascript', body: frameControllerBundle() },
      '/secret.html': { body: '<!doctype html><title>app page</title>', headers: { 'x-frame-options': 'DENY' } },
    });
    pages = await startFixtureServer({
      '/test-site/echo.html': { body: site('echo.html') },
      '/test-site/liked.html': { body: site('liked.html') },
      '/test-site/strict.html': { body: site('strict.html') },
      '/test-site/mirel-bridge.js': { type: 'text/javascript', body: await loaderText([app.origin]) },
      '/test-site/liked-icon.svg': { type: 'image/svg+xml', body: site('liked-icon.svg') },
      '/plain.html': { body: '<!doctype html><title>plain</title><p>no bridge</p>' },
    });
    hostile = await startFixtureServer({
      '/frames-a-test-page.html': { body: '<!doctype html><title>hostile</title>' },
    });
  });
  afterAll(async () => {
    await app.close();
    await pages.close();
    await hostile.close();
  });

  async function openInApp(url: string, appPage = `${app.origin}/app.html`) {
    const page = await browser.context.newPage();
    await page.goto(appPage);
    const log = (await page.evaluate(`(${IN_APP})(${JSON.stringify({ url })})`)) as string[];
    const frame = page.frames().find((each) => each !== page.mainFrame());
    if (!frame) throw new Error('no frame');
    return { page, frame, log };
  }

  test("a test page of another port gives its title, icons and the content check's answer over the bridge", async () => {
    const liked = `${pages.origin}/test-site/liked.html`;
    const { page } = await openInApp(liked);
    const read = await page.evaluate(`(async () => {
      const c = window.app.controller;
      return { title: await c.getTitle(), icons: await c.getFavicons(), checked: await c.evaluateJavascript(${JSON.stringify(serviceContentCheckScript())}) };
    })()`);
    expect(read).toEqual({
      title: '喜欢的测试页',
      icons: [{ url: `${pages.origin}/test-site/liked-icon.svg` }],
      checked: expect.anything(),
    });
  });

  test('a link followed in a bridged page is visited at its own address', async () => {
    const { page, frame } = await openInApp(`${pages.origin}/test-site/echo.html?q=1`);
    await frame.click('#liked-link');
    const liked = `${pages.origin}/test-site/liked.html`;
    await page.waitForFunction(`window.app.log.includes(${JSON.stringify(`visited ${liked}`)})`, undefined, {
      polling: 100,
    });
    expect(await page.evaluate('window.app.controller.getTitle()')).toBe('喜欢的测试页');
  });

  test('neither a bridged page nor one without the bridge reaches the app', async () => {
    for (const url of [`${pages.origin}/test-site/echo.html?q=1`, `${pages.origin}/plain.html`]) {
      const { frame } = await openInApp(url);
      expect(await frame.evaluate(REACH)).toEqual(['localStorage refused', 'document refused']);
    }
  });

  test("an address of the app's own origin is not framed; a page that goes there finds the app's document refused", async () => {
    const typed = await openInApp(`${app.origin}/secret.html`);
    expect(typed.log).toEqual([`start ${app.origin}/secret.html`, `error ${app.origin}/secret.html`]);
    expect(typed.frame.url()).toBe('about:blank');

    const { frame } = await openInApp(`${pages.origin}/plain.html`);
    await frame.evaluate(`location.assign(${JSON.stringify(`${app.origin}/secret.html`)})`);
    // The browser refuses the app's document in the frame and shows its error page instead.
    await frame.waitForURL((url) => !url.href.startsWith(pages.origin)).catch(() => undefined);
    expect(frame.url()).not.toBe(`${app.origin}/secret.html`);
    const reached = await frame.evaluate(REACH).catch(() => ['localStorage refused', 'document refused']);
    expect(reached).toEqual(['localStorage refused', 'document refused']);
  });

  test('a page whose policy forbids eval gives its title and icons through the loader; only the content check fails', async () => {
    const { page } = await openInApp(`${pages.origin}/test-site/strict.html`);
    const read = (await page.evaluate(`(async () => {
      const c = window.app.controller;
      let checked;
      try { checked = await c.evaluateJavascript(${JSON.stringify(serviceContentCheckScript())}); } catch (error) { checked = error.message; }
      return { title: await c.getTitle(), icons: await c.getFavicons(), checked };
    })()`)) as { title: string; icons: { url: string }[]; checked: unknown };
    expect(read.title).toBe('不许求值的测试页');
    expect(read.icons).toEqual([{ url: `${pages.origin}/test-site/liked-icon.svg` }]);
    expect(read.checked).toMatch(
      /^WebViewController\.evaluateJavascript: the script failed in the page: .*unsafe-eval/,
    );
  });

  test('back steps a bridged page back through its loader, as far as its own history goes', async () => {
    const echo = `${pages.origin}/test-site/echo.html?q=1`;
    const { page, frame } = await openInApp(echo);
    expect(await page.evaluate('window.app.controller.canGoBack()')).toBe(false);
    await frame.click('#liked-link');
    const liked = `${pages.origin}/test-site/liked.html`;
    await page.waitForFunction(`window.app.log.includes(${JSON.stringify(`visited ${liked}`)})`, undefined, {
      polling: 100,
    });
    expect(await page.evaluate('window.app.controller.canGoBack()')).toBe(true);
    await page.evaluate('window.app.log.length = 0; window.app.controller.goBack()');
    await page.waitForFunction(`window.app.log.includes(${JSON.stringify(`visited ${echo}`)})`, undefined, {
      polling: 100,
    });
    expect(frame.url()).toBe(echo);
    expect(await page.evaluate('window.app.controller.canGoBack()')).toBe(false);
  });

  // A page of any other origin that frames a test page, under every name the old loader trusted: the framing
  // origin, the referrer and the loader page's own query.
  test('a page that frames a test page cannot run script in it, nor read it through its bridge', async () => {
    const page = await browser.context.newPage();
    await page.goto(`${hostile.origin}/frames-a-test-page.html`);
    const target = `${pages.origin}/test-site/liked.html?app=${encodeURIComponent(hostile.origin)}`;
    await page.evaluate(`new Promise((resolve) => {
      window.heard = [];
      window.addEventListener('message', (event) => window.heard.push(event.data));
      const frame = document.createElement('iframe');
      frame.onload = resolve;
      frame.src = ${JSON.stringify(target)};
      document.body.append(frame);
    })`);
    const framed = page.frames().find((each) => each !== page.mainFrame());
    if (!framed) throw new Error('no frame');
    // Messages from one window arrive in order, and the loader listens first: once the page saw the last, the loader
    // had the others.
    await framed.evaluate(`void (window.done = new Promise((resolve) => {
      window.addEventListener('message', (event) => { if (event.data === 'done') resolve(true); });
    }))`);
    await page.evaluate(`(() => {
      const frame = document.querySelector('iframe').contentWindow;
      const call = (fields) => ({ mirelCall: JSON.stringify({ name: '__taken', secret: 'known:', ...fields }) });
      frame.postMessage(call({ call: 'run', id: 'a', source: '(window.ran = "by the framing page")' }), '*');
      frame.postMessage(call({ call: 'title', id: 'b' }), '*');
      frame.postMessage({ mirelScript: 'window.ran = "by an old script"' }, '*');
      frame.postMessage('done', '*');
    })()`);
    await framed.evaluate('window.done');
    expect(await framed.evaluate('[window.ran, window.__taken]')).toEqual([undefined, undefined]);
    expect(await page.evaluate('window.heard')).toEqual([]);
  });

  describe("the app's origin, reached by a framed page's popup", () => {
    const APP_PAGE = '<!doctype html><title>app</title><script src="/frames.js"></script>';
    const PROJECT_PAGE = '<!doctype html><title>a page of the project tree</title>';
    let folder: string;
    let road: { origin: string; close(): Promise<void> };
    let dev: { origin: string; close(): Promise<void> };

    beforeAll(async () => {
      // The road's server, on an exported build that holds a page among its assets.
      folder = mkdtempSync(join(tmpdir(), 'mirel-export-'));
      const files: Record<string, string> = {
        'index.html': APP_PAGE,
        'frames.js': frameControllerBundle(),
        'assets/node_modules/some-package/page.html': PROJECT_PAGE,
        'assets/node_modules/some-package/drawing.svg':
          '<svg xmlns="http://www.w3.org/2000/svg"><script>1</script></svg>',
        'assets/images/logo.png': 'png',
      };
      for (const [name, text] of Object.entries(files)) {
        mkdirSync(dirname(join(folder, name)), { recursive: true });
        writeFileSync(join(folder, name), text);
      }
      road = await startStaticServer({ root: folder });
      // The dev server's asset route, in front of a stand-in that sends any file it is asked for, as Metro does.
      const frames = files['frames.js'];
      const metro = createServer(
        appAssetsOnly((req, res) => {
          const path = new URL(req.url ?? '/', 'http://dev').pathname;
          const body = path === '/' ? APP_PAGE : path === '/frames.js' ? frames : PROJECT_PAGE;
          res.writeHead(200, { 'content-type': path === '/frames.js' ? 'text/javascript' : 'text/html' });
          res.end(body);
        }),
      );
      await new Promise<void>((resolve) => metro.listen(0, '127.0.0.1', resolve));
      dev = {
        origin: `http://127.0.0.1:${(metro.address() as AddressInfo).port}`,
        close: () => new Promise<void>((resolve) => metro.close(() => resolve())),
      };
    });
    afterAll(async () => {
      await road.close();
      await dev.close();
      rmSync(folder, { recursive: true, force: true });
    });

    test.each([
      ['road', '/assets/node_modules/some-package/page.html'],
      ['road', '/assets/node_modules/some-package/drawing.svg'],
      ['road', '/assets/node_modules/some-package/'],
      ['dev', '/assets/?unstable_path=./node_modules/some-package/page.html'],
      ['dev', '/assets/node_modules/some-package/page.html'],
      ['dev', '/assets/?unstable_path=./node_modules/some-package/page.html%3Fplatform=web'],
    ])("the %s server's asset route refuses %s", async (server, path) => {
      const answer = await fetch(`${server === 'road' ? road.origin : dev.origin}${path}`);
      expect([answer.status, answer.headers.get('content-type')]).toEqual([404, 'text/plain; charset=utf-8']);
    });

    test.each([
      ['road', '/assets/images/logo.png'],
      ['dev', '/assets/?unstable_path=./assets/images/logo.png?platform=web'],
    ])("the %s server's asset route still gives the app's image %s", async (server, path) => {
      const answer = await fetch(`${server === 'road' ? road.origin : dev.origin}${path}`);
      expect(answer.status).toBe(200);
    });

    async function popupOf(appOrigin: string, url: string) {
      const { frame } = await openInApp(`${pages.origin}/plain.html`, `${appOrigin}/`);
      const [popup] = await Promise.all([
        browser.context.waitForEvent('page'),
        frame.evaluate(`void window.open(${JSON.stringify(url)})`),
      ]);
      return popup;
    }

    test("the app's own page, isolated, does not open in a popup of the frame", async () => {
      const popup = await popupOf(road.origin, `${road.origin}/`);
      await expect(popup.waitForURL(`${road.origin}/`)).rejects.toThrow(/ERR_BLOCKED_BY_RESPONSE/);
    });

    test("a popup keeps the frame's sandbox: it may not start a download", async () => {
      const popup = await popupOf(road.origin, `${pages.origin}/plain.html`);
      await popup.waitForLoadState();
      const refused = popup.waitForEvent('console', (message) => /download is disallowed/i.test(message.text()));
      await popup.evaluate(`(() => {
        const link = document.createElement('a');
        link.href = 'data:text/plain,saved';
        link.download = 'saved.txt';
        document.body.append(link);
        link.click();
      })()`);
      expect((await refused).text()).toMatch(/sandboxed/);
    });
  });
});
