import { PGlite } from '@electric-sql/pglite';
import pg from 'pg';
import { migrate } from './migrations.ts';
import { DatabaseUnavailableError, deadlinePassed } from './queryable.ts';
import type { Db, QueryOptions, Queryable, Row, TransactionOptions } from './queryable.ts';

export { DatabaseUnavailableError } from './queryable.ts';
export type { Db } from './queryable.ts';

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

const unavailable = (error: unknown): unknown =>
  isConnectionError(error) ? new DatabaseUnavailableError(error) : error;

// Rejects once the time `at` has passed, until `clear` is called; never when `at` is undefined.
function clockUntil(
  at: number | undefined,
  what: string,
): { late: Promise<never>; passed: () => boolean; clear: () => void } {
  let timer: NodeJS.Timeout | undefined;
  let passed = false;
  const late = new Promise<never>((_, reject) => {
    if (at === undefined) return;
    timer = setTimeout(
      () => {
        passed = true;
        reject(deadlinePassed(what));
      },
      Math.max(0, at - Date.now()),
    );
  });
  // Nobody may be waiting on it when it fires after the work failed on its own.
  late.catch(() => {});
  return { late, passed: () => passed, clear: () => clearTimeout(timer) };
}

function checkDeadline(deadline: number | undefined, what: string): void {
  if (deadline !== undefined && Date.now() >= deadline) throw deadlinePassed(what);
}

const INT8 = 20;
// Ids and times stay far below 2^53, so they travel as plain JSON numbers.
const int8 = (value: string): number => Number(value);

// The embedded database runs in this process: a statement it has begun cannot be cut, so its deadline is checked
// before each statement and before a commit (a transaction past it rolls back).
async function openPglite(dataDir: string | undefined): Promise<Db> {
  const lite = new PGlite(dataDir, { parsers: { [INT8]: int8 } });
  await lite.waitReady;
  return {
    kind: 'pglite',
    connections: 1,
    query: async <T extends Row>(sql: string, params?: unknown[], options?: QueryOptions) => {
      checkDeadline(options?.deadline, 'before the database was asked');
      const result = await lite.query<T>(sql, params);
      return { rows: result.rows };
    },
    exec: async (sql: string) => {
      await lite.exec(sql);
    },
    transaction: async <T>(work: (tx: Queryable) => Promise<T>, options?: TransactionOptions) => {
      const deadline = options?.unbounded ? undefined : options?.deadline;
      checkDeadline(deadline, 'before the database was asked');
      return lite.transaction(async (tx) => {
        const result = await work({
          query: async <R extends Row>(sql: string, params?: unknown[]) => {
            checkDeadline(deadline, 'during a transaction');
            const answer = await tx.query<R>(sql, params);
            return { rows: answer.rows };
          },
          exec: async (sql: string) => {
            await tx.exec(sql);
          },
        });
        checkDeadline(deadline, 'before the commit');
        return result;
      });
    },
    close: () => lite.close(),
  };
}

// Once a commit has been sent, its outcome is awaited this long past the deadline: a 503 must mean nothing was stored.
const COMMIT_GRACE_MS = 1000;
const DIVISION_BY_ZERO = '22012';

// The server commits only while its own clock is within `budgetMs` of the transaction's start; the guard and the
// commit travel in one message, so a server stopped in between still refuses a commit that comes too late.
const guardedCommit = (budgetMs: number): string =>
  `SELECT 1 / (clock_timestamp() < now() + ${Math.floor(budgetMs)} * interval '1 millisecond')::int; COMMIT`;

async function openPostgres(url: string, poolSize: number, timeoutMs: number): Promise<Db> {
  const types = {
    getTypeParser: (oid: number, format?: 'text' | 'binary') =>
      oid === INT8 ? int8 : pg.types.getTypeParser(oid, format ?? 'text'),
  } as pg.CustomTypesConfig;
  const pool = new pg.Pool({
    connectionString: url,
    max: poolSize,
    types,
    connectionTimeoutMillis: timeoutMs,
    keepAlive: true,
    // The draw's batched statement is planned once per connection instead of once per batch, and its estimate
    // (which grows with the pool) must not buy it a JIT compilation on every run.
    // A statement given up on here is ended by the server itself a second later, when it is still running.
    onConnect: async (client) => {
      await client.query(
        `SET plan_cache_mode = force_generic_plan; SET jit = off; SET statement_timeout = ${Math.round(timeoutMs) + 1000}`,
      );
    },
  });
  // An idle client that loses its server must not take the process down; the next query reports it.
  pool.on('error', (error) => {
    process.emitWarning(`postgres pool: ${error.message}`);
  });

  // A stopped server answers nothing, not even its own statement_timeout: each use of a connection, from waiting for
  // it to the last result, ends by its deadline (or the bound of a use without one), and a connection that overruns
  // it is closed, not reused. Closing it also ends its transaction uncommitted.
  const withClient = async <T>(
    work: (client: pg.PoolClient) => Promise<T>,
    transactional: boolean,
    options: TransactionOptions = {},
  ): Promise<T> => {
    const until = options.unbounded ? undefined : Math.min(Date.now() + timeoutMs, options.deadline ?? Infinity);
    checkDeadline(until, 'before the database was asked');
    let clock = clockUntil(until, 'while waiting for the database');
    const connecting = pool.connect();
    let client: pg.PoolClient;
    try {
      client = await Promise.race([connecting, clock.late]);
    } catch (error) {
      clock.clear();
      // A connection that arrives after the deadline goes straight back.
      if (clock.passed())
        connecting.then(
          (late) => late.release(),
          () => {},
        );
      throw unavailable(error);
    }
    let broken: Error | undefined;
    const onError = (error: Error) => {
      broken = error;
    };
    client.on('error', onError);
    let committing = false;
    try {
      if (transactional) await Promise.race([client.query('BEGIN'), clock.late]);
      // The server's transaction began before this moment, so a budget counted from here ends by the deadline.
      const begunAt = Date.now();
      if (options.unbounded && transactional) await client.query('SET LOCAL statement_timeout = 0');
      const working = work(client);
      // It fails on its own once its connection is closed after the deadline.
      working.catch(() => {});
      const result = await Promise.race([working, clock.late]);
      if (transactional && until === undefined) await client.query('COMMIT');
      if (transactional && until !== undefined) {
        checkDeadline(until, 'before the commit');
        committing = true;
        clock.clear();
        clock = clockUntil(until + COMMIT_GRACE_MS, 'while committing');
        await Promise.race([client.query(guardedCommit(until - begunAt)), clock.late]);
      }
      return result;
    } catch (error) {
      if (clock.passed() || broken || isConnectionError(error)) {
        broken ??= error instanceof Error ? error : new Error(String(error));
      } else if (transactional) {
        await Promise.race([client.query('ROLLBACK'), clock.late]).catch((rollbackError: unknown) => {
          broken = rollbackError instanceof Error ? rollbackError : new Error(String(rollbackError));
        });
      }
      const refusedCommit = committing && (error as { code?: unknown }).code === DIVISION_BY_ZERO;
      throw refusedCommit ? deadlinePassed('before the server committed') : unavailable(error);
    } finally {
      clock.clear();
      client.off('error', onError);
      client.release(broken);
    }
  };

  return {
    kind: 'postgres',
    connections: poolSize,
    query: <T extends Row>(sql: string, params?: unknown[], options?: QueryOptions) =>
      withClient(
        async (client) => {
          const name = options?.name;
          const result = await client.query<T>(
            name ? { name, text: sql, values: params } : { text: sql, values: params },
          );
          return { rows: result.rows };
        },
        false,
        { deadline: options?.deadline },
      ),
    exec: (sql: string) =>
      withClient(async (client) => {
        await client.query(sql);
      }, false),
    transaction: <T>(work: (tx: Queryable) => Promise<T>, options?: TransactionOptions) =>
      withClient(
        (client) =>
          work({
            query: async <R extends Row>(sql: string, params?: unknown[]) => {
              const answer = await client.query<R>(sql, params);
              return { rows: answer.rows };
            },
            exec: async (sql: string) => {
              await client.query(sql);
            },
          }),
        true,
        options,
      ),
    close: () => pool.end(),
  };
}

export type DbOptions = {
  databaseUrl?: string;
  dataDir?: string;
  poolSize?: number;
  // PostgreSQL only: the embedded database runs in this process and cannot stall apart from it.
  timeoutSeconds?: number;
};

export const DEFAULT_DB_TIMEOUT_SECONDS = 3;

// PostgreSQL when a URL is given, the embedded PGlite otherwise (in memory when no folder is given).
export async function openDb(options: DbOptions): Promise<Db> {
  const db = options.databaseUrl
    ? await openPostgres(
        options.databaseUrl,
        options.poolSize ?? 10,
        (options.timeoutSeconds ?? DEFAULT_DB_TIMEOUT_SECONDS) * 1000,
      )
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
