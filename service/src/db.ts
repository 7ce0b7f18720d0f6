import { PGlite } from '@electric-sql/pglite';
import pg from 'pg';
import { migrations } from './migrations.ts';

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
  transaction<T>(work: (tx: Queryable) => Promise<T>): Promise<T>;
  close(): Promise<void>;
}

// The database cannot be reached or dropped the connection; the request may be retried once it is back.
export class DatabaseUnavailableError extends Error {
  constructor(cause: unknown) {
    super('the database is unavailable', { cause });
  }
}

const CONNECTION_CODES = new Set(['ECONNREFUSED', 'ECONNRESET', 'EPIPE', 'ETIMEDOUT', 'EHOSTUNREACH', 'ENETUNREACH']);
// Connection exceptions (class 08), shutdowns and start-ups (57P01 to 57P03), too many connections.
const SERVER_CODES = /^(08...|57P0[123]|53300)$/;

function isConnectionError(error: unknown): boolean {
  if (!(error instanceof Error)) return false;
  const code = (error as { code?: unknown }).code;
  if (typeof code === 'string' && (CONNECTION_CODES.has(code) || SERVER_CODES.test(code))) return true;
  // pg reports a socket that closed under it, or a client that already lost it, by message only.
  return /^Connection terminated|not queryable|timeout exceeded when trying to connect/.test(error.message);
}

const unavailable = (error: unknown): unknown => (isConnectionError(error) ? new DatabaseUnavailableError(error) : error);

const INT8 = 20;
// Ids and times stay far below 2^53, so they travel as plain JSON numbers.
const int8 = (value: string): number => Number(value);

// Any fixed number shared by every instance, so two of them never migrate at once.
const MIGRATION_LOCK = 7_236_001;

async function openPglite(dataDir: string | undefined): Promise<Db> {
  const lite = new PGlite(dataDir, { parsers: { [INT8]: int8 } });
  await lite.waitReady;
  return {
    kind: 'pglite',
    connections: 1,
    query: async <T extends Row>(sql: string, params?: unknown[]) => {
      const result = await lite.query<T>(sql, params);
      return { rows: result.rows };
    },
    exec: async (sql: string) => {
      await lite.exec(sql);
    },
    transaction: <T>(work: (tx: Queryable) => Promise<T>) =>
      lite.transaction((tx) =>
        work({
          query: async <R extends Row>(sql: string, params?: unknown[]) => {
            const result = await tx.query<R>(sql, params);
            return { rows: result.rows };
          },
          exec: async (sql: string) => {
            await tx.exec(sql);
          },
        }),
      ),
    close: () => lite.close(),
  };
}

async function openPostgres(url: string, poolSize: number): Promise<Db> {
  const types = {
    getTypeParser: (oid: number, format?: 'text' | 'binary') =>
      oid === INT8 ? int8 : pg.types.getTypeParser(oid, format ?? 'text'),
  } as pg.CustomTypesConfig;
  const pool = new pg.Pool({
    connectionString: url,
    max: poolSize,
    types,
    connectionTimeoutMillis: 5000,
    keepAlive: true,
    // The draw's batched statement is planned once per connection instead of once per batch, and its estimate
    // (which grows with the pool) must not buy it a JIT compilation on every run.
    onConnect: async (client) => {
      await client.query('SET plan_cache_mode = force_generic_plan; SET jit = off');
    },
  });
  // An idle client that loses its server must not take the process down; the next query reports it.
  pool.on('error', (error) => {
    process.emitWarning(`postgres pool: ${error.message}`);
  });
  return {
    kind: 'postgres',
    connections: poolSize,
    query: async <T extends Row>(sql: string, params?: unknown[], name?: string) => {
      try {
        const result = await pool.query<T>(name ? { name, text: sql, values: params } : { text: sql, values: params });
        return { rows: result.rows };
      } catch (error) {
        throw unavailable(error);
      }
    },
    exec: async (sql: string) => {
      await pool.query(sql).catch((error: unknown) => {
        throw unavailable(error);
      });
    },
    transaction: async <T>(work: (tx: Queryable) => Promise<T>) => {
      const client = await pool.connect().catch((error: unknown) => {
        throw unavailable(error);
      });
      // A checked-out client that loses its server reports it here, not as an uncaught error; it is then discarded.
      let broken: Error | undefined;
      const onError = (error: Error) => {
        broken = error;
      };
      client.on('error', onError);
      try {
        await client.query('BEGIN');
        const result = await work({
          query: async <R extends Row>(sql: string, params?: unknown[]) => {
            const answer = await client.query<R>(sql, params);
            return { rows: answer.rows };
          },
          exec: async (sql: string) => {
            await client.query(sql);
          },
        });
        await client.query('COMMIT');
        return result;
      } catch (error) {
        if (!broken && !isConnectionError(error)) {
          await client.query('ROLLBACK').catch((rollbackError: unknown) => {
            broken = rollbackError instanceof Error ? rollbackError : new Error(String(rollbackError));
          });
        } else {
          broken ??= error instanceof Error ? error : new Error(String(error));
        }
        throw unavailable(error);
      } finally {
        client.off('error', onError);
        client.release(broken);
      }
    },
    close: () => pool.end(),
  };
}

export async function migrate(db: Db): Promise<void> {
  await db.transaction(async (tx) => {
    await tx.query('SELECT pg_advisory_xact_lock($1)', [MIGRATION_LOCK]);
    await tx.query(
      'CREATE TABLE IF NOT EXISTS schema_migrations (id INTEGER PRIMARY KEY, applied_at BIGINT NOT NULL)',
    );
    const applied = await tx.query<{ id: number }>('SELECT id FROM schema_migrations');
    const done = new Set(applied.rows.map((row) => row.id));
    for (const migration of migrations) {
      if (done.has(migration.id)) continue;
      await tx.exec(migration.sql);
      await migration.run?.(tx);
      await tx.query('INSERT INTO schema_migrations (id, applied_at) VALUES ($1, $2)', [
        migration.id,
        Math.floor(Date.now() / 1000),
      ]);
    }
  });
}

export type DbOptions = { databaseUrl?: string; dataDir?: string; poolSize?: number };

// PostgreSQL when a URL is given, the embedded PGlite otherwise (in memory when no folder is given).
export async function openDb(options: DbOptions): Promise<Db> {
  const db = options.databaseUrl
    ? await openPostgres(options.databaseUrl, options.poolSize ?? 10)
    : await openPglite(options.dataDir);
  try {
    await migrate(db);
  } catch (error) {
    await db.close();
    throw new Error(`database migration failed: ${error instanceof Error ? error.message : String(error)}`, {
      cause: error,
    });
  }
  return db;
}
