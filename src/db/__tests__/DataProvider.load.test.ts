import Database from 'better-sqlite3';
import { join } from 'node:path';

import { envelope, site, testSigningKey } from '../../../test/service-double';
import { inspect } from '../../../test/sqlite';
import { providerTestEnv } from '../../../test/provider-env';
import { Api } from '../../api';
import { BaseSite } from '../../models/base-site';
import { History } from '../../models/history';
import { AppDB } from '../AppDB';
import { DataProvider } from '../DataProvider';
import { Statements } from '../tables';

const env = providerTestEnv('provider-load-');

async function openDb(): Promise<AppDB> {
  const appDB = new AppDB(env.platform());
  await appDB._done;
  return appDB;
}

// Starts a provider and resolves with it and its notify count once the load has notified.
async function start(appDB: AppDB): Promise<{ provider: DataProvider; notifies: () => number }> {
  let count = 0;
  let loaded: () => void = () => undefined;
  const done = new Promise<void>((resolve) => (loaded = resolve));
  const provider = new DataProvider(appDB);
  env.track(provider);
  provider.addListener(() => {
    count += 1;
    loaded();
  });
  await done;
  return { provider, notifies: () => count };
}

// Lets the provider's unawaited writes and answers land; nothing is rendered here.
const elapse = () => new Promise((resolve) => setTimeout(resolve, 50));

test('a first start registers the account, stores it without its secret, prefetches a site and notifies once', async () => {
  env.service.randomDefault = envelope(site({ id: 5, url: 'https://first.example/' }));
  const appDB = await openDb();
  const { provider, notifies } = await start(appDB);

  expect(provider.account.mirelId).toBe(42);
  expect(provider.account.secret).toBe('secret-42');
  expect(provider.histories).toEqual([]);
  expect(provider.fastSites).toEqual([]);
  expect(provider.likedSites).toEqual([]);
  expect(env.service.bodies('random')).toEqual([{ peopleId: 42 }]);
  expect(provider.nextRandomSite?.url).toBe('https://first.example/');
  await elapse();
  expect(notifies()).toBe(1);
  expect(env.service.calls('js')).toHaveLength(1);
  const rows = await appDB.getData('mirel');
  expect(rows).toEqual([expect.objectContaining({ mirelId: 42, createAt: 1766188800, secret: '' })]);
});

test('a second start reads the stored account and registers nothing', async () => {
  const first = await start(await openDb());
  await elapse();
  first.provider.dispose();

  const { provider } = await start(await openDb());
  expect(provider.account.mirelId).toBe(42);
  expect(env.service.calls('create')).toHaveLength(1);
  expect(env.service.bodies('random')).toEqual([{ peopleId: 42 }, { peopleId: 42 }]);
});

test('collected rows of type 1 are fast sites and every other type, NULL included, is a liked site', async () => {
  const appDB = await openDb();
  const rows: [string, number | null][] = [
    ['https://a.example/', 1],
    ['https://b.example/', 2],
    ['https://c.example/', null],
    ['https://d.example/', 3],
    ['https://e.example/', 1],
  ];
  for (const [url, type] of rows) {
    await appDB.db.runAsync(
      'INSERT INTO collected_sites (url, icon, title, type) VALUES (?, ?, ?, ?)',
      url,
      '',
      url,
      type,
    );
  }
  const { provider } = await start(appDB);
  expect(provider.fastSites.map((s) => s.url)).toEqual(['https://a.example/', 'https://e.example/']);
  expect(provider.likedSites.map((s) => s.url)).toEqual([
    'https://b.example/',
    'https://c.example/',
    'https://d.example/',
  ]);
});

test('the history is read newest first whatever order the rows were stored in', async () => {
  const appDB = await openDb();
  for (const [url, createAt] of [
    ['old', 100],
    ['newest', 900],
    ['middle', 500],
    ['tie', 500],
  ] as const) {
    await appDB.db.runAsync(Statements.insertHistory, url, '', '', createAt);
  }
  const { provider } = await start(appDB);
  const order = provider.histories.map((h) => h.createAt);
  expect(order).toEqual([900, 500, 500, 100]);
  expect(provider.histories[0]?.url).toBe('newest');
  expect(provider.histories[3]?.url).toBe('old');
});

test('the history comes out of the database in the order a stable newest-first sort of the stored rows gives', async () => {
  const appDB = await openDb();
  // Few distinct times in a shuffled order, so most entries tie with others that were stored before and after them.
  for (let i = 0; i < 60; i += 1) {
    await appDB.db.runAsync(Statements.insertHistory, `https://h${i}.example/`, '', `${i}`, 100 + ((i * 7) % 5));
  }
  const stored = (await appDB.getData('historys')).map((row) => History.fromMap(row));
  const expected = [...stored].sort((a, b) => b.createAt - a.createAt);
  const { provider } = await start(appDB);
  expect(provider.histories.map((h) => h.url)).toEqual(expected.map((h) => h.url));
  expect(provider.histories).toEqual(expected);
});

test('hexieJS is the first "isHexie" script in the service\'s order, and the empty script before they arrive', async () => {
  let release: () => void = () => undefined;
  const gate = new Promise<void>((resolve) => (release = resolve));
  env.service.scripts = [
    { type: 'other', url: '', content: 'a()' },
    { type: 'isHexie', url: 'u1', content: 'first()' },
    { type: 'isHexie', url: 'u2', content: 'second()' },
  ];
  env.service.override('js', async () => {
    await gate;
    return envelope(env.service.scripts);
  });
  const { provider, notifies } = await start(await openDb());
  expect(provider.hexieJS).toEqual({ type: '', url: '', content: '' });
  release();
  await elapse();
  expect(provider.hexieJS.content).toBe('first()');
  expect(notifies()).toBe(1);
});

test('an offline first start still shows the stored history and collections, and reports the failure', async () => {
  const appDB = await openDb();
  await appDB.db.runAsync(Statements.insertHistory, 'https://h.example/', '', 'H', 1);
  await appDB.db.runAsync(
    'INSERT INTO collected_sites (url, icon, title, type) VALUES (?, ?, ?, ?)',
    'https://f.example/',
    '',
    'F',
    1,
  );
  // Nothing listens on the discard port: the connection is refused.
  Api.replaceApp(new Api({ serviceHost: '127.0.0.1:9', tokenSigningKey: testSigningKey }));

  const { provider, notifies } = await start(appDB);
  expect(provider.histories.map((h) => h.url)).toEqual(['https://h.example/']);
  expect(provider.fastSites.map((s) => s.url)).toEqual(['https://f.example/']);
  expect(provider.account.mirelId).toBe(0);
  expect(provider.nextRandomSite).toBeNull();
  expect(await appDB.getData('mirel')).toEqual([]);
  await elapse();
  expect(notifies()).toBe(1);
  expect(env.logLines).toEqual([expect.stringContaining('DataProvider.initRandomedSites')]);
});

test('a registration refused with another status than 200 stores nothing and the load goes on', async () => {
  env.service.override('create', () => envelope(null, 403));
  const appDB = await openDb();
  const { provider } = await start(appDB);
  expect(provider.account.mirelId).toBe(0);
  expect(await appDB.getData('mirel')).toEqual([]);
  expect(env.service.bodies('random')).toEqual([{ peopleId: 0 }]);
  expect(provider.nextRandomSite?.url).toBe('https://random.example/1');
});

describe('a row that cannot be read', () => {
  // Written with better-sqlite3 straight into the file, as a damaged file or another program leaves it.
  function write(statements: [sql: string, ...values: (string | number | null)[]][]): void {
    const file = new Database(join(env.dir, 'app.db'));
    try {
      for (const [sql, ...values] of statements) file.prepare(sql).run(...values);
    } finally {
      file.close();
    }
  }
  const history = 'INSERT INTO historys (id, url, icon, title, createAt) VALUES (?, ?, ?, ?, ?)';
  const collected = 'INSERT INTO collected_sites (id, url, icon, title, type) VALUES (?, ?, ?, ?, ?)';
  const account = 'INSERT INTO mirel (id, mirelId, secret) VALUES (?, ?, ?)';
  const count = (table: string) =>
    inspect(join(env.dir, 'app.db'), (file) => file.prepare(`select count(*) as n from ${table}`).get());

  test('is left out of its list with one line naming table and id; the rest loads and the row stays', async () => {
    const appDB = await openDb();
    write([
      [history, 1, 'https://a.example/', '', 'A', 3],
      [history, 2, 'https://private.example/diary', 'https://private.example/i.png', null, 2],
      [history, 3, 'https://b.example/', '', 'B', 1],
      [collected, 1, 'https://f.example/', '', 'F', 1],
      [collected, 2, null, '', 'private fast', 1],
      [collected, 3, 'https://l.example/', '', 'L', 2],
      [collected, 4, 'https://private.example/liked', '', null, 2],
      [account, 1, 7, ''],
    ]);
    const { provider, notifies } = await start(appDB);

    expect(provider.histories.map((h) => h.title)).toEqual(['A', 'B']);
    expect(provider.fastSites.map((s) => s.title)).toEqual(['F']);
    expect(provider.likedSites.map((s) => s.title)).toEqual(['L']);
    expect(provider.account.mirelId).toBe(7);
    expect(env.service.bodies('random')).toEqual([{ peopleId: 7 }]);
    expect(provider.nextRandomSite?.url).toBe('https://random.example/1');
    await elapse();
    expect(notifies()).toBe(1);
    expect(env.logLines).toEqual([
      'DataProvider: a row of "historys" (id 2) cannot be read and is left out',
      'DataProvider: a row of "collected_sites" (id 2) cannot be read and is left out',
      'DataProvider: a row of "collected_sites" (id 4) cannot be read and is left out',
    ]);
    expect(count('historys')).toEqual({ n: 3 });
    expect(count('collected_sites')).toEqual({ n: 4 });
  });

  test('a visit after a load that left a row out is recorded beside it, and that row stays in the file', async () => {
    const appDB = await openDb();
    write([[history, 1, 'https://a.example/', '', null, 3]]);
    const { provider } = await start(appDB);
    await provider.addHistory(new BaseSite('https://n.example/', 'N', ''));
    expect(provider.histories.map((h) => h.url)).toEqual(['https://n.example/']);
    await elapse();
    expect(count('historys')).toEqual({ n: 2 });
  });

  test('as the first "mirel" row is no usable account: the start registers, and the new account takes that row\'s place', async () => {
    const appDB = await openDb();
    write([
      [account, 1, 'not a number', 'private'],
      [account, 2, 9, ''],
    ]);
    const { provider, notifies } = await start(appDB);

    expect(provider.account.mirelId).toBe(42);
    expect(env.service.calls('create')).toHaveLength(1);
    expect(env.service.bodies('random')).toEqual([{ peopleId: 42 }]);
    await elapse();
    expect(notifies()).toBe(1);
    expect(env.logLines).toEqual(['DataProvider: a row of "mirel" (id 1) cannot be read and is left out']);
    const rows = inspect(join(env.dir, 'app.db'), (file) =>
      file.prepare('select id, mirelId from mirel order by id').all(),
    );
    expect(rows).toEqual([
      { id: 1, mirelId: 42 },
      { id: 2, mirelId: 9 },
    ]);
  });
});
