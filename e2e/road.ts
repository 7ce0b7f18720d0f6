// The typical road through the web build in Chromium, checked as a person would see it.
// Run by scripts/e2e.sh, which starts the service (with its demo pool), the app's static server and the test pages'
// own origin, and sets the E2E_* variables.
import { readFileSync } from 'node:fs';

import type { BrowserContext, Frame, Locator, Page } from 'playwright-core';
import { Agent, fetch as undiciFetch } from 'undici';

import {
  DEMO_HOSTS,
  DEMO_TITLES,
  TIMEOUT,
  UI,
  artifactsDir,
  browserBack,
  button,
  chromiumPath,
  closeDialog,
  drawUntil,
  frameUrl,
  loadEnded,
  myAccountId,
  openApp,
  pageFrame,
  required,
  run,
  search,
  see,
  seeHome,
  seeNothing,
  shown,
  startWalk,
  text,
  until,
} from './walk';
import type { Walk } from './walk';

type Settings = {
  appOrigin: string;
  siteOrigin: string;
  serviceOrigin: string;
  serviceCa: string;
};

const PHRASE = 'Mirel 回声测试';
const TAB_PHRASE = 'Mirel 第二个标签页';
const ECHO_TITLE = `搜索结果：${PHRASE}`;
const LIKED_TITLE = '喜欢的测试页';

function readSettings(): Settings {
  return {
    appOrigin: required('E2E_APP_ORIGIN', process.env.E2E_APP_ORIGIN),
    siteOrigin: required('E2E_SITE_ORIGIN', process.env.E2E_SITE_ORIGIN),
    serviceOrigin: required('E2E_SERVICE_ORIGIN', process.env.E2E_SERVICE_ORIGIN),
    serviceCa: required('E2E_SERVICE_CA', process.env.E2E_SERVICE_CA),
  };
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

// What the steps share: the first account's page (and its context), the second account's, and the first account's id.
type Road = {
  walk: Walk;
  settings: Settings;
  echoUrl: string;
  likedUrl: string;
  first: BrowserContext;
  page: Page;
  other: Page;
  firstId: number;
};

async function startRoad(settings: Settings): Promise<Road> {
  const walk = await startWalk({
    appOrigin: settings.appOrigin,
    artifacts: artifactsDir(),
    chromiumPath: chromiumPath(),
    // An empty pool answers "no site to draw".
    expectedFailures: [`${settings.serviceOrigin}/browser/site/randomSites 404`],
  });
  const first = await walk.newContext();
  const page = await walk.newPage(first, 'first');
  const other = await walk.newPage(await walk.newContext(), 'second');
  walk.current.page = page;
  return {
    walk,
    settings,
    echoUrl: `${settings.siteOrigin}/test-site/echo.html`,
    likedUrl: `${settings.siteOrigin}/test-site/liked.html`,
    first,
    page,
    other,
    firstId: 0,
  };
}

// The page whose screen the steps' pictures show.
function watching(road: Road, page: Page): void {
  road.walk.current.page = page;
}

async function home(road: Road): Promise<void> {
  const { page, settings } = road;
  await openApp(page, settings.appOrigin);
  // Without isolation the web build has no SharedArrayBuffer and so no database.
  if (!(await page.evaluate(() => globalThis.crossOriginIsolated)))
    throw new Error('the app is not cross-origin isolated');
  await see(button(page, UI.random));
}

async function firstStartRegisters(road: Road): Promise<void> {
  const { page } = road;
  await button(page, UI.my).click();
  road.firstId = await myAccountId(page);
}

async function searchOpensThePhrase(road: Road): Promise<void> {
  const { page, echoUrl } = road;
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
}

async function aLinkInThePageOpensTheLikedPage(road: Road): Promise<void> {
  const { page, likedUrl } = road;
  await pageFrame(page).content.locator('#liked-link').click();
  await see(pageFrame(page).content.locator('#heading'));
  const url = await frameUrl(page);
  if (url.href !== likedUrl) throw new Error(`the link opened ${url.href}, not ${likedUrl}`);
}

async function historyListsTheVisits(road: Road): Promise<void> {
  const { page } = road;
  await button(page, UI.my).click();
  await button(page, UI.history).click();
  const titles = await until('both visits in the history', async () => {
    const found = await historyTitles(page);
    return found.includes(ECHO_TITLE) && found.includes(LIKED_TITLE) ? found : undefined;
  });
  if (titles.indexOf(LIKED_TITLE) > titles.indexOf(ECHO_TITLE)) {
    throw new Error(`the history is not newest first: ${JSON.stringify(titles)}`);
  }
}

async function historyFilterNarrows(road: Road): Promise<void> {
  const { page } = road;
  await shown(page.getByLabel(UI.historyFilter)).click();
  await page.keyboard.type('搜索');
  await until('the filter to leave only the search page', async () => {
    const found = await historyTitles(page);
    return found.length > 0 && found.every((title) => title === ECHO_TITLE) ? found : undefined;
  });
}

async function historyClear(road: Road): Promise<void> {
  const { page } = road;
  await button(page, UI.historyClear).click();
  await see(text(page, UI.historyEmpty));
  if ((await historyTitles(page)).length > 0) throw new Error('history rows are still listed after the clear');
}

async function starLikesThePage(road: Road): Promise<void> {
  const { page, settings, firstId, likedUrl } = road;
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
}

async function longPressAddsAFastSite(road: Road): Promise<void> {
  const { page } = road;
  await button(page, UI.back).click();
  await see(pageFrame(page).content.locator('#heading'));
  await longPress(button(page, UI.star));
  await closeDialog(page, UI.fastAdded);
  await button(page, UI.my).click();
  await see(shown(page.getByTestId('fast-grid')).getByRole('button', { name: LIKED_TITLE }));
}

async function aLikedSiteOpensFromTheMyScreen(road: Road): Promise<void> {
  const { page, likedUrl } = road;
  await shown(page.getByTestId(`liked:${likedUrl}`))
    .getByRole('button', { name: LIKED_TITLE })
    .click();
  await see(pageFrame(page).content.locator('#heading'));
}

async function secondAccountDrawsADemoSite(road: Road): Promise<void> {
  const { other, settings, walk } = road;
  await openApp(other, settings.appOrigin);
  const url = await drawUntil(other, 'a demo site', (drawn) => DEMO_HOSTS.includes(drawn.hostname));
  await button(other, UI.userSites).click();
  await see(text(other, /^Mirel用户:\d+的网站\(内容来自用户\)$/));
  for (const title of DEMO_TITLES) await see(button(other, title));
  await walk.snapshot(other, `demo-list-${url.hostname}`);
  await button(other, UI.back).click();
}

async function secondAccountDrawsTheLikedSite(road: Road): Promise<void> {
  const { other, likedUrl } = road;
  await drawUntil(other, `the liked page ${likedUrl}`, (drawn) => drawn.href === likedUrl);
  await see(pageFrame(other).content.locator('#heading'));
}

async function userSitesListsTheContributor(road: Road): Promise<void> {
  const { other, firstId } = road;
  await button(other, UI.userSites).click();
  await see(text(other, `Mirel用户:${firstId}的网站(内容来自用户)`));
  await see(button(other, LIKED_TITLE));
}

async function reloadKeepsHistoryAndCollections(road: Road): Promise<void> {
  const { page, firstId, likedUrl } = road;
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
}

async function escapeAndBackCloseTheTopScreen(road: Road): Promise<void> {
  const { page, settings } = road;
  await page.keyboard.press('Escape');
  await see(text(page, /^用户id：[1-9]\d*$/));
  await browserBack(page);
  await seeHome(page);
  // Back on the first home tab stays there.
  await browserBack(page);
  await seeHome(page);
  if (!page.url().startsWith(settings.appOrigin))
    throw new Error(`back on the home tab left the app for ${page.url()}`);
}

async function backClosesTheBrowserScreen(road: Road): Promise<void> {
  const { page } = road;
  await search(page, PHRASE);
  await see(pageFrame(page).content.locator('#phrase', { hasText: PHRASE }));
  await browserBack(page);
  await seeHome(page);
}

async function aPhraseWithHttpsOpensNoSecondApp(road: Road): Promise<void> {
  const { page, walk } = road;
  await refusedAddressEndsItsLoad(page, 'what is https anyway');
  await walk.snapshot(page, 'blank-page');
  if ((await shown(page.getByRole('button', { name: UI.home, exact: true })).count()) !== 1) {
    throw new Error('more than one bottom bar is shown');
  }
  await browserBack(page);
  await seeHome(page);
}

async function aFileAddressEndsItsCover(road: Road): Promise<void> {
  const { page, walk } = road;
  // Holding "https", the text is opened as the address it is.
  await refusedAddressEndsItsLoad(page, 'file:///srv/https/page.html');
  await walk.snapshot(page, 'blank-page');
  await page.keyboard.press('Escape');
  await seeHome(page);
}

async function noFramedPageReachesTheApp(road: Road): Promise<void> {
  const { page, settings, walk } = road;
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
  if (JSON.stringify(fromAppOrigin) !== JSON.stringify(refusedAll))
    throw new Error(`after the page left: ${fromAppOrigin}`);
  await walk.snapshot(page, 'app-origin-refused-in-the-frame');
  // Escape closes the screen, whatever entries the page left in the window's history.
  await page.keyboard.press('Escape');
  await seeHome(page);
  // Typed as an address (text holding "https" is one), a page of the app's origin is not framed at all.
  await refusedAddressEndsItsLoad(page, `${settings.appOrigin}/?from=https`);
  await walk.snapshot(page, 'app-origin-refused');
  await page.keyboard.press('Escape');
  await seeHome(page);
}

async function escapeClosesTheDialog(road: Road): Promise<void> {
  const { page, walk } = road;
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
  await walk.snapshot(page, 'dialog-open');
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
}

async function aSecondTabSeesTheSameAccount(road: Road): Promise<void> {
  const { page, first, settings, firstId, likedUrl, echoUrl, walk } = road;
  const tab = await walk.newPage(first, 'second tab');
  walk.current.page = tab;
  try {
    await openApp(tab, settings.appOrigin);
    await button(tab, UI.my).click();
    const id = await myAccountId(tab);
    if (id !== firstId) throw new Error(`the second tab shows account ${id}, not ${firstId}`);
    await see(
      shown(tab.getByTestId(`liked:${likedUrl}`))
        .getByRole('button', { name: LIKED_TITLE })
        .first(),
    );
    await walk.snapshot(tab, 'second-tab');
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
      const count = await until("the second tab's visit in the history", async () => {
        const found = (await historyTitles(shown)).filter((title) => title === tabEcho).length;
        return found > 0 ? found : undefined;
      });
      await button(shown, UI.back).click();
      await button(shown, UI.back).click();
      return count;
    };
    // The first tab reloads: the second takes the database over, and no write runs twice.
    walk.current.page = page;
    await page.reload({ waitUntil: 'load' });
    await see(shown(page.getByLabel(UI.searchBox)));
    const afterReload = await visitsIn(page);
    if (afterReload !== 1) throw new Error(`after the first tab's reload the visit is listed ${afterReload} times`);
    await walk.snapshot(page, 'after-reload');
  } finally {
    await tab.close();
    walk.current.page = page;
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
}

async function theWholeSearchBoxFocusesItsField(road: Road): Promise<void> {
  const { page } = road;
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
  if (!/^(none|solid) 0px$/.test(focus.outline))
    throw new Error(`the focused field draws an outline: ${focus.outline}`);
}

async function main(): Promise<void> {
  const road = await startRoad(readSettings());
  const { step } = road.walk;
  try {
    await step('home', () => home(road));
    await step('first-start-registers', () => firstStartRegisters(road));
    await step('search-opens-the-phrase', () => searchOpensThePhrase(road));
    await step('a-link-in-the-page-opens-the-liked-page', () => aLinkInThePageOpensTheLikedPage(road));
    await step('history-lists-the-visits', () => historyListsTheVisits(road));
    await step('history-filter-narrows', () => historyFilterNarrows(road));
    await step('history-clear', () => historyClear(road));
    await step('star-likes-the-page', () => starLikesThePage(road));
    await step('long-press-adds-a-fast-site', () => longPressAddsAFastSite(road));
    await step('a-liked-site-opens-from-the-my-screen', () => aLikedSiteOpensFromTheMyScreen(road));
    watching(road, road.other);
    await step('second-account-draws-a-demo-site', () => secondAccountDrawsADemoSite(road));
    await step('second-account-draws-the-liked-site', () => secondAccountDrawsTheLikedSite(road));
    await step('user-sites-lists-the-contributor', () => userSitesListsTheContributor(road));
    watching(road, road.page);
    await step('reload-keeps-history-and-collections', () => reloadKeepsHistoryAndCollections(road));
    await step('escape-and-back-close-the-top-screen', () => escapeAndBackCloseTheTopScreen(road));
    await step('back-closes-the-browser-screen', () => backClosesTheBrowserScreen(road));
    await step('a-phrase-with-https-opens-no-second-app', () => aPhraseWithHttpsOpensNoSecondApp(road));
    await step('a-file-address-ends-its-cover', () => aFileAddressEndsItsCover(road));
    await step('no-framed-page-reaches-the-app', () => noFramedPageReachesTheApp(road));
    await step('escape-closes-the-dialog', () => escapeClosesTheDialog(road));
    await step('a-second-tab-sees-the-same-account', () => aSecondTabSeesTheSameAccount(road));
    await step('the-whole-search-box-focuses-its-field', () => theWholeSearchBoxFocusesItsField(road));
    process.stdout.write('road passed\n');
  } finally {
    await road.walk.browser.close();
  }
}

run(main);
