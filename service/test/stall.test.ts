import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { DatabaseUnavailableError } from '../src/db.ts';
import { Store } from '../src/store.ts';
import { backend, holdLock, openTestDb, startService } from './harness.ts';

// PGlite runs in this process: only a server can stop answering on its own.
const skip = backend !== 'postgres' && 'needs a PostgreSQL server';
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

// Stops a server process and lets it go on after `ms`, as a stalled or overloaded machine would.
function stopFor(pid: number, ms: number): Promise<void> {
  process.kill(pid, 'SIGSTOP');
  return sleep(ms).then(() => {
    process.kill(pid, 'SIGCONT');
  });
}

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
      await sleep(1500);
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
      release = await holdLock(service.db, 'LOCK TABLE pool_meta IN ACCESS EXCLUSIVE MODE');
      const started = Date.now();
      const stalled = await service.post('/browser/site/randomSites', { peopleId: 999 });
      assert.equal(stalled.status, 503);
      assert.ok(Date.now() - started < 2500, `answered after ${Date.now() - started} ms`);
      release();
      await sleep(100);
      assert.equal((await service.post('/browser/site/randomSites', { peopleId: 999 })).status, 200);
    } finally {
      release();
      await service.close();
    }
  });

  test('an upload whose waits each stay under the bound but add up past it gets 503 and stores nothing', async () => {
    const service = await startService({ dbTimeoutSeconds: 1 });
    const releases: (() => void)[] = [];
    try {
      const peopleId = await service.register();
      assert.equal((await service.upload({ peopleId, url: 'https://first.example/' })).status, 200);
      // Its rate-limit row for 0.6 s, then the pool's counter row for 0.6 s more.
      releases.push(await holdLock(service.db, "SELECT 1 FROM rate_limits WHERE bucket = 'upload' FOR UPDATE"));
      releases.push(await holdLock(service.db, 'SELECT 1 FROM pool_meta FOR UPDATE'));
      setTimeout(() => releases[0]?.(), 600);
      setTimeout(() => releases[1]?.(), 1200);
      const started = Date.now();
      const answer = await service.upload({ peopleId, url: 'https://held.example/' });
      const elapsed = Date.now() - started;
      assert.equal(answer.status, 503);
      assert.equal(answer.headers['retry-after'], '1');
      assert.ok(elapsed < 1700, `answered after ${elapsed} ms`);
      // Once the locks are gone, the given-up transaction cannot commit.
      await sleep(1500 - elapsed);
      const stored = await service.db.query("SELECT 1 FROM sites WHERE url = 'https://held.example/'");
      assert.equal(stored.rows.length, 0);
      assert.equal((await service.upload({ peopleId, url: 'https://held.example/' })).status, 200);
    } finally {
      for (const release of releases) release();
      await service.close();
    }
  });

  // The commit leaves the service before the deadline but reaches a stopped server: whether the server goes on
  // within the service's grace (and refuses it) or after it (the service has given up), nothing is stored.
  const commits: [string, number][] = [
    ['within the grace after the deadline', 700],
    ['after the service gave up', 2500],
  ];
  for (const [name, stoppedMs] of commits) {
    test(`a commit that reaches a stopped server after the deadline fails, and the server resumed ${name} does not store it`, async () => {
      const { db, drop } = await openTestDb(3);
      let resumed: Promise<void> = Promise.resolve();
      try {
        await db.exec('CREATE TABLE held (n INTEGER)');
        const deadline = Date.now() + 500;
        const committing = db.transaction(
          async (tx) => {
            const me = await tx.query<{ pid: number }>('SELECT pg_backend_pid() AS pid');
            await tx.query('INSERT INTO held VALUES (1)');
            await sleep(deadline - Date.now() - 100);
            resumed = stopFor(me.rows[0]?.pid ?? 0, stoppedMs);
          },
          { deadline },
        );
        const started = Date.now();
        await assert.rejects(committing, DatabaseUnavailableError);
        assert.ok(Date.now() - started < 2500, `failed after ${Date.now() - started} ms`);
        await resumed;
        await sleep(200);
        const stored = await db.query<{ n: number }>('SELECT count(*)::int AS n FROM held');
        assert.equal(stored.rows[0]?.n, 0);
      } finally {
        await resumed;
        await db.close();
        await drop();
      }
    });
  }
});

describe('request deadlines', () => {
  test('draws still waiting at their deadline, at the database or in their lane, fail as unavailable', async () => {
    const service = await startService();
    let release = () => {};
    try {
      const peopleId = await service.register();
      const other = await service.register();
      assert.equal((await service.upload({ peopleId: other, url: 'https://drawn.example/' })).status, 200);
      const store = new Store(service.db);
      release = await holdLock(service.db, 'LOCK TABLE pool_meta IN ACCESS EXCLUSIVE MODE');
      const started = Date.now();
      const deadline = started + 400;
      // One batch each, so the later ones find every connection of the lane taken.
      const draws: Promise<unknown>[] = [];
      for (let i = 0; i < 4; i++) {
        draws.push(store.randomSite(peopleId, 0.5, deadline));
        await new Promise((resolve) => setImmediate(resolve));
      }
      const outcomes = await Promise.allSettled(draws);
      const elapsed = Date.now() - started;
      for (const outcome of outcomes) {
        assert.equal(outcome.status, 'rejected');
        assert.ok(outcome.reason instanceof DatabaseUnavailableError, String(outcome.reason));
      }
      assert.ok(elapsed < 1000, `failed after ${elapsed} ms`);
      release();
      assert.equal((await store.randomSite(peopleId, 0.5, Date.now() + 2000))?.url, 'https://drawn.example/');
    } finally {
      release();
      await service.close();
    }
  });
});
