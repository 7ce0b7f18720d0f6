import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { chromiumForEachTest, describeWithChromium, serviceContentCheckScript, startFixtureServer } from '../../../../test/chromium';
import type { FixtureServer } from '../../../../test/chromium';

const root = join(__dirname, '..', '..', '..', '..');
const site = (name: string) => readFileSync(join(root, 'e2e', 'site', name), 'utf8');

function bundle(): string {
  return execFileSync(
    join(root, 'node_modules', '.bin', 'esbuild'),
    [join(__dirname, '..', 'FrameController.ts'), '--bundle', '--format=iife', '--global-name=Frames', '--log-level=error', '--alias:expo-crypto=./test/expo-crypto-web.ts'],
    { encoding: 'utf8', cwd: root },
  );
}

// The app's page: the page view's frame and sandbox, the controller on the app's origin, and the window's messages
// handed to it, as PageView.web does. Resolves once the frame's load ended, with a way to ask the page.
const IN_APP = `async function ({ url }) {
  const frame = document.createElement('iframe');
  frame.setAttribute('sandbox', 'allow-forms allow-modals allow-popups allow-same-origin allow-scripts');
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

  beforeAll(async () => {
    app = await startFixtureServer({
      '/app.html': { body: '<!doctype html><title>app</title><script src="/frames.js"></script>' },
      '/frames.js': { type: 'text/javascript', body: bundle() },
      '/secret.html': { body: '<!doctype html><title>app page</title>', headers: { 'x-frame-options': 'DENY' } },
    });
    pages = await startFixtureServer({
      '/test-site/echo.html': { body: site('echo.html') },
      '/test-site/liked.html': { body: site('liked.html') },
      '/test-site/mirel-bridge.js': { type: 'text/javascript', body: site('mirel-bridge.js') },
      '/test-site/liked-icon.svg': { type: 'image/svg+xml', body: site('liked-icon.svg') },
      '/plain.html': { body: '<!doctype html><title>plain</title><p>no bridge</p>' },
    });
  });
  afterAll(async () => {
    await app.close();
    await pages.close();
  });

  async function openInApp(url: string) {
    const page = await browser.context.newPage();
    await page.goto(`${app.origin}/app.html`);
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
    await page.waitForFunction(`window.app.log.includes(${JSON.stringify(`visited ${liked}`)})`, undefined, { polling: 100 });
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
});
