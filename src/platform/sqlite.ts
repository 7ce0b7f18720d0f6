// The small part of expo-sqlite's SQLiteDatabase the app uses, so tests can put a Node engine behind it.

export type SQLiteBindValue = string | number | boolean | null | Uint8Array;

export type SQLiteRunResult = { lastInsertRowId: number; changes: number };

// A row maps column names to values: INTEGER and REAL give numbers, TEXT strings, BLOB bytes, NULL null.
export type SQLiteRow = Record<string, unknown>;

export interface SQLiteDatabaseLike {
  execAsync(sql: string): Promise<void>;
  runAsync(sql: string, ...params: SQLiteBindValue[]): Promise<SQLiteRunResult>;
  getAllAsync(sql: string, ...params: SQLiteBindValue[]): Promise<SQLiteRow[]>;
}

export interface DatabasePlatform {
  databasesDirectory(): Promise<string>;
  open(path: string): Promise<SQLiteDatabaseLike>;
}

export function joinPath(directory: string, fileName: string): string {
  return `${directory.replace(/\/+$/, '')}/${fileName.replace(/^\/+/, '')}`;
}

function splitPath(path: string): { directory: string; fileName: string } {
  const slash = path.lastIndexOf('/');
  if (slash < 0) throw new Error(`sqlite open: "${path}" has no directory part`);
  return { directory: path.slice(0, slash) || '/', fileName: path.slice(slash + 1) };
}

type ExpoSQLite = typeof import('expo-sqlite');

// Loaded on first use, so code that takes another platform never touches the native module.
function expoSQLite(): ExpoSQLite {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  return require('expo-sqlite') as ExpoSQLite;
}

export const expoDatabasePlatform: DatabasePlatform = {
  async databasesDirectory() {
    const { defaultDatabaseDirectory } = expoSQLite();
    if (typeof defaultDatabaseDirectory !== 'string' || defaultDatabaseDirectory === '') {
      throw new Error('sqlite databasesDirectory: the platform gives no databases directory');
    }
    return defaultDatabaseDirectory;
  },
  async open(path) {
    const { directory, fileName } = splitPath(path);
    return expoSQLite().openDatabaseAsync(fileName, undefined, directory);
  },
};
