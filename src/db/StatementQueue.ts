import type { SQLiteBindValue, SQLiteDatabaseLike, SQLiteRow, SQLiteRunResult } from '../platform/sqlite';

function noop(): void {}

// The app's statements, one at a time in the order they were issued: expo-sqlite runs each async call on a thread
// pool, and one statement is several native calls, so two statements issued without waiting could reach the file in
// either order.
export class StatementQueue implements SQLiteDatabaseLike {
  private tail: Promise<unknown> = Promise.resolve();

  constructor(private readonly database: SQLiteDatabaseLike) {}

  get held(): Promise<void> | undefined {
    return this.database.held;
  }

  private enqueue<T>(work: () => Promise<T>): Promise<T> {
    const result = this.tail.then(work);
    // A failed statement fails its own caller only; the next one still runs.
    this.tail = result.then(noop, noop);
    return result;
  }

  execAsync(sql: string): Promise<void> {
    return this.enqueue(() => this.database.execAsync(sql));
  }

  runAsync(sql: string, ...params: SQLiteBindValue[]): Promise<SQLiteRunResult> {
    return this.enqueue(() => this.database.runAsync(sql, ...params));
  }

  getAllAsync(sql: string, ...params: SQLiteBindValue[]): Promise<SQLiteRow[]> {
    return this.enqueue(() => this.database.getAllAsync(sql, ...params));
  }
}
