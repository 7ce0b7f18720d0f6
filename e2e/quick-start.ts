// The quick start's road: the app as `npm start` serves it (the dev server's web preview, the service through the dev
// server, the demo pool on), walked in Chromium. Run by scripts/e2e.sh once `npm start` answers.
import { fetch as undiciFetch } from 'undici';

import {
  DEMO_HOSTS,
  DEMO_TITLES,
  UI,
  artifactsDir,
  button,
  chromiumPath,
  closeDialog,
  drawUntil,
  myAccountId,
  openApp,
  pageFrame,
  run,
  search,
  see,
  startWalk,
  text,
  until,
} from './walk';

const appOrigin = process.env.E2E_APP_ORIGIN || 'http://localhost:8081';
const siteOrigin = process.env.E2E_SITE_ORIGIN || 'http://localhost:8082';
// As a phone on the network reaches the dev server: by an address other than the one the page uses.
const otherAddressOrigin = appOrigin.replace('localhost', '127.0.0.2');
// npm start runs here with no MIREL_* setting, so its service is on the default port.
const servicePort = '8787';
// The search box opens a text as an address only when it holds "https".
const typedLikedPage = `${siteOrigin}/test-site/liked.html?https`;

async function main(): Promise<void> {
  const walk = await startWalk({
    appOrigin,
    artifacts: artifactsDir(),
    chromiumPath: chromiumPath(),
    expectedFailures: [],
  });
  const context = await walk.newContext();
  const requested: string[] = [];
  context.on('request', (request) => requested.push(request.url()));
  const page = await walk.newPage(context, 'quick start');
  walk.current.page = page;
  const { step } = walk;
  try {
    await step('home', async () => {
      await openApp(page, appOrigin);
      if (!(await page.evaluate(() => globalThis.crossOriginIsolated)))
        throw new Error('the app is not cross-origin isolated');
    });

    await step('first-start-registers', async () => {
      await button(page, UI.my).click();
      // A first start waits for the service's first answers, the dev bundle's included.
      await until(
        'a registered account',
        async () => ((await text(page, /^用户id：[1-9]\d*$/).count()) > 0 ? true : undefined),
        120_000,
      );
      await myAccountId(page);
    });

    await step('the-test-site-opens-as-the-readme-names-it', async () => {
      await button(page, UI.back).click();
      await search(page, typedLikedPage);
      await see(pageFrame(page).content.locator('#heading'));
    });

    await step('star-likes-the-test-page', async () => {
      await button(page, UI.star).click();
      await closeDialog(page, UI.liked);
    });

    await step('random-frames-a-demo-page', async () => {
      await drawUntil(page, 'a demo page', (drawn) => DEMO_HOSTS.includes(drawn.hostname));
    });

    await step('user-sites-lists-the-demo-contributor', async () => {
      await button(page, UI.userSites).click();
      await see(text(page, /^Mirel用户:\d+的网站\(内容来自用户\)$/));
      for (const title of DEMO_TITLES) await see(button(page, title));
    });

    await step('the-page-calls-its-own-origin-only', async () => {
      const toService = requested.filter((url) => new URL(url).port === servicePort);
      if (toService.length > 0) throw new Error(`the page called port ${servicePort}: ${toService.join(', ')}`);
      const forwarded = requested.filter((url) => url.startsWith(`${appOrigin}/browser/`));
      if (forwarded.length === 0) throw new Error(`no call of the page went to ${appOrigin}/browser/`);
    });

    await step('another-address-of-the-dev-server-reaches-the-service', async () => {
      const answer = await undiciFetch(`${otherAddressOrigin}/browser/js/all`);
      const body = (await answer.json()) as { code?: unknown; data?: unknown };
      if (answer.status !== 200 || body.code !== 0 || !Array.isArray(body.data)) {
        throw new Error(`${otherAddressOrigin}/browser/js/all answered ${answer.status} ${JSON.stringify(body)}`);
      }
    });
    process.stdout.write('quick start road passed\n');
  } finally {
    await walk.browser.close();
  }
}

run(main);
