import { envelope, site } from '../../../test/service-double';
import { controllerDouble } from '../../../test/controller';
import { providerTestEnv } from '../../../test/provider-env';
import type { Reply } from '../../../test/https';
import { Mirel } from '../../models/mirel';
import type { AppNavigation } from '../../utils/Navigation';
import { AppDB } from '../AppDB';
import { DataProvider } from '../DataProvider';

const realSetTimeout = setTimeout;
const realDelay = (ms: number) => new Promise((resolve) => realSetTimeout(resolve, ms));

async function until(condition: () => boolean, what: string): Promise<void> {
  for (let waited = 0; waited < 3000; waited += 10) {
    if (condition()) return;
    await realDelay(10);
  }
  throw new Error(`timed out waiting for ${what}`);
}

const env = providerTestEnv('provider-random-');
let provider: DataProvider;
let notifies: number;

beforeEach(async () => {
  provider = env.track(new DataProvider(new AppDB(env.platform())));
  await new Promise<void>((resolve) => provider.addListener(resolve));
  notifies = 0;
  provider.addListener(() => (notifies += 1));
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask', 'Date', 'performance'] });
});

// An answer held back until the test lets it go.
function held(reply: Reply): { handler: () => Promise<Reply>; release: () => void } {
  let release: () => void = () => undefined;
  const gate = new Promise<void>((resolve) => (release = resolve));
  return { handler: () => gate.then(() => reply), release };
}

// The attached path never touches navigation; any use of it fails the test.
const noNavigation = {} as unknown as AppNavigation;

describe('nextRandomSite', () => {
  test('each read gives the prefetched site and schedules its own refetch 300 ms later', async () => {
    expect(env.service.calls('random')).toHaveLength(1);
    expect(provider.nextRandomSite?.url).toBe('https://random.example/1');
    expect(provider.nextRandomSite?.url).toBe('https://random.example/1');
    jest.advanceTimersByTime(299);
    await realDelay(100);
    expect(env.service.calls('random')).toHaveLength(1);
    jest.advanceTimersByTime(1);
    await until(() => env.service.calls('random').length === 3, 'two refetches');
  });

  test('the last answer to arrive wins, whichever request it belongs to', async () => {
    const early = held(envelope(site({ url: 'https://early.example/' })));
    const late = held(envelope(site({ url: 'https://late.example/' })));
    env.service.randomQueue.push(early.handler, late.handler);
    void provider.nextRandomSite;
    void provider.nextRandomSite;
    jest.advanceTimersByTime(300);
    await until(() => env.service.calls('random').length === 3, 'both refetches to reach the service');

    late.release();
    await until(() => provider.nextRandomSite?.url === 'https://late.example/', "the second request's answer");
    early.release();
    await until(() => provider.nextRandomSite?.url === 'https://early.example/', "the first request's answer");
  });

  test('a refetch answered with another status than 200 leaves no site to open', async () => {
    env.service.randomQueue.push(envelope(null, 204));
    void provider.nextRandomSite;
    jest.advanceTimersByTime(300);
    await until(() => provider.nextRandomSite === null, 'the empty answer');
    expect(env.logLines).toEqual([]);
  });

  test('a refetch that fails keeps the site already fetched and reports the failure', async () => {
    env.service.randomQueue.push({ status: 200, body: 'not json' });
    void provider.nextRandomSite;
    jest.advanceTimersByTime(300);
    await until(() => env.logLines.length === 1, 'the report');
    expect(env.logLines[0]).toMatch(/refetch.*SyntaxError/);
    expect(provider.nextRandomSite?.url).toBe('https://random.example/1');
  });

  test('a refetch asks with the account id as it stands when the timer fires', async () => {
    void provider.nextRandomSite;
    provider.account = new Mirel(77, 0, '', 0, '', '', '');
    jest.advanceTimersByTime(300);
    await until(() => env.service.calls('random').length === 2, 'the refetch');
    expect(env.service.bodies('random')).toEqual([{ peopleId: 42 }, { peopleId: 77 }]);
  });
});

describe('randomSite and the attached web view', () => {
  test('with a web view attached the site loads into it, no screen is pushed, and the contributor is kept', () => {
    const page = controllerDouble();
    provider.setController(page);
    expect(notifies).toBe(0);
    provider.randomSite(noNavigation, 'https://r.example/', 7);
    expect(page.loaded).toEqual(['https://r.example/']);
    expect(provider.currentPeopleId).toBe(7);
    expect(notifies).toBe(1);
  });

  test.each(['javascript:alert(document.cookie)', 'file:///data/app.db', 'no address at all'])(
    'an address "%s" from the service is not opened and changes nothing',
    (url) => {
      const page = controllerDouble();
      provider.setController(page);
      provider.currentPeopleId = 3;
      expect(() => provider.randomSite(noNavigation, url, 7)).toThrow(/not an http or https address/);
      expect(page.loaded).toEqual([]);
      expect(provider.currentPeopleId).toBe(3);
      expect(notifies).toBe(0);
    },
  );

  test('clearController detaches, resets the contributor and notifies even when nothing was attached', () => {
    provider.currentPeopleId = 9;
    provider.clearController();
    expect(provider.hasWebView).toBe(false);
    expect(provider.currentPeopleId).toBe(0);
    expect(notifies).toBe(1);
  });

  test('a browser screen leaving the stack detaches its own web view only, and the contributor stays', () => {
    const shown = controllerDouble();
    const hidden = controllerDouble();
    provider.setController(shown);
    provider.currentPeopleId = 7;

    provider.releaseController(hidden);
    expect(provider.hasWebView).toBe(true);
    expect(provider.webViewController).toBe(shown);

    provider.releaseController(shown);
    expect(provider.hasWebView).toBe(false);
    expect(provider.webViewController).toBeNull();
    expect(provider.currentPeopleId).toBe(7);
    expect(notifies).toBe(0);
  });

  test('releasing a web view that the bar already detached changes nothing more', () => {
    const page = controllerDouble();
    provider.setController(page);
    provider.clearController();
    provider.currentPeopleId = 5;
    provider.releaseController(page);
    expect(provider.webViewController).toBeNull();
    expect(provider.currentPeopleId).toBe(5);
    expect(notifies).toBe(1);
  });
});
