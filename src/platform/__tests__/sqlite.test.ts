import { join } from 'node:path';

import { Platform } from 'react-native';

import { freshDirectory, nodeDatabasePlatform, removeFreshDirectories } from '../../../test/sqlite';
import type { NodeDatabasePlatform } from '../../../test/sqlite';
import { isPlainMap } from '../../models/fields';
import { androidDatabasesDirectory, expoDatabasePlatform, joinPath } from '../sqlite';

const mockCalls: string[] = [];
const mockExpoSQLite = {
  defaultDatabaseDirectory: '/data/user/0/app/files/SQLite' as unknown,
  openDatabaseAsync: jest.fn(async (name: string, options: unknown, directory: string) => ({
    name,
    options,
    directory,
    execAsync: async (sql: string) => void mockCalls.push(`${name}: ${sql}`),
    closeAsync: async () => void mockCalls.push(`close ${name}`),
  })),
  backupDatabaseAsync: jest.fn(
    async (options: { sourceDatabase: { name: string }; destDatabase: { name: string } }) => {
      mockCalls.push(`backup ${options.sourceDatabase.name} to ${options.destDatabase.name}`);
    },
  ),
};
jest.mock('expo-sqlite', () => mockExpoSQLite);

// The files that exist, by URI, for expo-file-system's File.
const mockFiles = new Set<string>();
jest.mock('expo-file-system', () => ({
  File: class {
    readonly uri: string;
    constructor(mockUri: string) {
      this.uri = mockUri;
    }
    get exists() {
      return mockFiles.has(this.uri);
    }
    delete() {
      mockCalls.push(`delete ${this.uri}`);
      mockFiles.delete(this.uri);
    }
  },
}));

const mockEnvironment = { current: 'standalone' };
jest.mock('expo-constants', () => ({
  __esModule: true,
  default: {
    get executionEnvironment() {
      return mockEnvironment.current;
    },
  },
  ExecutionEnvironment: { Bare: 'bare', Standalone: 'standalone', StoreClient: 'storeClient' },
}));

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

describe('androidDatabasesDirectory', () => {
  test.each([
    ['/data/user/0/app.mirel.browser/files/SQLite', '/data/user/0/app.mirel.browser/databases'],
    ['/data/data/app.mirel.browser/files/SQLite/', '/data/data/app.mirel.browser/databases'],
    ['/data/user/0/app/cache/SQLite', null],
    ['/files/SQLite', null],
    ['.', null],
    ['/data/user/0/app/files', null],
  ])('%s gives %p', (directory, databases) => {
    expect(androidDatabasesDirectory(directory)).toBe(databases);
  });
});

describe('the expo platform', () => {
  beforeEach(() => {
    mockEnvironment.current = 'standalone';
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

  test.each([
    ['android', 'standalone', '/data/user/0/app/databases', '/data/user/0/app/files/SQLite'],
    ['android', 'bare', '/data/user/0/app/databases', '/data/user/0/app/files/SQLite'],
    ['android', 'storeClient', '/data/user/0/app/files/SQLite', null],
    ['ios', 'standalone', '/data/user/0/app/files/SQLite', null],
  ])('on %s (%s) the databases directory is %s and the former one %s', async (os, environment, directory, former) => {
    jest.replaceProperty(Platform, 'OS', os as typeof Platform.OS);
    mockEnvironment.current = environment;
    await expect(expoDatabasePlatform.databasesDirectory()).resolves.toBe(directory);
    await expect(expoDatabasePlatform.formerDatabasesDirectory()).resolves.toBe(former);
  });

  test('an Android default of another form stays the databases directory, with no former one', async () => {
    jest.replaceProperty(Platform, 'OS', 'android');
    mockExpoSQLite.defaultDatabaseDirectory = '/data/user/0/app/no_backup/SQLite';
    await expect(expoDatabasePlatform.databasesDirectory()).resolves.toBe('/data/user/0/app/no_backup/SQLite');
    await expect(expoDatabasePlatform.formerDatabasesDirectory()).resolves.toBeNull();
  });

  test('copying backs the old file up into the new one on their own connections, then closes both', async () => {
    mockCalls.length = 0;
    await expoDatabasePlatform.copyDatabase('/d/files/SQLite/app.db', '/d/databases/app.db');
    expect(mockExpoSQLite.openDatabaseAsync.mock.calls).toEqual([
      ['app.db', { useNewConnection: true }, '/d/files/SQLite'],
      ['app.db', { useNewConnection: true }, '/d/databases'],
    ]);
    expect(mockCalls).toEqual([
      'backup app.db to app.db',
      'close app.db',
      'app.db: PRAGMA wal_checkpoint(TRUNCATE)',
      'close app.db',
    ]);
  });

  test('a failing backup still closes both connections', async () => {
    mockCalls.length = 0;
    mockExpoSQLite.backupDatabaseAsync.mockRejectedValueOnce(new Error('disk full'));
    await expect(expoDatabasePlatform.copyDatabase('/d/old/app.db', '/d/new/app.db')).rejects.toThrow('disk full');
    expect(mockCalls).toEqual(['close app.db', 'close app.db']);
  });

  test('removing deletes the journal files that exist first and the main file last', async () => {
    mockCalls.length = 0;
    for (const suffix of ['', '-wal', '-journal']) mockFiles.add(`file:///d/old/app.db${suffix}`);
    await expect(expoDatabasePlatform.exists('/d/old/app.db')).resolves.toBe(true);
    await expoDatabasePlatform.remove('/d/old/app.db');
    expect(mockCalls).toEqual([
      'delete file:///d/old/app.db-wal',
      'delete file:///d/old/app.db-journal',
      'delete file:///d/old/app.db',
    ]);
    await expect(expoDatabasePlatform.exists('/d/old/app.db')).resolves.toBe(false);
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

  test("a failing statement rejects with SQLite's error and the next statement still runs", async () => {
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
