// What the store and the migrations need of a database, apart from how it is opened.

export type Row = Record<string, unknown>;

export interface Queryable {
  query<T extends Row = Row>(sql: string, params?: unknown[]): Promise<{ rows: T[] }>;
  // Runs a script of several statements without parameters (migrations).
  exec(sql: string): Promise<void>;
}

// `deadline` (ms on the Date.now() clock) is when the request waiting on it must have its answer: a wait that would
// pass it fails as unavailable instead.
export type QueryOptions = {
  // Keeps the statement's plan on each PostgreSQL connection; the text must never vary under one name.
  name?: string;
  deadline?: number;
};
// `unbounded` lifts the clock on the database's answers, for migrations.
export type TransactionOptions = { unbounded?: boolean; deadline?: number };

export interface Db extends Queryable {
  readonly kind: 'pglite' | 'postgres';
  // How many statements can run at once.
  readonly connections: number;
  query<T extends Row = Row>(sql: string, params?: unknown[], options?: QueryOptions): Promise<{ rows: T[] }>;
  transaction<T>(work: (tx: Queryable) => Promise<T>, options?: TransactionOptions): Promise<T>;
  close(): Promise<void>;
}

// The database cannot be reached or dropped the connection; the request may be retried once it is back.
export class DatabaseUnavailableError extends Error {
  constructor(cause: unknown) {
    super('the database is unavailable', { cause });
  }
}

export function deadlinePassed(what: string): DatabaseUnavailableError {
  return new DatabaseUnavailableError(new Error(`the request's deadline passed ${what}`));
}
