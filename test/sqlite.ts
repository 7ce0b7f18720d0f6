// The app's database surface over better-sqlite3 on a real file, for tests that need a database.
import Database from 'better-sqlite3';
import { existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';

import { companionSuffixes } from '../src/platform/sqlite';
import type {
  DatabasePlatform,
  SQLiteBindValue,
  SQLiteDatabaseLike,
  SQLiteRow,
  SQLiteRunResult,
} from '../src/platform/sqlite';

type NodeValue = string | number | bigint | Buffer | null;

// Bound as expo-sqlite binds them: booleans as 1 and 0, bytes as blobs, a missing value as NULL.
function bindValue(value: SQLiteBindValue | undefined): NodeValue {
  if (value === undefined || value === null) return null;
  if (typeof value === 'boolean') return value ? 1 : 0;
  if (value instanceof Uint8Array) return Buffer.from(value);
  return value;
}

// Blobs come back as bytes, as expo-sqlite gives them, not as Node buffers.
// better-sqlite3's rows belong to Node's realm, not the test's: build plain objects here, from raw arrays (cheap on large tables).
function plainRows(columns: string[], rows: unknown[][]): SQLiteRow[] {
  return rows.map((values) => {
    const result: SQLiteRow = {};
    for (let i = 0; i < columns.length; i++) {
      const column = columns[i];
      if (column === undefined) continue;
      const value = values[i];
      result[column] = value !== null && typeof value === 'object' ? new Uint8Array(value as Buffer) : value;
    }
    return result;
  });
}

// The native addon is loaded once per Jest worker, so its errors may belong to another test file's realm; expo-sqlite
// rejects with an Error of the app's own.
function localError(error: unknown): Error {
  if (error instanceof Error) return error;
  const { message, code } = (error ?? {}) as { message?: unknown; code?: unknown };
  return Object.assign(new Error(String(message ?? error)), code === undefined ? {} : { code });
}

class NodeDatabase implements SQLiteDatabaseLike {
  // Statements run one after another in the order they were issued, each after the caller's synchronous code.
  private tail: Promise<unknown> = Promise.resolve();

  constructor(private readonly database: Database.Database) {}

  private enqueue<T>(work: () => T): Promise<T> {
    const result = this.tail.then(() => {
      try {
        return work();
      } catch (error) {
        throw localError(error);
      }
    });
    // The queue goes on after a failed statement; the failure reaches its own caller through `result`.
    this.tail = result.then(
      () => undefined,
      () => undefined,
    );
    return result;
  }

  execAsync(sql: string): Promise<void> {
    return this.enqueue(() => {
      this.database.exec(sql);
    });
  }

  runAsync(sql: string, ...params: SQLiteBindValue[]): Promise<SQLiteRunResult> {
    return this.enqueue(() => {
      const info = this.database.prepare(sql).run(...params.map(bindValue));
      return { lastInsertRowId: Number(info.lastInsertRowid), changes: info.changes };
    });
  }

  getAllAsync(sql: string, ...params: SQLiteBindValue[]): Promise<SQLiteRow[]> {
    return this.enqueue(() => {
      const statement = this.database.prepare(sql);
      const bound = params.map(bindValue);
      if (!statement.reader) {
        statement.run(...bound);
        return [];
      }
      const columns = statement.columns().map((column) => column.name);
      return plainRows(columns, statement.raw(true).all(...bound) as unknown[][]);
    });
  }
}

export type NodeDatabasePlatform = DatabasePlatform & {
  // Closes every database this platform opened.
  close(): void;
};

// `former` stands for the directory where earlier builds of the app kept their databases.
export function nodeDatabasePlatform(directory: string, former: string | null = null): NodeDatabasePlatform {
  const opened: Database.Database[] = [];
  return {
    async databasesDirectory() {
      return directory;
    },
    async formerDatabasesDirectory() {
      return former;
    },
    async open(path) {
      // expo-sqlite makes the file's directory when it is missing.
      mkdirSync(dirname(path), { recursive: true });
      let database: Database.Database;
      try {
        database = new Database(path);
      } catch (error) {
        throw localError(error);
      }
      opened.push(database);
      return new NodeDatabase(database);
    },
    async exists(path) {
      return existsSync(path);
    },
    async copyDatabase(from, to) {
      mkdirSync(dirname(to), { recursive: true });
      const source = new Database(from, { fileMustExist: true });
      try {
        await source.backup(to);
        source.pragma('wal_checkpoint(TRUNCATE)');
      } catch (error) {
        throw localError(error);
      } finally {
        source.close();
      }
    },
    async remove(path) {
      for (const file of [...companionSuffixes.map((suffix) => path + suffix), path]) rmSync(file, { force: true });
    },
    close() {
      for (const database of opened.splice(0)) database.close();
    },
  };
}

// Each call of a database `platform` opens is held back for `delayMs(sql)` before it reaches the engine, so calls
// issued without waiting may overtake each other, as expo-sqlite's calls on Android's thread pool can.
export function unevenPlatform<P extends DatabasePlatform>(platform: P, delayMs: (sql: string) => number): P {
  const later = <T>(sql: string, call: () => Promise<T>) =>
    new Promise<void>((resolve) => setTimeout(resolve, delayMs(sql))).then(call);
  return {
    ...platform,
    async open(path) {
      const database = await platform.open(path);
      return {
        execAsync: (sql) => later(sql, () => database.execAsync(sql)),
        runAsync: (sql, ...params) => later(sql, () => database.runAsync(sql, ...params)),
        getAllAsync: (sql, ...params) => later(sql, () => database.getAllAsync(sql, ...params)),
      } satisfies SQLiteDatabaseLike;
    },
  };
}

// A platform that finds no databases directory.
export function failingDirectoryPlatform(error: Error): NodeDatabasePlatform {
  const unreachable = (what: string) => async () => {
    throw new Error(`${what} must not be reached when the directory lookup fails`);
  };
  return {
    async databasesDirectory() {
      throw error;
    },
    formerDatabasesDirectory: unreachable('formerDatabasesDirectory'),
    open: unreachable('open'),
    exists: unreachable('exists'),
    copyDatabase: unreachable('copyDatabase'),
    remove: unreachable('remove'),
    close() {},
  };
}

const made: string[] = [];

// A new empty directory under the system's temporary directory.
export function freshDirectory(prefix = 'mirel-db-'): string {
  const directory = mkdtempSync(join(tmpdir(), prefix));
  made.push(directory);
  return directory;
}

// Removes every directory freshDirectory made; call it in afterEach after closing the platforms.
export function removeFreshDirectories(): void {
  for (const directory of made.splice(0)) rmSync(directory, { recursive: true, force: true });
}

// Opens a file in the test itself, beside the app's connection, to look at what the app stored.
export function inspect<T>(path: string, look: (database: Database.Database) => T): T {
  const database = new Database(path, { readonly: true, fileMustExist: true });
  try {
    return look(database);
  } finally {
    database.close();
  }
}
