import { join } from 'node:path';

import { freshDirectory, nodeDatabasePlatform, removeFreshDirectories } from '../../../test/sqlite';
import type { NodeDatabasePlatform } from '../../../test/sqlite';
import { isPlainMap } from '../../models/fields';
import { expoDatabasePlatform, joinPath } from '../sqlite';

const mockExpoSQLite = {
  defaultDatabaseDirectory: '/data/user/0/app/files/SQLite' as unknown,
  openDatabaseAsync: jest.fn(async (name: string, options: unknown, directory: string) => ({ name, options, directory })),
};
jest.mock('expo-sqlite', () => mockExpoSQLite);

describe('joinPath', () => {
  test.each([
    ['/data/db', 'app.db', '/data/db/app.db'],
    ['/data/db/', 'app.db', '/data/db/app.db'],
    ['.', 'app.db', './app.db'],
    ['/data/db', '/app.db', '/data/db/app.db'],
  ])('%s and %s give %s', (directory, name, path) => {
    expect(joinPath(directory, name)).toBe(path);
  });
});

describe('the expo platform', () => {
  beforeEach(() => {
    mockExpoSQLite.defaultDatabaseDirectory = '/data/user/0/app/files/SQLite';
    mockExpoSQLite.openDatabaseAsync.mockClear();
  });

  test('finds the databases directory in expo-sqlite', async () => {
    await expect(expoDatabasePlatform.databasesDirectory()).resolves.toBe('/data/user/0/app/files/SQLite');
  });

  test.each([null, undefined, ''])('a missing default directory (%p) fails the lookup', async (missing) => {
    mockExpoSQLite.defaultDatabaseDirectory = missing;
    await expect(expoDatabasePlatform.databasesDirectory()).rejects.toThrow(/no databases directory/);
  });

  test.each([
    ['/data/user/0/app/files/SQLite/app.db', 'app.db', '/data/user/0/app/files/SQLite'],
    ['./app.db', 'app.db', '.'],
    ['/app.db', 'app.db', '/'],
  ])('opening %s gives expo-sqlite the name %s in %s', async (path, name, directory) => {
    await expoDatabasePlatform.open(path);
    expect(mockExpoSQLite.openDatabaseAsync).toHaveBeenCalledWith(name, undefined, directory);
  });

  test('a path without a directory is refused before expo-sqlite sees it', async () => {
    await expect(expoDatabasePlatform.open('app.db')).rejects.toThrow('sqlite open: "app.db" has no directory part');
    expect(mockExpoSQLite.openDatabaseAsync).not.toHaveBeenCalled();
  });
});

describe('the Node engine behind the same surface', () => {
  let platform: NodeDatabasePlatform;

  beforeEach(() => {
    platform = nodeDatabasePlatform(join(freshDirectory(), 'databases'));
  });

  afterEach(() => {
    platform.close();
    removeFreshDirectories();
  });

  async function openTable() {
    const db = await platform.open(join(await platform.databasesDirectory(), 'app.db'));
    await db.execAsync('CREATE TABLE t (id INTEGER PRIMARY KEY, n INTEGER, s TEXT, b BLOB)');
    return db;
  }

  test('statements issued without waiting run in the order they were issued', async () => {
    const db = await openTable();
    const insert = db.runAsync('INSERT INTO t (n) VALUES (?)', 1);
    const read = db.getAllAsync('SELECT n FROM t');
    const second = db.runAsync('INSERT INTO t (n) VALUES (?)', 2);

    expect(await read).toEqual([{ n: 1 }]);
    expect(await insert).toEqual({ lastInsertRowId: 1, changes: 1 });
    expect(await second).toEqual({ lastInsertRowId: 2, changes: 1 });
  });

  test('a failing statement rejects with SQLite\'s error and the next statement still runs', async () => {
    const db = await openTable();
    const failing = db.runAsync('INSERT INTO missing (n) VALUES (?)', 1);
    const next = db.runAsync('INSERT INTO t (n) VALUES (?)', 5);

    await expect(failing).rejects.toThrow(/no such table: missing/);
    await expect(next).resolves.toEqual({ lastInsertRowId: 1, changes: 1 });
  });

  test('values come back as expo-sqlite gives them, in plain objects', async () => {
    const db = await openTable();
    await db.runAsync('INSERT INTO t (n, s, b) VALUES (?, ?, ?)', true, null, new Uint8Array([1, 2, 255]));
    await db.runAsync('INSERT INTO t (n, s) VALUES (?, ?)', 9007199254740991, '网页');

    const rows = await db.getAllAsync('SELECT * FROM t');

    expect(rows).toEqual([
      { id: 1, n: 1, s: null, b: new Uint8Array([1, 2, 255]) },
      { id: 2, n: 9007199254740991, s: '网页', b: null },
    ]);
    expect(rows.every(isPlainMap)).toBe(true);
  });

  test('getAllAsync on a statement that returns no rows runs it and gives an empty list', async () => {
    const db = await openTable();
    await expect(db.getAllAsync('INSERT INTO t (n) VALUES (?)', 3)).resolves.toEqual([]);
    await expect(db.getAllAsync('SELECT n FROM t')).resolves.toEqual([{ n: 3 }]);
  });
});
