import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { DatabaseUnavailableError } from '../src/db.ts';
import { backend, openTestDb, startService } from './harness.ts';

// PGlite runs in this process: only a server can stop answering on its own.
const skip = backend !== 'postgres' && 'needs a PostgreSQL server';

describe('a database that stops answering', { skip }, () => {
  test('a statement over the bound fails as unavailable, and its connection is not reused', async () => {
    const { db, drop } = await openTestDb(1);
    try {
      for (let i = 0; i < 3; i++) {
        const started = Date.now();
        await assert.rejects(db.query('SELECT pg_sleep(30)'), DatabaseUnavailableError);
        assert.ok(Date.now() - started < 2500, `gave up after ${Date.now() - started} ms`);
      }
      // A pool of four whose connections still ran the sleeps would make these wait.
      const started = Date.now();
      await Promise.all(Array.from({ length: 4 }, () => db.query('SELECT 1')));
      assert.ok(Date.now() - started < 1000, `answered after ${Date.now() - started} ms`);
      // The server ends what was given up on by itself, a second after the bound.
      await new Promise((resolve) => setTimeout(resolve, 1500));
      const sleeping = await db.query<{ n: number }>(
        "SELECT count(*)::int AS n FROM pg_stat_activity WHERE query = 'SELECT pg_sleep(30)' AND state = 'active'",
      );
      assert.equal(sleeping.rows[0]?.n, 0);
    } finally {
      await db.close();
      await drop();
    }
  });

  test('a request waiting for the database gets 503 within the bound, and is served once it answers', async () => {
    const service = await startService({ dbTimeoutSeconds: 1 });
    let release = () => {};
    try {
      const peopleId = await service.register();
      assert.equal((await service.upload({ peopleId, url: 'https://stall.example/' })).status, 200);
      const held = new Promise<void>((resolve) => (release = resolve));
      const locked = new Promise<void>((resolve, reject) => {
        service.db
          .transaction(
            async (tx) => {
              await tx.query('LOCK TABLE pool_meta IN ACCESS EXCLUSIVE MODE');
              resolve();
              await held;
            },
            { unbounded: true },
          )
          .catch(reject);
      });
      await locked;
      const started = Date.now();
      const stalled = await service.post('/browser/site/randomSites', { peopleId: 999 });
      assert.equal(stalled.status, 503);
      assert.ok(Date.now() - started < 2500, `answered after ${Date.now() - started} ms`);
      release();
      await new Promise((resolve) => setTimeout(resolve, 100));
      assert.equal((await service.post('/browser/site/randomSites', { peopleId: 999 })).status, 200);
    } finally {
      release();
      await service.close();
    }
  });
});
