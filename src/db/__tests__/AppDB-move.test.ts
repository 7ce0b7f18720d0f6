import Database from 'better-sqlite3';
import { copyFileSync, existsSync, mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { freshDirectory, inspect, nodeDatabasePlatform, removeFreshDirectories } from '../../../test/sqlite';
import type { NodeDatabasePlatform } from '../../../test/sqlite';
import { log } from '../../utils/log';
import { AppDB, reduceStatement } from '../AppDB';
import { Tables } from '../tables';

const platforms: NodeDatabasePlatform[] = [];
let logLines: string[];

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

// The files dir's "SQLite" folder, where earlier builds kept "app.db", and Android's own "databases" beside it.
function install() {
  const data = freshDirectory('mirel-data-');
  return { former: join(data, 'files', 'SQLite'), databases: join(data, 'databases') };
}

async function start(platform: NodeDatabasePlatform): Promise<AppDB> {
  platforms.push(platform);
  const appDB = new AppDB(platform);
  await appDB._done;
  return appDB;
}

const titles = (path: string) =>
  inspect(path, (db) => (db.prepare('SELECT title FROM historys ORDER BY id').all() as { title: string }[]).map((row) => row.title));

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
  const insert = writer.prepare('INSERT INTO historys (url, icon, title, createAt) VALUES (?, ?, ?, ?)');
  rows.forEach((title, i) => insert.run(`https://${i}.example/`, '', title, 1766188800 + i));
  mkdirSync(directory, { recursive: true });
  for (const suffix of ['', '-wal', '-shm']) copyFileSync(join(scratch, `app.db${suffix}`), join(directory, `app.db${suffix}`));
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

    const appDB = await start(nodeDatabasePlatform(databases, former));

    expect((await appDB.getData('historys')).map((row) => row.title)).toEqual(['甲', '乙', '丙']);
    expect(titles(join(databases, 'app.db'))).toEqual(['甲', '乙', '丙']);
    expect(inspect(join(databases, 'app.db'), (db) => db.pragma('user_version', { simple: true }))).toBe(1);
    expect(readdirSync(former)).toEqual([]);
    expect(logLines).toEqual([]);
  });

  test('the next start opens the moved file and finds the rows written since', async () => {
    const { former, databases } = install();
    earlierInstall(former, ['甲']);
    const first = await start(nodeDatabasePlatform(databases, former));
    await first.db.runAsync('INSERT INTO historys (url, icon, title, createAt) VALUES (?, ?, ?, ?)', 'https://b.example/', '', '乙', 1);

    const second = await start(nodeDatabasePlatform(databases, former));

    expect((await second.getData('historys')).map((row) => row.title)).toEqual(['甲', '乙']);
    expect(existsSync(join(former, 'app.db'))).toBe(false);
  });

  test('a fresh install creates the file in the databases directory only', async () => {
    const { former, databases } = install();
    await start(nodeDatabasePlatform(databases, former));

    expect(existsSync(join(databases, 'app.db'))).toBe(true);
    expect(existsSync(former)).toBe(false);
  });

  test('a copy left by a move that was cut short is replaced by the old file, which still holds the data', async () => {
    const { former, databases } = install();
    earlierInstall(former, ['甲', '乙']);
    mkdirSync(databases, { recursive: true });
    writeFileSync(join(databases, 'app.db'), '');

    const appDB = await start(nodeDatabasePlatform(databases, former));

    expect((await appDB.getData('historys')).map((row) => row.title)).toEqual(['甲', '乙']);
    expect(existsSync(join(former, 'app.db'))).toBe(false);
  });

  const fail = () => Promise.reject(new Error('disk full'));
  const failures: [string, (platform: NodeDatabasePlatform) => Partial<NodeDatabasePlatform>, 'former' | 'databases'][] = [
    ['the copy fails', () => ({ copyDatabase: fail }), 'former'],
    ['removing the old file fails', () => ({ remove: fail }), 'former'],
    [
      'removing fails after the main file went',
      (platform) => ({ remove: (path: string) => platform.remove(path).then(fail) }),
      'databases',
    ],
  ];

  test.each(failures)('when %s the app opens the file that holds the data, and the next start moves it', async (_name, fault, opened) => {
    const { former, databases } = install();
    earlierInstall(former, ['甲']);
    const platform = nodeDatabasePlatform(databases, former);
    const faulty = Object.assign(Object.create(null), platform, fault(platform)) as NodeDatabasePlatform;

    const appDB = await start(faulty);
    await appDB.db.runAsync('INSERT INTO historys (url, icon, title, createAt) VALUES (?, ?, ?, ?)', 'https://b.example/', '', '乙', 1);
    platform.close();

    expect(titles(join(opened === 'former' ? former : databases, 'app.db'))).toEqual(['甲', '乙']);
    expect(logLines).toEqual([expect.stringMatching(/^sqlite: moving app\.db from .*SQLite: Error: disk full$/)]);

    const next = await start(nodeDatabasePlatform(databases, former));
    expect((await next.getData('historys')).map((row) => row.title)).toEqual(['甲', '乙']);
    expect(existsSync(join(former, 'app.db'))).toBe(false);
  });
});
