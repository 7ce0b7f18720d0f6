import {
  chromiumForEachTest,
  describeWithChromium,
  frameControllerBundle,
  startFixtureServer,
} from '../../../../test/chromium';
import type { FixtureServer } from '../../../../test/chromium';

// Runs in the app's page (as text, so that nothing of the test's own compilation goes along): the page view's frame
// with its sandbox, the controller attached to it, and the reads once the page has loaded.
const IN_PAGE = `async function ({ url, source }) {
  const frame = document.createElement('iframe');
  frame.setAttribute('sandbox', 'allow-scripts allow-same-origin');
  document.body.append(frame);
  const controller = new Frames.FrameController();
  await new Promise((resolve) =>
    controller.attach(frame, url, {
      onLoadStart: () => undefined,
      onProgressChanged: () => undefined,
      onLoadStop: () => resolve(),
      onUpdateVisitedHistory: () => undefined,
      shouldOverrideUrlLoading: () => 1,
    }),
  );
  let evaluated;
  try {
    evaluated = { value: await controller.evaluateJavascript(source) };
  } catch (error) {
    evaluated = { error: error.message };
  }
  return { title: await controller.getTitle(), icons: await controller.getFavicons(), evaluated };
}`;

type Read = { title: string | null; icons: { url: string }[]; evaluated: { value?: unknown; error?: string } };

describeWithChromium("the web preview's frame controller in Chromium", (chromiumPath) => {
  const browser = chromiumForEachTest(() => chromiumPath);
  let withIcon: FixtureServer;
  let withoutIcon: FixtureServer;

  beforeAll(async () => {
    const pages = {
      '/app.html': { body: '<!doctype html><title>app</title><script src="/frames.js"></script>' },
      '/frames.js': { type: 'text/javascript', body: frameControllerBundle() },
      '/strict.html': {
        body: '<!doctype html><title>严格</title><p>strict</p>',
        headers: { 'content-security-policy': "script-src 'self'" },
      },
      '/open.html': { body: '<!doctype html><title>宽松</title><link rel="icon" href="/open.png"><p>open</p>' },
    };
    withIcon = await startFixtureServer({ ...pages, '/favicon.ico': { type: 'image/x-icon', body: 'icon' } });
    withoutIcon = await startFixtureServer(pages);
  });
  afterAll(async () => {
    await withIcon.close();
    await withoutIcon.close();
  });

  // Opens `path` in a frame of the app's page, as the web build's page view does, and reads it back.
  async function read(server: FixtureServer, path: string, script: string): Promise<Read> {
    const page = await browser.context.newPage();
    await page.goto(`${server.origin}/app.html`);
    const args = JSON.stringify({ url: `${server.origin}${path}`, source: script });
    return page.evaluate(`(${IN_PAGE})(${args})`) as Promise<Read>;
  }

  test('a same-origin page whose policy forbids eval refuses the script: the request fails with its EvalError', async () => {
    const seen = await read(withIcon, '/strict.html', 'document.title');
    expect(seen.evaluated.error).toMatch(
      /^WebViewController\.evaluateJavascript: the script failed in the page: .*unsafe-eval/,
    );
    // Reading the page needs no script of the page's: title and icons still come.
    expect(seen.title).toBe('严格');
    expect(seen.icons).toEqual([{ url: `${withIcon.origin}/favicon.ico` }]);
  });

  test('a page without such a policy answers the script', async () => {
    const seen = await read(withIcon, '/open.html', 'document.title + "!"');
    expect(seen.evaluated).toEqual({ value: '宽松!' });
    expect(seen.icons).toEqual([{ url: `${withIcon.origin}/open.png` }]);
  });

  test('a page that declares no icon on a site without a root icon lists none', async () => {
    const seen = await read(withoutIcon, '/strict.html', 'true');
    expect(seen.icons).toEqual([]);
  });
});
