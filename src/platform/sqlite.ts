// The small part of expo-sqlite's SQLiteDatabase the app uses, so tests can put a Node engine behind it.
import { Platform } from 'react-native';

import { errorText } from './errors';
import { log } from './log';

export type SQLiteBindValue = string | number | boolean | null | Uint8Array;

export type SQLiteRunResult = { lastInsertRowId: number; changes: number };

// A row maps column names to values: INTEGER and REAL give numbers, TEXT strings, BLOB bytes, NULL null.
export type SQLiteRow = Record<string, unknown>;

export interface SQLiteDatabaseLike {
  // Settles once this process is the one that holds the file; absent where no other could (one process, one
  // connection).
  readonly held?: Promise<void>;
  execAsync(sql: string): Promise<void>;
  runAsync(sql: string, ...params: SQLiteBindValue[]): Promise<SQLiteRunResult>;
  getAllAsync(sql: string, ...params: SQLiteBindValue[]): Promise<SQLiteRow[]>;
}

export interface DatabasePlatform {
  databasesDirectory(): Promise<string>;
  // Where earlier builds of the app kept their databases, when that is not databasesDirectory; null otherwise.
  formerDatabasesDirectory(): Promise<string | null>;
  open(path: string): Promise<SQLiteDatabaseLike>;
  exists(path: string): Promise<boolean>;
  // Copies the closed database at `from`, with what its journal holds, over `to` through SQLite's backup, and leaves
  // `from` whole in its main file.
  copyDatabase(from: string, to: string): Promise<void>;
  // Removes a closed database: its journal files first, the main file last.
  remove(path: string): Promise<void>;
}

export const companionSuffixes = ['-wal', '-shm', '-journal'];

export function joinPath(directory: string, fileName: string): string {
  return `${directory.replace(/\/+$/, '')}/${fileName.replace(/^\/+/, '')}`;
}

function splitPath(path: string): { directory: string; fileName: string } {
  const slash = path.lastIndexOf('/');
  if (slash < 0) throw new Error(`sqlite open: "${path}" has no directory part`);
  return { directory: path.slice(0, slash) || '/', fileName: path.slice(slash + 1) };
}

type ExpoSQLite = typeof import('expo-sqlite');
type ExpoFileSystem = typeof import('expo-file-system');

// Loaded on first use, so code that takes another platform never touches the native modules.
function expoSQLite(): ExpoSQLite {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  return require('expo-sqlite') as ExpoSQLite;
}

function expoFile(path: string): InstanceType<ExpoFileSystem['File']> {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const { File } = require('expo-file-system') as ExpoFileSystem;
  return new File(`file://${path}`);
}

// expo-sqlite keeps its files in `<files dir>/SQLite`; Android's own databases directory is `<data dir>/databases`,
// the files dir's sibling. Null when the default does not have that form.
export function androidDatabasesDirectory(defaultDirectory: string): string | null {
  const match = /^(\/.+)\/files\/SQLite\/?$/.exec(defaultDirectory);
  return match ? `${match[1]}/databases` : null;
}

function defaultDirectory(): string {
  const { defaultDatabaseDirectory } = expoSQLite();
  if (typeof defaultDatabaseDirectory !== 'string' || defaultDatabaseDirectory === '') {
    throw new Error('sqlite databasesDirectory: the platform gives no databases directory');
  }
  return defaultDatabaseDirectory;
}

// Expo Go runs many projects in one app, each with its own files dir: there expo-sqlite's default stays.
function usesAndroidDirectory(): boolean {
  if (Platform.OS !== 'android') return false;
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const { default: Constants, ExecutionEnvironment } = require('expo-constants') as typeof import('expo-constants');
  return Constants.executionEnvironment !== ExecutionEnvironment.StoreClient;
}

function nativeDirectory(): string {
  const fallback = defaultDirectory();
  return (usesAndroidDirectory() && androidDatabasesDirectory(fallback)) || fallback;
}

async function openExpo(path: string, fresh = false) {
  const { directory, fileName } = splitPath(path);
  return expoSQLite().openDatabaseAsync(fileName, fresh ? { useNewConnection: true } : undefined, directory);
}

export const expoDatabasePlatform: DatabasePlatform = {
  async databasesDirectory() {
    return nativeDirectory();
  },
  async formerDatabasesDirectory() {
    const former = defaultDirectory();
    return former === nativeDirectory() ? null : former;
  },
  async open(path) {
    return openExpo(path);
  },
  async exists(path) {
    return expoFile(path).exists;
  },
  async copyDatabase(from, to) {
    const source = await openExpo(from, true);
    try {
      const destination = await openExpo(to, true);
      try {
        await expoSQLite().backupDatabaseAsync({ sourceDatabase: source, destDatabase: destination });
      } finally {
        await destination.closeAsync();
      }
      await source.execAsync('PRAGMA wal_checkpoint(TRUNCATE)');
    } finally {
      await source.closeAsync();
    }
  },
  async remove(path) {
    for (const file of [...companionSuffixes.map((suffix) => path + suffix), path]) {
      const handle = expoFile(file);
      if (handle.exists) handle.delete();
    }
  },
};

// Where the app's database file is to be opened. Earlier builds kept it in the former directory; the first start
// that finds it there moves it (copy, then remove). While the old file exists it is the one holding the data, so any
// failure leaves it in use and the next start tries again.
export async function placeDatabaseFile(
  platform: DatabasePlatform,
  directory: string,
  fileName: string,
): Promise<string> {
  const target = joinPath(directory, fileName);
  const former = await platform.formerDatabasesDirectory();
  if (former === null || joinPath(former, fileName) === target) return target;
  const old = joinPath(former, fileName);
  try {
    if (!(await platform.exists(old))) return target;
    await platform.copyDatabase(old, target);
    await platform.remove(old);
    return target;
  } catch (error) {
    log.debug(`sqlite: moving ${fileName} from ${former}: ${errorText(error)}`);
    const stays = await platform.exists(old).catch(() => true);
    return stays ? old : target;
  }
}
