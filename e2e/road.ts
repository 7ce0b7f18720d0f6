// The typical road through the web build in Chromium, checked as a person would see it.
// Run by scripts/e2e.sh, which starts the service (with its demo pool), the app's static server and the test pages'
// own origin, and sets the E2E_* variables.
import { mkdirSync, readFileSync } from 'node:fs';
import { isIP } from 'node:net';
import path from 'node:path';

import { chromium } from 'playwright-core';
import type { Browser, BrowserContext, Frame, FrameLocator, Locator, Page } from 'playwright-core';
import { Agent, fetch as undiciFetch } from 'undici';

import { findChromium } from '../test/find-chromium';

type Settings = {
  appOrigin: string;
  siteOrigin: string;
  serviceOrigin: string;
  serviceCa: string;
  artifacts: string;
  chromiumPath: string;
};

// Texts the app shows and the labels its buttons carry.
const UI = {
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

const PHRASE = 'Mirel 回声测试';
const TAB_PHRASE = 'Mirel 第二个标签页';
// The service's demo pool (service/src/demoPool.ts): its contributor's list and the hosts of its pages.
const DEMO_TITLES = ['Example Domain', 'http://info.cern.ch', 'The World Wide Web project'];
const DEMO_HOSTS = ['example.com', 'example.org', 'example.net', 'info.cern.ch'];
const ECHO_TITLE = `搜索结果：${PHRASE}`;
const LIKED_TITLE = '喜欢的测试页';
const TIMEOUT = 20_000;

function required(name: string, value: string | undefined): string {
  if (!value) throw new Error(`road: the environment variable ${name} is not set`);
  return value;
}

function chromiumPath(): string {
  const found = findChromium();
  if (!found) throw new Error('road: no Chromium found; install the "chromium" package or set CHROMIUM_PATH');
  return found;
}

// A named app origin is the loopback server under a public-looking name (a page liked on a loopback host is not
// shared); the flag keeps it the secure context that cross-origin isolation needs.
function appHostArgs(appOrigin: string): string[] {
  const host = new URL(appOrigin).hostname;
  if (isIP(host) !== 0) return [];
  return [`--host-resolver-rules=MAP ${host} 127.0.0.1`, `--unsafely-treat-insecure-origin-as-secure=${appOrigin}`];
}

function readSettings(): Settings {
  return {
    appOrigin: required('E2E_APP_ORIGIN', process.env.E2E_APP_ORIGIN),
    siteOrigin: required('E2E_SITE_ORIGIN', process.env.E2E_SITE_ORIGIN),
    serviceOrigin: required('E2E_SERVICE_ORIGIN', process.env.E2E_SERVICE_ORIGIN),
    serviceCa: required('E2E_SERVICE_CA', process.env.E2E_SERVICE_CA),
    artifacts: process.env.E2E_ARTIFACTS || path.resolve(__dirname, '..', 'e2e-artifacts'),
    chromiumPath: chromiumPath(),
  };
}

async function until<T>(what: string, probe: () => Promise<T | undefined>, timeout = TIMEOUT): Promise<T> {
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
function shown(locator: Locator): Locator {
  return locator.filter({ visible: true });
}

function button(page: Page, label: string): Locator {
  return shown(page.getByRole('button', { name: label, exact: true })).first();
}

function text(page: Page, value: string | RegExp): Locator {
  return shown(page.getByText(value, { exact: true })).first();
}

async function see(locator: Locator): Promise<void> {
  await locator.waitFor({ state: 'visible', timeout: TIMEOUT });
}

async function seeNothing(locator: Locator): Promise<void> {
  await locator.waitFor({ state: 'hidden', timeout: TIMEOUT });
}

function pageFrame(page: Page): { element: Locator; content: FrameLocator } {
  const element = shown(page.locator('iframe')).last();
  return { element, content: element.contentFrame() };
}

async function frameUrl(page: Page): Promise<URL> {
  const handle = await pageFrame(page).element.elementHandle({ timeout: TIMEOUT });
  const frame = await handle?.contentFrame();
  if (!frame) throw new Error('road: the browser screen shows no page frame');
  return new URL(frame.url());
}

async function closeDialog(page: Page, title: string): Promise<void> {
  await see(text(page, title));
  await button(page, UI.dialogClose).click();
  await seeNothing(text(page, title));
}

// The browser's own back button (a phone's back gesture in a mobile browser).
async function browserBack(page: Page): Promise<void> {
  await page.goBack({ waitUntil: 'commit', timeout: TIMEOUT });
}

async function search(page: Page, typed: string): Promise<void> {
  const box = shown(page.getByLabel(UI.searchBox));
  await box.fill(typed);
  await box.press('Enter');
}

async function seeHome(page: Page): Promise<void> {
  await see(shown(page.getByLabel(UI.searchBox)));
  if ((await shown(page.locator('iframe')).count()) > 0) throw new Error('a browser screen is still shown over the home tab');
}

// The load has ended: no cover and no spinner over the page.
async function loadEnded(page: Page): Promise<void> {
  await seeNothing(shown(page.getByTestId('loading-cover')));
  await seeNothing(shown(page.getByTestId('loading-spinner')));
}

// A text that is no web address opens a browser screen whose load ends on a blank page, with nothing framed.
async function refusedAddressEndsItsLoad(page: Page, typed: string): Promise<void> {
  await search(page, typed);
  await see(pageFrame(page).element);
  await loadEnded(page);
  const url = await frameUrl(page);
  if (url.href !== 'about:blank') throw new Error(`"${typed}" was framed as ${url.href}`);
  if ((await pageFrame(page).content.locator('body *').count()) > 0) throw new Error('the frame holds a page');
}

async function longPress(locator: Locator): Promise<void> {
  const box = await locator.boundingBox({ timeout: TIMEOUT });
  if (!box) throw new Error('road: the element to long-press is not on screen');
  const page = locator.page();
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await page.waitForTimeout(900);
  await page.mouse.up();
}

async function historyTitles(page: Page): Promise<string[]> {
  return shown(page.getByTestId('history-title')).allTextContents();
}

async function myAccountId(page: Page): Promise<number> {
  const title = text(page, /^用户id：[1-9]\d*$/);
  await see(title);
  return Number((await title.textContent())?.replace('用户id：', ''));
}

// Every console error and uncaught exception of the app (and of the pages it shows) fails the road.
function watchConsole(page: Page, who: string, errors: string[], settings: Settings): void {
  // The browser logs these answers, which the app expects: its tab icon, and an empty pool ("no site to draw").
  const expected = new Set([
    `${settings.appOrigin}/favicon.ico`,
    `${settings.serviceOrigin}/browser/site/randomSites 404`,
  ]);
  page.on('console', (message) => {
    const url = message.location().url;
    // Offline, the demo pool's pages do not load; a page of the app's origin refuses to be framed.
    if (DEMO_HOSTS.some((host) => url.includes(host)) || /Refused to (display|frame)|frame-ancestors/.test(message.text())) return;
    const status = /the server responded with a status of (\d+)/.exec(message.text())?.[1];
    if (expected.has(url) || (status && expected.has(`${url} ${status}`))) return;
    if (message.type() === 'error') errors.push(`${who} console: ${message.text()} (${message.location().url})`);
  });
  page.on('pageerror', (error) => errors.push(`${who} uncaught: ${error.stack ?? error.message}`));
}

type SiteRecord = { url: string; title: string; icon: string; isHexie: number };

async function serviceSitesOf(settings: Settings, peopleId: number): Promise<SiteRecord[]> {
  const dispatcher = new Agent({ connect: { ca: readFileSync(settings.serviceCa) } });
  try {
    const answer = await undiciFetch(`${settings.serviceOrigin}/browser/site/personal-sites?peopleId=${peopleId}`, {
      dispatcher,
    });
    if (answer.status !== 200) throw new Error(`road: personal-sites answered ${answer.status}`);
    const body = (await answer.json()) as { data: { site: SiteRecord }[] };
    return body.data.map((info) => info.site);
  } finally {
    await dispatcher.close();
  }
}

async function newPage(context: BrowserContext, who: string, errors: string[], settings: Settings): Promise<Page> {
  const page = await context.newPage();
  watchConsole(page, who, errors, settings);
  return page;
}

async function openApp(page: Page, settings: Settings): Promise<void> {
  await page.goto(settings.appOrigin, { waitUntil: 'load' });
  await see(shown(page.getByLabel(UI.searchBox)));
}

async function main(): Promise<void> {
  const settings = readSettings();
  mkdirSync(settings.artifacts, { recursive: true });
  const errors: string[] = [];
  const echoUrl = `${settings.siteOrigin}/test-site/echo.html`;
  const likedUrl = `${settings.siteOrigin}/test-site/liked.html`;

  const isRoot = typeof process.getuid === 'function' && process.getuid() === 0;
  const browser: Browser = await chromium.launch({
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
  // The service's certificate is the harness's own, made for this run.
  const contextOptions = { viewport: { width: 412, height: 860 }, ignoreHTTPSErrors: true, locale: 'zh-CN' };
  const current: { page?: Page } = {};
  let stepNumber = 0;

  const step = async (name: string, run: () => Promise<void>): Promise<void> => {
    stepNumber += 1;
    const file = `${String(stepNumber).padStart(2, '0')}-${name}`;
    try {
      await run();
      if (errors.length > 0) throw new Error('the app reported errors');
    } catch (error) {
      await current.page?.screenshot({ path: path.join(settings.artifacts, `${file}-failed.png`) });
      const reported = errors.length > 0 ? `\nthe app reported:\n${errors.join('\n')}` : '';
      throw new Error(`road step ${stepNumber} "${name}" failed: ${error instanceof Error ? error.message : String(error)}${reported}`);
    }
    // Screen transitions take 200 ms; the picture shows the screen at rest.
    await current.page?.waitForTimeout(400);
    await current.page?.screenshot({ path: path.join(settings.artifacts, `${file}.png`) });
    process.stdout.write(`ok ${stepNumber} ${name}\n`);
  };

  // A picture in the middle of the running step, beside the one taken at its end.
  const snapshot = async (shot: Page, label: string): Promise<void> => {
    await shot.waitForTimeout(300);
    await shot.screenshot({ path: path.join(settings.artifacts, `${String(stepNumber).padStart(2, '0')}-${label}.png`) });
  };

  try {
    const first = await browser.newContext(contextOptions);
    const page = await newPage(first, 'first', errors, settings);
    current.page = page;
    let firstId = 0;

    await step('home', async () => {
      await openApp(page, settings);
      // Without isolation the web build has no SharedArrayBuffer and so no database.
      if (!(await page.evaluate(() => globalThis.crossOriginIsolated))) throw new Error('the app is not cross-origin isolated');
      await see(button(page, UI.random));
    });

    await step('first-start-registers', async () => {
      await button(page, UI.my).click();
      firstId = await myAccountId(page);
    });

    await step('search-opens-the-phrase', async () => {
      await button(page, UI.back).click();
      const box = shown(page.getByLabel(UI.searchBox));
      await box.click();
      await page.keyboard.type(PHRASE);
      await page.keyboard.press('Enter');
      await see(pageFrame(page).content.locator('#phrase', { hasText: PHRASE }));
      const url = await frameUrl(page);
      if (`${url.origin}${url.pathname}` !== echoUrl || url.searchParams.get('q') !== PHRASE) {
        throw new Error(`the search opened ${url.href}, not the echo page for "${PHRASE}"`);
      }
    });

    await step('a-link-in-the-page-opens-the-liked-page', async () => {
      await pageFrame(page).content.locator('#liked-link').click();
      await see(pageFrame(page).content.locator('#heading'));
      const url = await frameUrl(page);
      if (url.href !== likedUrl) throw new Error(`the link opened ${url.href}, not ${likedUrl}`);
    });

    await step('history-lists-the-visits', async () => {
      await button(page, UI.my).click();
      await button(page, UI.history).click();
      const titles = await until('both visits in the history', async () => {
        const found = await historyTitles(page);
        return found.includes(ECHO_TITLE) && found.includes(LIKED_TITLE) ? found : undefined;
      });
      if (titles.indexOf(LIKED_TITLE) > titles.indexOf(ECHO_TITLE)) {
        throw new Error(`the history is not newest first: ${JSON.stringify(titles)}`);
      }
    });

    await step('history-filter-narrows', async () => {
      await shown(page.getByLabel(UI.historyFilter)).click();
      await page.keyboard.type('搜索');
      await until('the filter to leave only the search page', async () => {
        const found = await historyTitles(page);
        return found.length > 0 && found.every((title) => title === ECHO_TITLE) ? found : undefined;
      });
    });

    await step('history-clear', async () => {
      await button(page, UI.historyClear).click();
      await see(text(page, UI.historyEmpty));
      if ((await historyTitles(page)).length > 0) throw new Error('history rows are still listed after the clear');
    });

    await step('star-likes-the-page', async () => {
      await button(page, UI.back).click();
      await button(page, UI.back).click();
      await see(pageFrame(page).content.locator('#heading'));
      await button(page, UI.star).click();
      await closeDialog(page, UI.liked);
      await button(page, UI.my).click();
      await see(shown(page.getByTestId(`liked:${likedUrl}`)).getByRole('button', { name: LIKED_TITLE }));
      const pool = await serviceSitesOf(settings, firstId);
      const uploaded = pool.find((site) => site.url === likedUrl);
      if (!uploaded) throw new Error(`the service holds no ${likedUrl} for account ${firstId}: ${JSON.stringify(pool)}`);
      if (uploaded.title !== LIKED_TITLE || uploaded.isHexie !== 0) {
        throw new Error(`the uploaded site is ${JSON.stringify(uploaded)}`);
      }
      if (uploaded.icon !== `${settings.siteOrigin}/test-site/liked-icon.svg`) {
        throw new Error(`the uploaded icon is "${uploaded.icon}", not the page's favicon`);
      }
    });

    await step('long-press-adds-a-fast-site', async () => {
      await button(page, UI.back).click();
      await see(pageFrame(page).content.locator('#heading'));
      await longPress(button(page, UI.star));
      await closeDialog(page, UI.fastAdded);
      await button(page, UI.my).click();
      await see(shown(page.getByTestId('fast-grid')).getByRole('button', { name: LIKED_TITLE }));
    });

    await step('a-liked-site-opens-from-the-my-screen', async () => {
      await shown(page.getByTestId(`liked:${likedUrl}`)).getByRole('button', { name: LIKED_TITLE }).click();
      await see(pageFrame(page).content.locator('#heading'));
    });

    const second = await browser.newContext(contextOptions);
    const other = await newPage(second, 'second', errors, settings);
    current.page = other;

    // Draws until the random button opens a site that `wanted` accepts; on the browser screen it draws again.
    const drawUntil = async (what: string, wanted: (url: URL) => boolean): Promise<URL> =>
      until(
        what,
        async () => {
          await button(other, UI.random).click();
          if ((await shown(other.locator('iframe')).count()) === 0) return undefined;
          // The address the app framed: a demo page that cannot load offline shows the browser's error page.
          const src = await pageFrame(other).element.getAttribute('src', { timeout: TIMEOUT });
          const url = src ? new URL(src) : null;
          return url && wanted(url) ? url : undefined;
        },
        60_000,
      );

    await step('second-account-draws-a-demo-site', async () => {
      await openApp(other, settings);
      const url = await drawUntil('a demo site', (drawn) => DEMO_HOSTS.includes(drawn.hostname));
      await button(other, UI.userSites).click();
      await see(text(other, /^Mirel用户:\d+的网站\(内容来自用户\)$/));
      for (const title of DEMO_TITLES) await see(button(other, title));
      await snapshot(other, `demo-list-${url.hostname}`);
      await button(other, UI.back).click();
    });

    await step('second-account-draws-the-liked-site', async () => {
      await drawUntil(`the liked page ${likedUrl}`, (drawn) => drawn.href === likedUrl);
      await see(pageFrame(other).content.locator('#heading'));
    });

    await step('user-sites-lists-the-contributor', async () => {
      await button(other, UI.userSites).click();
      await see(text(other, `Mirel用户:${firstId}的网站(内容来自用户)`));
      await see(button(other, LIKED_TITLE));
    });

    current.page = page;
    await step('reload-keeps-history-and-collections', async () => {
      await page.reload({ waitUntil: 'load' });
      await button(page, UI.my).click();
      const id = await myAccountId(page);
      if (id !== firstId) throw new Error(`after the reload the account is ${id}, not ${firstId}`);
      await see(shown(page.getByTestId(`liked:${likedUrl}`)).getByRole('button', { name: LIKED_TITLE }));
      await see(shown(page.getByTestId('fast-grid')).getByRole('button', { name: LIKED_TITLE }));
      await button(page, UI.history).click();
      await until('the history kept over the reload', async () =>
        (await historyTitles(page)).includes(LIKED_TITLE) ? true : undefined,
      );
    });

    await step('escape-and-back-close-the-top-screen', async () => {
      await page.keyboard.press('Escape');
      await see(text(page, /^用户id：[1-9]\d*$/));
      await browserBack(page);
      await seeHome(page);
      // Back on the first home tab stays there.
      await browserBack(page);
      await seeHome(page);
      if (!page.url().startsWith(settings.appOrigin)) throw new Error(`back on the home tab left the app for ${page.url()}`);
    });

    await step('back-closes-the-browser-screen', async () => {
      await search(page, PHRASE);
      await see(pageFrame(page).content.locator('#phrase', { hasText: PHRASE }));
      await browserBack(page);
      await seeHome(page);
    });

    await step('a-phrase-with-https-opens-no-second-app', async () => {
      await refusedAddressEndsItsLoad(page, 'what is https anyway');
      await snapshot(page, 'blank-page');
      if ((await shown(page.getByRole('button', { name: UI.home, exact: true })).count()) !== 1) {
        throw new Error('more than one bottom bar is shown');
      }
      await browserBack(page);
      await seeHome(page);
    });

    await step('a-file-address-ends-its-cover', async () => {
      // Holding "https", the text is opened as the address it is.
      await refusedAddressEndsItsLoad(page, 'file:///srv/https/page.html');
      await snapshot(page, 'blank-page');
      await page.keyboard.press('Escape');
      await seeHome(page);
    });

    await step('no-framed-page-reaches-the-app', async () => {
      const reach = () => {
        const tried: string[] = [];
        for (const [name, read] of [
          ['parent.localStorage', () => parent.localStorage.length],
          ['parent.document', () => parent.document.title],
        ] as const) {
          try {
            read();
            tried.push(`${name} reached`);
          } catch {
            tried.push(`${name} refused`);
          }
        }
        return tried;
      };
      const frameOf = async (): Promise<Frame> => {
        const handle = await pageFrame(page).element.elementHandle({ timeout: TIMEOUT });
        const frame = await handle?.contentFrame();
        if (!frame) throw new Error('road: the browser screen shows no page frame');
        return frame;
      };
      const refusedAll = ['parent.localStorage refused', 'parent.document refused'];
      await search(page, PHRASE);
      await see(pageFrame(page).content.locator('#phrase', { hasText: PHRASE }));
      const fromTestPage = await (await frameOf()).evaluate(reach);
      if (JSON.stringify(fromTestPage) !== JSON.stringify(refusedAll)) throw new Error(`the test page: ${fromTestPage}`);
      // The page goes to the app's own origin by itself: the app's documents refuse to be framed.
      await (await frameOf()).evaluate((to) => location.assign(to), `${settings.appOrigin}/`);
      await until('the frame to leave the test page', async () =>
        (await frameOf()).url().startsWith(settings.siteOrigin) ? undefined : true,
      );
      const fromAppOrigin = await (await frameOf()).evaluate(reach).catch(() => refusedAll);
      if (JSON.stringify(fromAppOrigin) !== JSON.stringify(refusedAll)) throw new Error(`after the page left: ${fromAppOrigin}`);
      await snapshot(page, 'app-origin-refused-in-the-frame');
      // Escape closes the screen, whatever entries the page left in the window's history.
      await page.keyboard.press('Escape');
      await seeHome(page);
      // Typed as an address (text holding "https" is one), a page of the app's origin is not framed at all.
      await refusedAddressEndsItsLoad(page, `${settings.appOrigin}/?from=https`);
      await snapshot(page, 'app-origin-refused');
      await page.keyboard.press('Escape');
      await seeHome(page);
    });

    await step('escape-closes-the-dialog', async () => {
      await search(page, PHRASE);
      await pageFrame(page).content.locator('#liked-link').click();
      await see(pageFrame(page).content.locator('#heading'));
      await button(page, UI.star).click();
      const dialog = shown(page.getByRole('dialog', { name: UI.liked }));
      await see(dialog);
      const focused = await until('the focus on the dialog button', async () => {
        const label = await page.evaluate(() => document.activeElement?.textContent ?? '');
        return label.includes(UI.dialogClose) ? label : undefined;
      });
      if (!focused) throw new Error('the dialog button has no focus');
      await snapshot(page, 'dialog-open');
      await page.keyboard.press('Escape');
      await seeNothing(dialog);
      // Escape closed the dialog only: the page is still shown.
      await see(pageFrame(page).content.locator('#heading'));
      // A tap outside closes it too.
      await button(page, UI.star).click();
      await see(dialog);
      await page.mouse.click(10, 10);
      await seeNothing(dialog);
      await see(pageFrame(page).content.locator('#heading'));
    });

    await step('a-second-tab-sees-the-same-account', async () => {
      const tab = await newPage(first, 'second tab', errors, settings);
      current.page = tab;
      try {
        await openApp(tab, settings);
        await button(tab, UI.my).click();
        const id = await myAccountId(tab);
        if (id !== firstId) throw new Error(`the second tab shows account ${id}, not ${firstId}`);
        await see(shown(tab.getByTestId(`liked:${likedUrl}`)).getByRole('button', { name: LIKED_TITLE }).first());
        await snapshot(tab, 'second-tab');
        // The second tab's visit and like go through the first tab, which holds the database.
        await button(tab, UI.back).click();
        await search(tab, TAB_PHRASE);
        await see(pageFrame(tab).content.locator('#phrase', { hasText: TAB_PHRASE }));
        await button(tab, UI.star).click();
        await closeDialog(tab, UI.liked);
        const tabEcho = `搜索结果：${TAB_PHRASE}`;
        const visitsIn = async (shown: Page): Promise<number> => {
          await button(shown, UI.my).click();
          await button(shown, UI.history).click();
          const count = await until('the second tab\'s visit in the history', async () => {
            const found = (await historyTitles(shown)).filter((title) => title === tabEcho).length;
            return found > 0 ? found : undefined;
          });
          await button(shown, UI.back).click();
          await button(shown, UI.back).click();
          return count;
        };
        // The first tab reloads: the second takes the database over, and no write runs twice.
        current.page = page;
        await page.reload({ waitUntil: 'load' });
        await see(shown(page.getByLabel(UI.searchBox)));
        const afterReload = await visitsIn(page);
        if (afterReload !== 1) throw new Error(`after the first tab's reload the visit is listed ${afterReload} times`);
        await snapshot(page, 'after-reload');
      } finally {
        await tab.close();
        current.page = page;
      }
      // The tab that held the database closed: the first tab takes it over and still lists the visit once.
      const afterClose = await until('the history after the second tab closed', async () => {
        await button(page, UI.my).click();
        await button(page, UI.history).click();
        const found = (await historyTitles(page)).filter((title) => title === `搜索结果：${TAB_PHRASE}`).length;
        await button(page, UI.back).click();
        await button(page, UI.back).click();
        return found > 0 ? found : undefined;
      });
      if (afterClose !== 1) throw new Error(`after the second tab closed the visit is listed ${afterClose} times`);
      const pool = await serviceSitesOf(settings, firstId);
      if (!pool.some((site) => site.url.startsWith(`${echoUrl}?q=`))) {
        throw new Error(`the second tab's like did not reach the service: ${JSON.stringify(pool)}`);
      }
      await button(page, UI.my).click();
    });

    await step('the-whole-search-box-focuses-its-field', async () => {
      await button(page, UI.back).click();
      await button(page, UI.home).click();
      await seeHome(page);
      await page.mouse.click(200, 700);
      const frame = await shown(page.getByTestId('search-input-frame')).boundingBox({ timeout: TIMEOUT });
      if (!frame) throw new Error('the search box is not on screen');
      // The rounded box's left padding, outside the line of text.
      await page.mouse.click(frame.x + 8, frame.y + frame.height / 2);
      const focus = await page.evaluate(() => {
        const element = document.activeElement;
        if (!element) return null;
        const style = getComputedStyle(element);
        return { label: element.getAttribute('aria-label'), outline: `${style.outlineStyle} ${style.outlineWidth}` };
      });
      if (focus?.label !== UI.searchBox) throw new Error(`a tap on the box focused ${JSON.stringify(focus)}`);
      if (!/^(none|solid) 0px$/.test(focus.outline)) throw new Error(`the focused field draws an outline: ${focus.outline}`);
    });

    process.stdout.write('road passed\n');
  } finally {
    await browser.close();
  }
}

main().catch((error: unknown) => {
  process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
  process.exit(1);
});
