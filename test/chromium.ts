// Real Chromium for the page-bridge harness: found on PATH or at CHROMIUM_PATH, skipped with one line when absent,
// and a failure instead of a skip in CI.
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';

import { act } from '@testing-library/react-native';
import { chromium } from 'playwright-core';
import type { Browser, BrowserContext } from 'playwright-core';

import { findChromium } from './find-chromium';

// `describe` when Chromium is there; otherwise one plain line and a skip, or in CI one failing test.
export function describeWithChromium(name: string, body: (chromiumPath: string) => void): void {
  const found = findChromium();
  if (found) {
    describe(name, () => body(found));
    return;
  }
  if (process.env.CI) {
    describe(name, () => {
      test('Chromium is installed', () => {
        throw new Error(
          'no Chromium found (install the chromium package or set CHROMIUM_PATH): the page-bridge harness must run in CI',
        );
      });
    });
    return;
  }
  process.stdout.write(`${name}: skipped, no Chromium found (install the chromium package or set CHROMIUM_PATH)\n`);
  describe.skip(name, () => body(''));
}

// The fixture pages' host: loopback under a public-looking name, since a page liked on a loopback host is not shared.
export const FIXTURE_HOST = 'pages.mirel.example';

// One headless browser for a test file, with a fresh context for each test.
export function chromiumForEachTest(chromiumPath: () => string): { readonly context: BrowserContext } {
  let browser: Browser | undefined;
  let context: BrowserContext | undefined;
  beforeAll(async () => {
    const isRoot = typeof process.getuid === 'function' && process.getuid() === 0;
    browser = await chromium.launch({
      executablePath: chromiumPath(),
      headless: true,
      args: [
        '--disable-gpu',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        `--host-resolver-rules=MAP ${FIXTURE_HOST} 127.0.0.1`,
        ...(isRoot ? ['--no-sandbox'] : []),
      ],
    });
  });
  beforeEach(async () => {
    if (!browser) throw new Error('chromium harness: the browser did not start');
    context = await browser.newContext();
  });
  afterEach(async () => {
    await context?.close();
    context = undefined;
  });
  afterAll(async () => {
    await browser?.close();
  });
  return {
    get context() {
      if (!context) throw new Error('chromium harness: no browser context outside a test');
      return context;
    },
  };
}

export type FixturePage = {
  body: string;
  type?: string;
  status?: number;
  headers?: Record<string, string>;
  // Holds the answer back this long.
  delayMs?: number;
};

export type FixtureServer = {
  readonly origin: string;
  // Paths asked for, in order.
  readonly requests: string[];
  close(): Promise<void>;
};

// A loopback HTTP server of small fixture pages; every other path is a 404.
export async function startFixtureServer(pages: Record<string, FixturePage>): Promise<FixtureServer> {
  const requests: string[] = [];
  const answer = (request: IncomingMessage, response: ServerResponse) => {
    const [path = '/'] = (request.url ?? '/').split('?');
    requests.push(path);
    const page = pages[path];
    if (!page) {
      response.writeHead(404, { 'content-type': 'text/plain' });
      response.end('not here');
      return;
    }
    const send = () => {
      response.writeHead(page.status ?? 200, {
        'content-type': page.type ?? 'text/html; charset=utf-8',
        'cache-control': 'no-store',
        ...page.headers,
      });
      response.end(page.body);
    };
    if (page.delayMs) setTimeout(send, page.delayMs);
    else send();
  };
  const server = createServer(answer);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://${FIXTURE_HOST}:${port}`,
    requests,
    close: () =>
      new Promise<void>((resolve, reject) => {
        server.closeAllConnections();
        server.close((error) => (error ? reject(error) : resolve()));
      }),
  };
}

// Waits inside one act scope until `probe` gives a value, so that everything the real page sets off meanwhile lands
// inside act. Renders are flushed only when the scope ends: probe what the app stored, then look at the screen.
export async function until<T>(
  what: string,
  probe: () => T | undefined | null | false,
  timeoutMs = 15_000,
): Promise<T> {
  let found: T | undefined;
  await act(async () => {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const value = probe();
      if (value !== undefined && value !== null && value !== false) {
        found = value;
        return;
      }
      if (Date.now() > deadline) throw new Error(`chromium harness: timed out waiting for ${what}`);
      await new Promise((resolve) => setTimeout(resolve, 25));
    }
  });
  return found as T;
}

// Lets the page and the app run for a while inside act.
export async function pause(ms: number): Promise<void> {
  await act(() => new Promise<void>((resolve) => setTimeout(resolve, ms)));
}

// The reference service's content-check script, as it sends it: the text of its template literal.
export function serviceContentCheckScript(): string {
  const source = readFileSync(join(__dirname, '..', 'service', 'src', 'hexieScript.ts'), 'utf8');
  const [, script] = /= `([\s\S]*)`;/.exec(source) ?? [];
  if (script === undefined) throw new Error("chromium harness: the service's content-check script is not where it was");
  return script.replace(/\\\\/g, '\\');
}

// The fixture pages' parts: a page, the strict policy many large sites send, and a small single-page site.
export const STRICT_POLICY = { 'content-security-policy': "script-src 'self'" };

export const html = (head: string, body = '<p>page</p>') =>
  `<!doctype html><html><head><meta charset="utf-8">${head}</head><body>${body}</body></html>`;

// `go(n)` moves the page to /spa/n inside its document and names it after n.
export const SPA_PAGES: Record<string, FixturePage> = {
  '/spa.html': { body: html('<title>单页</title><script src="/spa.js"></script>'), headers: STRICT_POLICY },
  '/spa.js': {
    type: 'text/javascript',
    body: "window.go = function (n) { history.pushState({}, '', '/spa/' + n); document.title = '单页 ' + n; };",
  },
};

let bundled: string | undefined;

// The web build's frame controller bundled for a page as `Frames` (by the esbuild that tsx brings along), once per
// test file.
export function frameControllerBundle(): string {
  const root = join(__dirname, '..');
  return (bundled ??= execFileSync(
    join(root, 'node_modules', '.bin', 'esbuild'),
    [
      join(root, 'src', 'platform', 'webview', 'FrameController.ts'),
      '--bundle',
      '--format=iife',
      '--global-name=Frames',
      '--log-level=error',
      '--alias:expo-crypto=./test/expo-crypto-web.ts',
    ],
    { encoding: 'utf8', cwd: root },
  ));
}
