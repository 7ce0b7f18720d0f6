import { expoDatabasePlatform, placeDatabaseFile } from '../platform/sqlite';
import type { DatabasePlatform, SQLiteDatabaseLike, SQLiteRow } from '../platform/sqlite';
import { errorText } from '../platform/errors';
import { log } from '../platform/log';
import { StatementQueue } from './StatementQueue';
import { Tables } from './tables';
import type { Table } from './tables';

const fileName = 'app.db';
const version = 1;

// Trims the ends and folds every run of two or more whitespace characters into one blank.
export function reduceStatement(statement: string): string {
  return statement.trim().replace(/[\s]{2,}/g, ' ');
}

// The names go into SQL text, so only the app's own tables pass.
function checkedTable(tableName: string, where: string): Table {
  const table = Tables.all().find((candidate) => candidate.name === tableName);
  if (table === undefined) throw new Error(`${where}: "${tableName}" is not a table of the app's database`);
  return table;
}

// The one handle of the app's database "app.db"; opening starts when it is made.
export class AppDB {
  private _db: SQLiteDatabaseLike | undefined = undefined;
  readonly _done: Promise<void>;
  private readonly _platform: DatabasePlatform;

  constructor(platform: DatabasePlatform = expoDatabasePlatform) {
    this._platform = platform;
    this._done = this._init();
  }

  get db(): SQLiteDatabaseLike {
    if (this._db === undefined) {
      throw new Error('AppDB.db: the field "db" has not been initialised (the database is not open)');
    }
    return this._db;
  }

  // Runs once per handle: later calls get the first run's promise.
  init(): Promise<void> {
    return this._done;
  }

  private async _init(): Promise<void> {
    const directory = await this._platform.databasesDirectory();
    try {
      const opened = await this._platform.open(await placeDatabaseFile(this._platform, directory, fileName));
      const database = new StatementQueue(opened);
      await this._recordVersion(database);
      this._db = database;
      await this._createRandomedSites(database);
      await this._createHistory(database);
      await this._createCollectedSites(database);
      await this._createMirelTable(database);
      await this._createTable(database, Tables.keptLikesTable.createSql);
    } catch (error) {
      // Opening and creating fail quietly: one log line, and the uses of `db` fail later.
      log.debug(`AppDB.init: ${errorText(error)}`);
    }
  }

  // A new file has version 0; it gets the app's version. An existing file keeps its own.
  private async _recordVersion(database: SQLiteDatabaseLike): Promise<void> {
    const rows = await database.getAllAsync('PRAGMA user_version');
    if (rows[0]?.user_version === 0) await database.execAsync(`PRAGMA user_version = ${version}`);
  }

  // Settles once this process holds the file: at once on a phone; in a browser, once this tab is the one that opens
  // it for every tab. Fails when the database did not open.
  async held(): Promise<void> {
    await this._done;
    await this.db.held;
  }

  async getData(tableName: string): Promise<SQLiteRow[]> {
    const { name } = checkedTable(tableName, 'AppDB.getData');
    return this.db.getAllAsync(`select * from ${name}`);
  }

  // All rows in the table's own order, sorted by SQLite: a sort in JavaScript costs a phone far more.
  async getOrderedData(tableName: string): Promise<SQLiteRow[]> {
    const { name, order } = checkedTable(tableName, 'AppDB.getOrderedData');
    if (order === undefined) throw new Error(`AppDB.getOrderedData: "${name}" has no order`);
    return this.db.getAllAsync(`select * from ${name} order by ${order}`);
  }

  async clear(tableName: string): Promise<void> {
    const { name } = checkedTable(tableName, 'AppDB.clear');
    await this.db.runAsync(`delete from ${name}`);
  }

  async _createTable(database: SQLiteDatabaseLike, statement: string): Promise<void> {
    await database.execAsync(reduceStatement(statement));
  }

  _createRandomedSites(database: SQLiteDatabaseLike): Promise<void> {
    return this._createTable(database, Tables.randomedSitesTable.createSql);
  }

  _createHistory(database: SQLiteDatabaseLike): Promise<void> {
    return this._createTable(database, Tables.historyTable.createSql);
  }

  _createCollectedSites(database: SQLiteDatabaseLike): Promise<void> {
    return this._createTable(database, Tables.collectedSites.createSql);
  }

  _createMirelTable(database: SQLiteDatabaseLike): Promise<void> {
    return this._createTable(database, Tables.mirelTable.createSql);
  }
}
