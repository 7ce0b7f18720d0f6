import Database from 'better-sqlite3';
import { copyFileSync, existsSync, mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import {
  failingDirectoryPlatform,
  freshDirectory,
  inspect,
  nodeDatabasePlatform,
  removeFreshDirectories,
} from '../../../test/sqlite';
import type { NodeDatabasePlatform } from '../../../test/sqlite';
import { History } from '../../models/history';
import { log } from '../../platform/log';
import { AppDB, reduceStatement } from '../AppDB';
import { Statements, Tables } from '../tables';
import { itemAt } from '../../../test/items';

const platforms: NodeDatabasePlatform[] = [];
let logLines: string[];

function start(platform: NodeDatabasePlatform): AppDB {
  platforms.push(platform);
  return new AppDB(platform);
}

// The four tables, then the kept likes' own.
const allTables = ['randomedSites', 'historys', 'collected_sites', 'mirel', 'kept_likes'];

function tableNames(path: string): string[] {
  return inspect(path, (db) =>
    (db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY rowid").all() as { name: string }[]).map(
      (row) => row.name,
    ),
  );
}

beforeEach(() => {
  logLines = [];
  jest.spyOn(log, 'debug').mockImplementation((line) => {
    logLines.push(line);
  });
});

afterEach(() => {
  jest.restoreAllMocks();
  for (const platform of platforms.splice(0)) platform.close();
  removeFreshDirectories();
});

describe('the first start', () => {
  test('creates "app.db" with version 1, the four tables in order and then the kept likes\' table', async () => {
    const directory = freshDirectory();
    const appDB = start(nodeDatabasePlatform(directory));
    await appDB._done;

    const path = join(directory, 'app.db');
    expect(tableNames(path)).toEqual(allTables);
    expect(inspect(path, (db) => db.pragma('user_version', { simple: true }))).toBe(1);
    for (const table of Tables.all()) expect(await appDB.getData(table.name)).toEqual([]);
    expect(logLines).toEqual([]);
  });

  test.each([
    ['randomedSites', 'id siteId url icon type peopleIds title description isHexie extra', 'IITTITTTIT'],
    ['historys', 'id url icon title createAt', 'ITTTI'],
    ['collected_sites', 'id url icon title type', 'ITTTI'],
    ['mirel', 'id mirelId work siteInfos createAt randomedSiteIds backgroundUrl secret', 'IIITITTT'],
  ])('table "%s" has the columns %s, "id" the only key and no defaults', async (name, columns, kinds) => {
    const directory = freshDirectory();
    await start(nodeDatabasePlatform(directory))._done;

    const info = inspect(
      join(directory, 'app.db'),
      (db) =>
        db.pragma(`table_info(${name})`) as {
          name: string;
          type: string;
          pk: number;
          notnull: number;
          dflt_value: unknown;
        }[],
    );
    expect(info.map((column) => column.name).join(' ')).toBe(columns);
    expect(info.map((column) => column.type[0]).join('')).toBe(kinds);
    expect(info.map((column) => column.pk)).toEqual(info.map((_, index) => (index === 0 ? 1 : 0)));
    expect(info.every((column) => column.notnull === 0 && column.dflt_value === null)).toBe(true);
    expect(info[0]?.type).toBe('INTEGER');
  });

  test('stores every create statement as one line', async () => {
    const directory = freshDirectory();
    await start(nodeDatabasePlatform(directory))._done;

    const statements = inspect(join(directory, 'app.db'), (db) =>
      (db.prepare("SELECT sql FROM sqlite_master WHERE type = 'table'").all() as { sql: string }[]).map(
        (row) => row.sql,
      ),
    );
    expect(statements).toHaveLength(allTables.length);
    for (const sql of statements) expect(sql).not.toMatch(/\s{2,}|\n|\t/);
    expect(statements[1]).toBe(
      'CREATE TABLE historys ( id INTEGER PRIMARY KEY, url TEXT, icon TEXT, title TEXT, createAt INTEGER )',
    );
  });
});

test('a second start on the same file creates nothing and keeps every row', async () => {
  const directory = freshDirectory();
  const first = start(nodeDatabasePlatform(directory));
  await first._done;
  await first.db.runAsync(Statements.insertHistory, 'https://a.example/', '', 'A', 1766188800);
  await first.db.runAsync(
    'INSERT INTO collected_sites (url, title, icon, type) VALUES (?, ?, ?, ?)',
    'https://b.example/',
    'B',
    'i',
    1,
  );
  await first.db.runAsync('INSERT INTO mirel (mirelId, work, secret) VALUES (?, ?, ?)', 42, 0, '');
  await first.db.runAsync('INSERT INTO randomedSites (siteId, url) VALUES (?, ?)', 7, 'https://c.example/');
  const path = join(directory, 'app.db');
  const schemaBefore = inspect(path, (db) => db.prepare('SELECT * FROM sqlite_master').all());

  const second = start(nodeDatabasePlatform(directory));
  await second._done;

  expect(inspect(path, (db) => db.prepare('SELECT * FROM sqlite_master').all())).toEqual(schemaBefore);
  expect(inspect(path, (db) => db.pragma('user_version', { simple: true }))).toBe(1);
  for (const table of Tables.all()) expect(await second.getData(table.name)).toEqual(await first.getData(table.name));
  expect(await second.getData('mirel')).toEqual([
    {
      id: 1,
      mirelId: 42,
      work: 0,
      siteInfos: null,
      createAt: null,
      randomedSiteIds: null,
      backgroundUrl: null,
      secret: '',
    },
  ]);
  expect(logLines).toEqual([]);
});

test("a file of an earlier build, with the four tables only, gets the kept likes' table and keeps its rows and version", async () => {
  const directory = freshDirectory();
  const path = join(directory, 'app.db');
  const made = new Database(path);
  for (const table of Tables.all()) made.exec(reduceStatement(table.createSql));
  made
    .prepare('INSERT INTO collected_sites (url, title, icon, type) VALUES (?, ?, ?, ?)')
    .run('https://b.example/', 'B', 'i', 2);
  made.pragma('user_version = 1');
  const before = made.prepare("SELECT * FROM sqlite_master WHERE name <> 'kept_likes'").all();
  made.close();

  const appDB = start(nodeDatabasePlatform(directory));
  await appDB._done;

  expect(tableNames(path)).toEqual(allTables);
  expect(inspect(path, (db) => db.prepare("SELECT * FROM sqlite_master WHERE name <> 'kept_likes'").all())).toEqual(
    before,
  );
  expect(inspect(path, (db) => db.pragma('user_version', { simple: true }))).toBe(1);
  expect(await appDB.getData('collected_sites')).toEqual([
    { id: 1, url: 'https://b.example/', title: 'B', icon: 'i', type: 2 },
  ]);
  expect(logLines).toEqual([]);
});

test('a file that already has a version keeps it', async () => {
  const directory = freshDirectory();
  const made = new Database(join(directory, 'app.db'));
  made.pragma('user_version = 3');
  made.close();

  await start(nodeDatabasePlatform(directory))._done;

  const path = join(directory, 'app.db');
  expect(inspect(path, (db) => db.pragma('user_version', { simple: true }))).toBe(3);
  expect(tableNames(path)).toEqual(allTables);
});

// The files dir's "SQLite" folder, where earlier builds kept "app.db", and Android's own "databases" beside it.
function install() {
  const data = freshDirectory('mirel-data-');
  return { former: join(data, 'files', 'SQLite'), databases: join(data, 'databases') };
}

async function started(platform: NodeDatabasePlatform): Promise<AppDB> {
  const appDB = start(platform);
  await appDB._done;
  return appDB;
}

const titles = (path: string) =>
  inspect(path, (db) =>
    (db.prepare('SELECT title FROM historys ORDER BY id').all() as { title: string }[]).map((row) => row.title),
  );

// An earlier build's file as the system left it when it ended the process: in WAL mode, the last rows still in
// "app.db-wal" and not yet in "app.db".
function earlierInstall(directory: string, rows: string[]): void {
  const scratch = freshDirectory('mirel-writer-');
  const writer = new Database(join(scratch, 'app.db'));
  writer.pragma('journal_mode = WAL');
  writer.pragma('wal_autocheckpoint = 0');
  for (const table of Tables.all()) writer.exec(reduceStatement(table.createSql));
  writer.pragma('user_version = 1');
  writer.pragma('wal_checkpoint(TRUNCATE)');
  const insert = writer.prepare(Statements.insertHistory);
  rows.forEach((title, i) => insert.run(`https://${i}.example/`, '', title, 1766188800 + i));
  mkdirSync(directory, { recursive: true });
  for (const suffix of ['', '-wal', '-shm'])
    copyFileSync(join(scratch, `app.db${suffix}`), join(directory, `app.db${suffix}`));
  writer.close();
}

describe('the move from where earlier builds kept the file', () => {
  test('an earlier install keeps every row, those in its -wal too, and leaves nothing at the old place', async () => {
    const { former, databases } = install();
    earlierInstall(former, ['甲', '乙', '丙']);
    // Without its -wal the old file holds none of the rows: moving app.db alone would lose them.
    const mainOnly = join(freshDirectory(), 'app.db');
    copyFileSync(join(former, 'app.db'), mainOnly);
    expect(titles(mainOnly)).toEqual([]);

    const appDB = await started(nodeDatabasePlatform(databases, former));

    expect((await appDB.getData('historys')).map((row) => row.title)).toEqual(['甲', '乙', '丙']);
    expect(titles(join(databases, 'app.db'))).toEqual(['甲', '乙', '丙']);
    expect(inspect(join(databases, 'app.db'), (db) => db.pragma('user_version', { simple: true }))).toBe(1);
    expect(readdirSync(former)).toEqual([]);
    expect(logLines).toEqual([]);
  });

  test('the next start opens the moved file and finds the rows written since', async () => {
    const { former, databases } = install();
    earlierInstall(former, ['甲']);
    const first = await started(nodeDatabasePlatform(databases, former));
    await first.db.runAsync(Statements.insertHistory, 'https://b.example/', '', '乙', 1);

    const second = await started(nodeDatabasePlatform(databases, former));

    expect((await second.getData('historys')).map((row) => row.title)).toEqual(['甲', '乙']);
    expect(existsSync(join(former, 'app.db'))).toBe(false);
  });

  test('a fresh install creates the file in the databases directory only', async () => {
    const { former, databases } = install();
    await started(nodeDatabasePlatform(databases, former));

    expect(existsSync(join(databases, 'app.db'))).toBe(true);
    expect(existsSync(former)).toBe(false);
  });

  test('a copy left by a move that was cut short is replaced by the old file, which still holds the data', async () => {
    const { former, databases } = install();
    earlierInstall(former, ['甲', '乙']);
    mkdirSync(databases, { recursive: true });
    writeFileSync(join(databases, 'app.db'), '');

    const appDB = await started(nodeDatabasePlatform(databases, former));

    expect((await appDB.getData('historys')).map((row) => row.title)).toEqual(['甲', '乙']);
    expect(existsSync(join(former, 'app.db'))).toBe(false);
  });

  const fail = () => Promise.reject(new Error('disk full'));
  const failures: [
    string,
    (platform: NodeDatabasePlatform) => Partial<NodeDatabasePlatform>,
    'former' | 'databases',
  ][] = [
    ['the copy fails', () => ({ copyDatabase: fail }), 'former'],
    ['removing the old file fails', () => ({ remove: fail }), 'former'],
    [
      'removing fails after the main file went',
      (platform) => ({ remove: (path: string) => platform.remove(path).then(fail) }),
      'databases',
    ],
  ];

  test.each(failures)(
    'when %s the app opens the file that holds the data, and the next start moves it',
    async (_name, fault, opened) => {
      const { former, databases } = install();
      earlierInstall(former, ['甲']);
      const platform = nodeDatabasePlatform(databases, former);
      const faulty = Object.assign(Object.create(null), platform, fault(platform)) as NodeDatabasePlatform;

      const appDB = await started(faulty);
      await appDB.db.runAsync(Statements.insertHistory, 'https://b.example/', '', '乙', 1);
      platform.close();

      expect(titles(join(opened === 'former' ? former : databases, 'app.db'))).toEqual(['甲', '乙']);
      expect(logLines).toEqual([expect.stringMatching(/^sqlite: moving app\.db from .*SQLite: Error: disk full$/)]);

      const next = await started(nodeDatabasePlatform(databases, former));
      expect((await next.getData('historys')).map((row) => row.title)).toEqual(['甲', '乙']);
      expect(existsSync(join(former, 'app.db'))).toBe(false);
    },
  );
});

describe('getData', () => {
  test('gives the rows of "historys" keyed by column, integers as numbers and NULL as null', async () => {
    const appDB = start(nodeDatabasePlatform(freshDirectory()));
    await appDB._done;
    await appDB.db.runAsync(
      Statements.insertHistory,
      'https://a.example/',
      'https://a.example/i.png',
      '甲',
      1766188800,
    );
    await appDB.db.runAsync(
      'INSERT INTO historys (url, title, createAt) VALUES (?, ?, ?)',
      'https://b.example/',
      'B',
      1766188801,
    );

    const rows = await appDB.getData('historys');

    expect(rows.map((row) => Object.keys(row))).toEqual([
      ['id', 'url', 'icon', 'title', 'createAt'],
      ['id', 'url', 'icon', 'title', 'createAt'],
    ]);
    expect(rows[0]).toEqual({
      id: 1,
      url: 'https://a.example/',
      icon: 'https://a.example/i.png',
      title: '甲',
      createAt: 1766188800,
    });
    expect(rows[1]?.icon).toBeNull();
    expect(History.fromMap(itemAt(rows, 0))).toEqual(
      new History('https://a.example/', 'https://a.example/i.png', '甲', 1766188800),
    );
    expect(() => History.fromMap(itemAt(rows, 1))).toThrow(TypeError);
  });

  test('passes an SQLite error on to the caller', async () => {
    const directory = freshDirectory();
    const appDB = start(nodeDatabasePlatform(directory));
    await appDB._done;
    await appDB.db.execAsync('DROP TABLE collected_sites');

    await expect(appDB.getData('collected_sites')).rejects.toThrow(/no such table: collected_sites/);
  });
});

test('clear empties "historys", keeps the table and lets a later insert in', async () => {
  const directory = freshDirectory();
  const appDB = start(nodeDatabasePlatform(directory));
  await appDB._done;
  for (const url of ['https://a.example/', 'https://b.example/']) {
    await appDB.db.runAsync(Statements.insertHistory, url, '', 't', 1);
  }
  await appDB.db.runAsync(
    'INSERT INTO collected_sites (url, title, icon, type) VALUES (?, ?, ?, ?)',
    'https://c.example/',
    'C',
    '',
    2,
  );

  await appDB.clear('historys');

  expect(await appDB.getData('historys')).toEqual([]);
  expect(tableNames(join(directory, 'app.db'))).toContain('historys');
  expect(await appDB.getData('collected_sites')).toHaveLength(1);
  await appDB.db.runAsync(Statements.insertHistory, 'https://d.example/', '', 'D', 2);
  expect((await appDB.getData('historys')).map((row) => row.url)).toEqual(['https://d.example/']);
});

test('getOrderedData reads "historys" newest first and refuses a table the app reads in no order', async () => {
  const appDB = start(nodeDatabasePlatform(freshDirectory()));
  await appDB._done;
  for (const [url, createAt] of [
    ['a', 1],
    ['b', 3],
    ['c', 2],
    ['d', 3],
  ] as const) {
    await appDB.db.runAsync(Statements.insertHistory, url, '', '', createAt);
  }
  expect((await appDB.getOrderedData('historys')).map((row) => row.url)).toEqual(['b', 'd', 'c', 'a']);
  await expect(appDB.getOrderedData('mirel')).rejects.toThrow('AppDB.getOrderedData: "mirel" has no order');
});

describe('a table name outside the four', () => {
  test.each(['sqlite_master', 'historys; DROP TABLE mirel', 'historys WHERE 1', 'Historys', ''])(
    '"%s" is refused by getData, getOrderedData and clear and changes nothing',
    async (name) => {
      const directory = freshDirectory();
      const appDB = start(nodeDatabasePlatform(directory));
      await appDB._done;
      await appDB.db.runAsync(Statements.insertHistory, 'https://a.example/', '', 'A', 1);

      await expect(appDB.getData(name)).rejects.toThrow(`AppDB.getData: "${name}" is not a table`);
      await expect(appDB.getOrderedData(name)).rejects.toThrow(`AppDB.getOrderedData: "${name}" is not a table`);
      await expect(appDB.clear(name)).rejects.toThrow(`AppDB.clear: "${name}" is not a table`);

      expect(tableNames(join(directory, 'app.db'))).toEqual(allTables);
      expect(await appDB.getData('historys')).toHaveLength(1);
    },
  );
});

describe('reducing a create statement', () => {
  test.each([
    ['  CREATE TABLE t (\n    a INTEGER,\n    b TEXT\n  );\n', 'CREATE TABLE t ( a INTEGER, b TEXT );'],
    ['\tCREATE TABLE t (\n\t\ta INTEGER,\n \t b TEXT\n\t);', 'CREATE TABLE t ( a INTEGER, b TEXT );'],
    ['CREATE TABLE t (\r\n  a INTEGER,\r\n  b TEXT\r\n);', 'CREATE TABLE t ( a INTEGER, b TEXT );'],
    ['CREATE TABLE t (a INTEGER, b TEXT);', 'CREATE TABLE t (a INTEGER, b TEXT);'],
    [' CREATE TABLE t (a INTEGER, b TEXT); ', 'CREATE TABLE t (a INTEGER, b TEXT);'],
    ['CREATE TABLE t (a INTEGER,\nb TEXT);', 'CREATE TABLE t (a INTEGER,\nb TEXT);'],
    ['CREATE TABLE t (a INTEGER,\tb TEXT);', 'CREATE TABLE t (a INTEGER,\tb TEXT);'],
  ])('%j becomes %j', (statement, reduced) => {
    expect(reduceStatement(statement)).toBe(reduced);
  });

  test('_createTable runs the reduced statement', async () => {
    const directory = freshDirectory();
    const appDB = start(nodeDatabasePlatform(directory));
    await appDB._done;

    await appDB._createTable(
      appDB.db,
      '\n  CREATE TABLE IF NOT EXISTS extra_t (\n\t  id INTEGER PRIMARY KEY,\n  \tname TEXT\n  );\n',
    );

    const sql = inspect(
      join(directory, 'app.db'),
      (db) => (db.prepare("SELECT sql FROM sqlite_master WHERE name = 'extra_t'").get() as { sql: string }).sql,
    );
    expect(sql).toBe('CREATE TABLE extra_t ( id INTEGER PRIMARY KEY, name TEXT )');
  });
});

describe('failures while starting', () => {
  test('when the file cannot be opened, _done resolves, one line is logged and db is not initialised', async () => {
    const notADirectory = join(freshDirectory(), 'plain-file');
    writeFileSync(notADirectory, 'x');
    const appDB = start(nodeDatabasePlatform(notADirectory));

    await expect(appDB._done).resolves.toBeUndefined();

    expect(logLines).toHaveLength(1);
    expect(logLines[0]).toMatch(/^AppDB\.init: .*(ENOTDIR|EEXIST)/);
    await expect(appDB.getData('historys')).rejects.toThrow(/"db" has not been initialised/);
    await expect(appDB.clear('historys')).rejects.toThrow(/"db" has not been initialised/);
    expect(() => appDB.db).toThrow(/"db" has not been initialised/);
  });

  test('when the databases directory cannot be found, _done rejects with that error and nothing is logged', async () => {
    const lookup = new Error('no databases directory on this device');
    const appDB = start(failingDirectoryPlatform(lookup));

    await expect(appDB._done).rejects.toBe(lookup);
    await expect(appDB.init()).rejects.toBe(lookup);
    expect(logLines).toEqual([]);
  });

  test('a failing create statement is logged and the tables after it are not created', async () => {
    const directory = freshDirectory();
    const path = join(directory, 'app.db');
    const made = new Database(path);
    made.exec('CREATE TABLE other (a TEXT); CREATE INDEX collected_sites ON other (a)');
    made.close();
    const appDB = start(nodeDatabasePlatform(directory));

    await expect(appDB._done).resolves.toBeUndefined();

    expect(logLines).toEqual([expect.stringMatching(/^AppDB\.init: .*already an index named collected_sites/)]);
    expect(tableNames(path)).toEqual(['other', 'randomedSites', 'historys']);
    expect(await appDB.getData('historys')).toEqual([]);
    await expect(appDB.getData('mirel')).rejects.toThrow(/no such table: mirel/);
  });

  test('a file that is not a database is logged and leaves db not initialised', async () => {
    const directory = freshDirectory();
    writeFileSync(
      join(directory, 'app.db'),
      'this is not an SQLite file, only some text that fills the header and more',
    );
    const appDB = start(nodeDatabasePlatform(directory));

    await expect(appDB._done).resolves.toBeUndefined();

    expect(logLines).toEqual([expect.stringMatching(/^AppDB\.init: .*not a database/)]);
    await expect(appDB.getData('historys')).rejects.toThrow(/"db" has not been initialised/);
  });
});
