// What the roads through the web app in Chromium share: the browser, the steps with their screenshots, and the ways
// a person finds things on the screen.
import { mkdirSync } from 'node:fs';
import { isIP } from 'node:net';
import path from 'node:path';

import { chromium } from 'playwright-core';
import type { Browser, BrowserContext, FrameLocator, Locator, Page } from 'playwright-core';

import { findChromium } from '../test/find-chromium';

// Texts the app shows and the labels its buttons carry.
export const UI = {
  searchBox: '搜索框',
  home: '首页',
  random: '随机',
  my: '我的',
  back: '返回',
  history: '浏览历史',
  historyFilter: '筛选浏览历史',
  historyClear: '清空浏览历史',
  historyEmpty: '暂无浏览历史',
  star: '收藏',
  userSites: '用户的网站',
  liked: '收藏网站成功!',
  fastAdded: '添加至快捷网站!',
  dialogClose: '我知道了',
};

// The service's demo pool (service/src/demoPool.ts): its contributor's list and the hosts of its pages.
export const DEMO_TITLES = ['Example Domain', 'http://info.cern.ch', 'The World Wide Web project'];
export const DEMO_HOSTS = ['example.com', 'example.org', 'example.net', 'info.cern.ch'];
export const TIMEOUT = 20_000;

export type WalkSettings = {
  appOrigin: string;
  artifacts: string;
  chromiumPath: string;
  // Addresses whose failed loads the browser logs and the app expects ("<url>" or "<url> <status>").
  expectedFailures: string[];
};

export function required(name: string, value: string | undefined): string {
  if (!value) throw new Error(`road: the environment variable ${name} is not set`);
  return value;
}

export function chromiumPath(): string {
  const found = findChromium();
  if (!found) throw new Error('road: no Chromium found; install the "chromium" package or set CHROMIUM_PATH');
  return found;
}

export function artifactsDir(): string {
  return process.env.E2E_ARTIFACTS || path.resolve(__dirname, '..', 'e2e-artifacts');
}

// A named app origin is the loopback server under a public-looking name (a page liked on a loopback host is not
// shared); the flag keeps it the secure context that cross-origin isolation needs.
function appHostArgs(appOrigin: string): string[] {
  const host = new URL(appOrigin).hostname;
  if (isIP(host) !== 0 || host === 'localhost') return [];
  return [`--host-resolver-rules=MAP ${host} 127.0.0.1`, `--unsafely-treat-insecure-origin-as-secure=${appOrigin}`];
}

export async function until<T>(what: string, probe: () => Promise<T | undefined>, timeout = TIMEOUT): Promise<T> {
  const deadline = Date.now() + timeout;
  let last: unknown;
  while (Date.now() < deadline) {
    try {
      const value = await probe();
      if (value !== undefined) return value;
    } catch (error) {
      last = error;
    }
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
  throw new Error(`road: timed out waiting for ${what}${last ? ` (last error: ${String(last)})` : ''}`);
}

// Covered screens stay in the document; only what is on screen counts.
export function shown(locator: Locator): Locator {
  return locator.filter({ visible: true });
}

export function button(page: Page, label: string): Locator {
  return shown(page.getByRole('button', { name: label, exact: true })).first();
}

export function text(page: Page, value: string | RegExp): Locator {
  return shown(page.getByText(value, { exact: true })).first();
}

export async function see(locator: Locator): Promise<void> {
  await locator.waitFor({ state: 'visible', timeout: TIMEOUT });
}

export async function seeNothing(locator: Locator): Promise<void> {
  await locator.waitFor({ state: 'hidden', timeout: TIMEOUT });
}

export function pageFrame(page: Page): { element: Locator; content: FrameLocator } {
  const element = shown(page.locator('iframe')).last();
  return { element, content: element.contentFrame() };
}

export async function frameUrl(page: Page): Promise<URL> {
  const handle = await pageFrame(page).element.elementHandle({ timeout: TIMEOUT });
  const frame = await handle?.contentFrame();
  if (!frame) throw new Error('road: the browser screen shows no page frame');
  return new URL(frame.url());
}

export async function closeDialog(page: Page, title: string): Promise<void> {
  await see(text(page, title));
  await button(page, UI.dialogClose).click();
  await seeNothing(text(page, title));
}

// The browser's own back button (a phone's back gesture in a mobile browser).
export async function browserBack(page: Page): Promise<void> {
  await page.goBack({ waitUntil: 'commit', timeout: TIMEOUT });
}

export async function search(page: Page, typed: string): Promise<void> {
  const box = shown(page.getByLabel(UI.searchBox));
  await box.fill(typed);
  await box.press('Enter');
}

export async function seeHome(page: Page): Promise<void> {
  await see(shown(page.getByLabel(UI.searchBox)));
  if ((await shown(page.locator('iframe')).count()) > 0)
    throw new Error('a browser screen is still shown over the home tab');
}

// The load has ended: no cover and no spinner over the page.
export async function loadEnded(page: Page): Promise<void> {
  await seeNothing(shown(page.getByTestId('loading-cover')));
  await seeNothing(shown(page.getByTestId('loading-spinner')));
}

// The account's number as the My screen shows it.
export async function myAccountId(page: Page): Promise<number> {
  const title = text(page, /^用户id：[1-9]\d*$/);
  await see(title);
  return Number((await title.textContent())?.replace('用户id：', ''));
}

// Every console error and uncaught exception of the app (and of the pages it shows) fails the road.
function watchConsole(page: Page, who: string, errors: string[], settings: WalkSettings): void {
  // The browser logs these answers, which the app expects: its tab icon, and those the road names.
  const expected = new Set([`${settings.appOrigin}/favicon.ico`, ...settings.expectedFailures]);
  page.on('console', (message) => {
    const url = message.location().url;
    // Offline, the demo pool's pages do not load; a page of the app's origin refuses to be framed.
    if (
      DEMO_HOSTS.some((host) => url.includes(host)) ||
      /Refused to (display|frame)|frame-ancestors/.test(message.text())
    )
      return;
    const status = /the server responded with a status of (\d+)/.exec(message.text())?.[1];
    if (expected.has(url) || (status && expected.has(`${url} ${status}`))) return;
    if (message.type() === 'error') errors.push(`${who} console: ${message.text()} (${message.location().url})`);
  });
  page.on('pageerror', (error) => errors.push(`${who} uncaught: ${error.stack ?? error.message}`));
}

export async function openApp(page: Page, appOrigin: string): Promise<void> {
  await page.goto(appOrigin, { waitUntil: 'load' });
  await see(shown(page.getByLabel(UI.searchBox)));
}

// Draws until the random button opens a site that `wanted` accepts; on the browser screen it draws again.
export async function drawUntil(page: Page, what: string, wanted: (url: URL) => boolean): Promise<URL> {
  return until(
    what,
    async () => {
      await button(page, UI.random).click();
      if ((await shown(page.locator('iframe')).count()) === 0) return undefined;
      // The address the app framed: a demo page that cannot load offline shows the browser's error page.
      const src = await pageFrame(page).element.getAttribute('src', { timeout: TIMEOUT });
      const url = src ? new URL(src) : null;
      return url && wanted(url) ? url : undefined;
    },
    60_000,
  );
}

// One road's browser and its numbered steps, each ending with a screenshot of the page it names current.
export type Walk = {
  browser: Browser;
  errors: string[];
  current: { page?: Page };
  newContext(): Promise<BrowserContext>;
  newPage(context: BrowserContext, who: string): Promise<Page>;
  step(name: string, run: () => Promise<void>): Promise<void>;
  // A picture in the middle of the running step, beside the one taken at its end.
  snapshot(page: Page, label: string): Promise<void>;
};

export async function startWalk(settings: WalkSettings): Promise<Walk> {
  mkdirSync(settings.artifacts, { recursive: true });
  const isRoot = typeof process.getuid === 'function' && process.getuid() === 0;
  const browser = await chromium.launch({
    executablePath: settings.chromiumPath,
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      ...(isRoot ? ['--no-sandbox'] : []),
      ...appHostArgs(settings.appOrigin),
    ],
  });
  // The service's certificate, where there is one, is the harness's own, made for this run.
  const contextOptions = { viewport: { width: 412, height: 860 }, ignoreHTTPSErrors: true, locale: 'zh-CN' };
  const errors: string[] = [];
  const current: { page?: Page } = {};
  let stepNumber = 0;
  const numbered = (label: string) => path.join(settings.artifacts, `${String(stepNumber).padStart(2, '0')}-${label}`);

  return {
    browser,
    errors,
    current,
    newContext: () => browser.newContext(contextOptions),
    async newPage(context, who) {
      const page = await context.newPage();
      watchConsole(page, who, errors, settings);
      return page;
    },
    async step(name, run) {
      stepNumber += 1;
      try {
        await run();
        if (errors.length > 0) throw new Error('the app reported errors');
      } catch (error) {
        await current.page?.screenshot({ path: `${numbered(name)}-failed.png` });
        const reported = errors.length > 0 ? `\nthe app reported:\n${errors.join('\n')}` : '';
        throw new Error(
          `road step ${stepNumber} "${name}" failed: ${error instanceof Error ? error.message : String(error)}${reported}`,
        );
      }
      // Screen transitions take 200 ms; the picture shows the screen at rest.
      await current.page?.waitForTimeout(400);
      await current.page?.screenshot({ path: `${numbered(name)}.png` });
      process.stdout.write(`ok ${stepNumber} ${name}\n`);
    },
    async snapshot(page, label) {
      await page.waitForTimeout(300);
      await page.screenshot({ path: `${numbered(label)}.png` });
    },
  };
}

// Runs a road to its end: its failure is the process's one line and exit code.
export function run(road: () => Promise<void>): void {
  road().catch((error: unknown) => {
    process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
    process.exit(1);
  });
}
