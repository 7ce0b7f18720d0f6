import { shareAcrossTabs } from '../../platform/sharedDatabase';
import type { DatabasePlatform, SQLiteDatabaseLike } from '../../platform/sqlite';
import { freshDirectory, nodeDatabasePlatform, removeFreshDirectories, unevenPlatform } from '../../../test/sqlite';
import type { NodeDatabasePlatform } from '../../../test/sqlite';
import { AppDB } from '../AppDB';
import { StatementQueue } from '../StatementQueue';

// Inserts take longest, deletes less, reads none: each later kind could overtake an earlier one.
const delays = (sql: string) => (/^insert/i.test(sql) ? 30 : /^delete/i.test(sql) ? 10 : 0);

const platforms: NodeDatabasePlatform[] = [];

function engine(): NodeDatabasePlatform {
  const platform = nodeDatabasePlatform(freshDirectory());
  platforms.push(platform);
  return platform;
}

async function table(platform: DatabasePlatform): Promise<SQLiteDatabaseLike> {
  const database = await platform.open(`${await platform.databasesDirectory()}/t.db`);
  await database.execAsync('CREATE TABLE t (n INTEGER)');
  return database;
}

// Issued one after another without waiting: insert 1, delete all, insert 2, read.
function burst(database: SQLiteDatabaseLike) {
  return [
    database.runAsync('INSERT INTO t (n) VALUES (?)', 1),
    database.runAsync('DELETE FROM t'),
    database.runAsync('INSERT INTO t (n) VALUES (?)', 2),
    database.getAllAsync('SELECT n FROM t'),
  ] as const;
}

afterEach(() => {
  for (const platform of platforms.splice(0)) platform.close();
  removeFreshDirectories();
});

test('on the uneven double, statements issued without waiting overtake each other when nothing queues them', async () => {
  const database = await table(unevenPlatform(engine(), delays));
  const [, , , read] = burst(database);
  expect(await read).toEqual([]);
  await new Promise((resolve) => setTimeout(resolve, 50));
  expect(await database.getAllAsync('SELECT n FROM t ORDER BY n')).toEqual([{ n: 1 }, { n: 2 }]);
});

test('the queue runs them in the order they were issued, each answer to its own caller', async () => {
  const database = new StatementQueue(await table(unevenPlatform(engine(), delays)));
  const [first, clear, second, read] = burst(database);
  await expect(first).resolves.toEqual({ lastInsertRowId: 1, changes: 1 });
  await expect(clear).resolves.toEqual({ lastInsertRowId: 1, changes: 1 });
  await expect(second).resolves.toEqual(expect.objectContaining({ changes: 1 }));
  await expect(read).resolves.toEqual([{ n: 2 }]);
});

test("a failing statement fails its own caller with SQLite's error, and the next ones still run in order", async () => {
  const database = new StatementQueue(await table(unevenPlatform(engine(), delays)));
  const failing = database.runAsync('INSERT INTO missing (n) VALUES (?)', 1);
  const after = [
    database.runAsync('INSERT INTO t (n) VALUES (?)', 3),
    database.runAsync('DELETE FROM t WHERE n = ?', 3),
  ];
  const read = database.getAllAsync('SELECT n FROM t');
  await expect(failing).rejects.toThrow('no such table: missing');
  await Promise.all(after);
  await expect(read).resolves.toEqual([]);
});

// One tab that holds the file at once: the shared database runs its statements on its own engine.
function soleTab(platform: DatabasePlatform): DatabasePlatform {
  return shareAcrossTabs(platform, {
    locks: { request: (_name, callback) => callback() },
    channel: () => ({ postMessage: () => undefined, addEventListener: () => undefined }),
    tabId: 'only',
  });
}

test.each([
  ['the device', (platform: DatabasePlatform) => platform],
  ["the web build's shared database", soleTab],
])("on %s the app's handle queues its statements", async (_name, place) => {
  const appDB = new AppDB(place(unevenPlatform(engine(), delays)));
  await appDB._done;
  const history = 'INSERT INTO historys (url, icon, title, createAt) VALUES (?, ?, ?, ?)';
  void appDB.db.runAsync(history, 'https://a.example/', '', 'A', 1);
  void appDB.clear('historys');
  void appDB.db.runAsync(history, 'https://b.example/', '', 'B', 2);
  const rows = await appDB.getData('historys');
  expect(rows.map((row) => row.url)).toEqual(['https://b.example/']);
});
