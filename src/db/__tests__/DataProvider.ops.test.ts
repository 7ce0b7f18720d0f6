import { writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { providerTestEnv } from '../../../test/provider-env';
import { failingDirectoryPlatform, unevenPlatform } from '../../../test/sqlite';
import { BaseSite } from '../../models/base-site';
import { AppDB } from '../AppDB';
import { DataProvider } from '../DataProvider';

const env = providerTestEnv('provider-ops-');

// Lets the provider's unawaited writes and answers land; nothing is rendered here.
const elapse = () => new Promise((resolve) => setTimeout(resolve, 30));

// A loaded provider over `directory` with a counter of the notifies that follow the load.
async function loaded(directory = env.dir): Promise<{ provider: DataProvider; appDB: AppDB; notifies: () => number }> {
  const appDB = new AppDB(env.platform(directory));
  const provider = new DataProvider(appDB);
  env.track(provider);
  await new Promise<void>((resolve) => {
    const first = () => {
      provider.removeListener(first);
      resolve();
    };
    provider.addListener(first);
  });
  let count = 0;
  provider.addListener(() => (count += 1));
  return { provider, appDB, notifies: () => count };
}

const page = (url: string, title = 'T', icon = '') => new BaseSite(url, title, icon);

describe('history', () => {
  test('addHistory puts the visit at the head of the same list, stores it with the time in seconds, and notifies once', async () => {
    const { provider, appDB, notifies } = await loaded();
    const list = provider.histories;
    const before = Math.floor(Date.now() / 1000);
    await provider.addHistory(page('https://a.example/', 'A', 'https://a.example/i.png'));
    await provider.addHistory(page('https://a.example/', 'A', 'https://a.example/i.png'));
    await provider.addHistory(page('https://b.example/', '', ''));

    expect(provider.histories).toBe(list);
    expect(provider.histories.map((h) => h.url)).toEqual([
      'https://b.example/',
      'https://a.example/',
      'https://a.example/',
    ]);
    expect(notifies()).toBe(3);
    await elapse();
    const rows = await appDB.getData('historys');
    expect(rows).toHaveLength(3);
    expect(rows[2]).toMatchObject({ url: 'https://b.example/', title: '', icon: '' });
    const [row] = rows;
    expect(row?.createAt).toBeGreaterThanOrEqual(before);
    expect(row?.createAt).toBeLessThanOrEqual(Math.floor(Date.now() / 1000));
  });

  test('clearHistory empties the table and puts a new empty list, notifying even when it was empty', async () => {
    const { provider, appDB, notifies } = await loaded();
    provider.clearHistory();
    expect(notifies()).toBe(1);
    await provider.addHistory(page('https://a.example/'));
    const list = provider.histories;
    provider.clearHistory();
    expect(provider.histories).toEqual([]);
    expect(provider.histories).not.toBe(list);
    expect(notifies()).toBe(3);
    await elapse();
    expect(await appDB.getData('historys')).toEqual([]);
  });
});

describe('collections', () => {
  test('collecting the same page twice as a liked site stores two rows and shows two entries', async () => {
    const { provider, appDB, notifies } = await loaded();
    const liked = provider.likedSites;
    await provider.addCollectSite(page('https://l.example/'), 2);
    await provider.addCollectSite(page('https://l.example/'), 2);
    await provider.addCollectSite(page('https://f.example/'), 1);
    expect(provider.likedSites).toBe(liked);
    expect(provider.likedSites.map((s) => s.url)).toEqual(['https://l.example/', 'https://l.example/']);
    expect(provider.fastSites.map((s) => s.url)).toEqual(['https://f.example/']);
    expect(notifies()).toBe(3);
    expect((await appDB.getData('collected_sites')).map((r) => [r.url, r.type])).toEqual([
      ['https://l.example/', 2],
      ['https://l.example/', 2],
      ['https://f.example/', 1],
    ]);
  });

  test('deleting a fast site keeps a liked site at the same address, in memory and after a restart', async () => {
    const first = await loaded();
    await first.provider.addCollectSite(page('https://both.example/'), 1);
    await first.provider.addCollectSite(page('https://both.example/'), 2);
    await first.provider.addCollectSite(page('https://other.example/'), 1);
    await first.provider.deleteFastSite('https://both.example/');
    expect(first.provider.fastSites.map((s) => s.url)).toEqual(['https://other.example/']);
    expect(first.provider.likedSites.map((s) => s.url)).toEqual(['https://both.example/']);

    const again = await loaded();
    expect(again.provider.fastSites.map((s) => s.url)).toEqual(['https://other.example/']);
    expect(again.provider.likedSites.map((s) => s.url)).toEqual(['https://both.example/']);
  });

  test('deleting a liked site removes its rows of every liked type but keeps the fast site at the same address', async () => {
    const first = await loaded();
    await first.appDB.db.runAsync(
      'INSERT INTO collected_sites (url, icon, title, type) VALUES (?, ?, ?, ?)',
      'https://both.example/',
      '',
      'N',
      null,
    );
    await first.provider.addCollectSite(page('https://both.example/'), 2);
    await first.provider.addCollectSite(page('https://both.example/'), 1);
    await first.provider.deleteLikedSite('https://both.example/');
    expect(first.provider.likedSites).toEqual([]);
    expect((await first.appDB.getData('collected_sites')).map((r) => [r.url, r.type])).toEqual([
      ['https://both.example/', 1],
    ]);

    const again = await loaded();
    expect(again.provider.fastSites.map((s) => s.url)).toEqual(['https://both.example/']);
    expect(again.provider.likedSites).toEqual([]);
  });

  test('deleting an address in no list keeps the entries in a new list and notifies', async () => {
    const { provider, notifies } = await loaded();
    await provider.addCollectSite(page('https://keep.example/'), 1);
    const list = provider.fastSites;
    await provider.deleteFastSite('https://missing.example/');
    expect(provider.fastSites).not.toBe(list);
    expect(provider.fastSites).toEqual(list);
    expect(notifies()).toBe(2);
  });
});

describe('when the database never opened', () => {
  const operations: [string, (provider: DataProvider) => unknown][] = [
    ['addHistory', (p) => p.addHistory(page('https://a.example/'))],
    ['clearHistory', (p) => p.clearHistory()],
    ['addCollectSite', (p) => p.addCollectSite(page('https://a.example/'), 2)],
    ['deleteFastSite', (p) => p.deleteFastSite('https://a.example/')],
    ['deleteLikedSite', (p) => p.deleteLikedSite('https://a.example/')],
  ];

  test.each(operations)('%s fails, changes no list and notifies nobody', async (_name, operation) => {
    // A plain file where the directory should be: the database cannot be opened.
    const blocked = join(env.dir, 'not-a-directory');
    writeFileSync(blocked, '');
    const { provider, notifies } = await loaded(blocked);
    const [histories, fastSites, likedSites] = [provider.histories, provider.fastSites, provider.likedSites];

    await expect((async () => operation(provider))()).rejects.toThrow();
    expect(provider.histories).toBe(histories);
    expect(provider.fastSites).toBe(fastSites);
    expect(provider.likedSites).toBe(likedSites);
    expect([histories, fastSites, likedSites]).toEqual([[], [], []]);
    expect(notifies()).toBe(0);
  });
});

test("without a databases directory every visit fails with the lookup's error, before and after the load, instead of waiting", async () => {
  const lookup = new Error('sqlite databasesDirectory: the platform gives no databases directory');
  const appDB = new AppDB(failingDirectoryPlatform(lookup));
  const provider = env.track(new DataProvider(appDB));
  const notified = jest.fn();
  provider.addListener(notified);
  const early = provider.addHistory(page('https://early.example/'));

  await expect(early).rejects.toBe(lookup);
  await expect(provider.addHistory(page('https://late.example/'))).rejects.toBe(lookup);
  await expect(provider.getHistories()).rejects.toBe(lookup);
  expect(provider.histories).toEqual([]);
  await elapse();
  // The load notifies once, on its way out, and reports the failure once.
  expect(notified).toHaveBeenCalledTimes(1);
  expect(env.logLines).toEqual([expect.stringMatching(/initRandomedSites.*no databases directory/)]);
});

test('writes issued without waiting reach the file in the order issued, however unevenly the native layer runs them', async () => {
  // Inserts take longest and deletes less, reads none: without one queue each later call would overtake.
  const platform = unevenPlatform(env.platform(), (sql) => (/^insert/i.test(sql) ? 30 : /^delete/i.test(sql) ? 10 : 0));
  const appDB = new AppDB(platform);
  const provider = env.track(new DataProvider(appDB));
  await new Promise<void>((resolve) => provider.addListener(resolve));
  // The account's insert was not awaited by the first start.
  expect(await appDB.getData('mirel')).toEqual([expect.objectContaining({ mirelId: 42 })]);

  await provider.addHistory(page('https://before.example/'));
  provider.clearHistory();
  await provider.addHistory(page('https://after.example/'));
  const rows = await appDB.getData('historys');
  expect(rows.map((row) => row.url)).toEqual(['https://after.example/']);
  expect(provider.histories.map((h) => h.url)).toEqual(['https://after.example/']);
});

test('an insert that fails after the page was recorded is reported, and the visit stays in memory', async () => {
  const { provider, appDB } = await loaded();
  await appDB.db.runAsync('DROP TABLE historys');
  await provider.addHistory(page('https://a.example/'));
  await elapse();
  expect(provider.histories.map((h) => h.url)).toEqual(['https://a.example/']);
  expect(env.logLines).toEqual([expect.stringMatching(/addHistory insert.*historys/)]);
});

test('visits made while the database is still opening are recorded once it is open, in their order', async () => {
  const platform = env.platform();
  let open: () => void = () => undefined;
  const opened = new Promise<void>((resolve) => {
    open = resolve;
  });
  const slow = { ...platform, open: async (path: string) => (await opened, platform.open(path)) };
  const appDB = new AppDB(slow);
  const provider = env.track(new DataProvider(appDB));
  const visits = [
    provider.addHistory(page('https://first.example/')),
    provider.addHistory(page('https://second.example/')),
  ];
  await elapse();
  expect(provider.histories).toEqual([]);

  open();
  await Promise.all(visits);
  await elapse();
  expect(provider.histories.map((h) => h.url)).toEqual(['https://second.example/', 'https://first.example/']);
  const rows = await appDB.getData('historys');
  expect(rows.map((row) => row.url)).toEqual(['https://first.example/', 'https://second.example/']);
});
