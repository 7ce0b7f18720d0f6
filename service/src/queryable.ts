// What the store and the migrations need of a database, apart from how it is opened.

export type Row = Record<string, unknown>;

export interface Queryable {
  // A name keeps the statement's plan on each PostgreSQL connection; the text must never vary under one name.
  query<T extends Row = Row>(sql: string, params?: unknown[], name?: string): Promise<{ rows: T[] }>;
  // Runs a script of several statements without parameters (migrations).
  exec(sql: string): Promise<void>;
}

export interface Db extends Queryable {
  readonly kind: 'pglite' | 'postgres';
  // How many statements can run at once.
  readonly connections: number;
  // `unbounded` lifts the clock on the database's answers, for migrations.
  transaction<T>(work: (tx: Queryable) => Promise<T>, options?: { unbounded?: boolean }): Promise<T>;
  close(): Promise<void>;
}
