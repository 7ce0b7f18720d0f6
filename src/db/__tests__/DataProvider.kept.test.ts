/*
 * Exercises the queue of likes whose upload failed: shareLike writes a row to kept_likes, and
 * later rounds send the rows under their first upload id until the service takes or finally
 * refuses them. The tests run a real provider over a SQLite file and a service double, then
 * compare three views: requests received, sites stored and rows left in the file. Log lines mark
 * the end of a round, so many waits hang on them. Rows are seeded only after an earlier provider
 * was disposed, otherwise that one could send them too.
 */
import { join } from 'node:path';

import Database from 'better-sqlite3';

import type { Reply } from '../../../test/https';
import { providerTestEnv } from '../../../test/provider-env';
import { itemAt } from '../../../test/items';
import { inspect } from '../../../test/sqlite';
import { nextNotify, seededDb } from '../../../test/screens';
import { Origin, tabPlatform } from '../../../test/tabs';
import { Api } from '../../api';
import { BaseSite } from '../../models/base-site';
import { AppDB, reduceStatement } from '../AppDB';
import { DataProvider } from '../DataProvider';
import { FIRST_DELAY_MS, KEPT_DAYS, MAX_KEPT } from '../KeptLikes';
import { Tables } from '../tables';

const env = providerTestEnv('provider-kept-');

const page = new BaseSite('https://liked.example/page', '喜欢的页面', 'https://liked.example/icon.png');
const MINUTE = 60_000;
const DAY_SECONDS = 24 * 60 * 60;

type KeptRow = {
  id: number;
  url: string;
  title: string;
  icon: string;
  isHexie: number;
  uploadId: string;
  keptAt: number;
};

/**
 * A function, so that env.dir is read when a test asks for the path and not while the module
 * loads.
 */
const dbPath = () => join(env.dir, 'app.db');

function writeFile(write: (db: Database.Database) => void): void {
  const db = new Database(dbPath());
  try {
    write(db);
  } finally {
    // Closes the second connection even when the write throws, so no lock on the file outlives the
    // helper.
    db.close();
  }
}

const keptRows = (): KeptRow[] =>
  inspect(
    dbPath(),
    (db) =>
      db
        .prepare('SELECT id, url, title, icon, isHexie, uploadId, keptAt FROM kept_likes ORDER BY id')
        .all() as KeptRow[],
  );

// Rows as an earlier run left them, each due now.
function seedKept(rows: { url: string; isHexie?: number; keptAt?: number; uploadId?: string }[]): void {
  writeFile((db) => {
    // Uses the app's own create statement, so the seeded rows meet the same columns the provider
    // reads.
    db.exec(reduceStatement(Tables.keptLikesTable.createSql));
    const insert = db.prepare(
      'INSERT INTO kept_likes (url, title, icon, isHexie, uploadId, keptAt, tryAfter) VALUES (?, ?, ?, ?, ?, ?, 0)',
    );
    const now = Math.floor(Date.now() / 1000);
    // The default upload id is 31 zeros and one digit, 32 characters in all. It repeats after ten
    // rows (rows 0 and 10 share one), so a test that compares ids has to pass its own.
    rows.forEach((row, at) =>
      insert.run(row.url, 't', '', row.isHexie ?? 0, row.uploadId ?? `${'0'.repeat(31)}${at % 10}`, row.keptAt ?? now),
    );
  });
}

// A provider over the test's "app.db" (registering its account on a first start), once its start-up load notified.
async function started(mirelId?: number): Promise<DataProvider> {
  const appDB =
    mirelId === undefined ? new AppDB(env.platform()) : (await seededDb(env.dir, { mirelId }, env.platform())).appDB;
  // The database has to be open before the provider is built over it; nextNotify then subscribes
  // in the constructor's own turn, ahead of the asynchronous load.
  await appDB._done;
  const provider = env.track(new DataProvider(appDB));
  await nextNotify(provider);
  return provider;
}

// The clock and timers stand still unless moved; sockets, the database and the test's own waits still run.
function fakeClock(): void {
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask', 'performance', 'hrtime'] });
}

// Waits in real time, whatever the clock says.
async function until(condition: () => boolean, what: string): Promise<void> {
  // Both performance.now and setImmediate are on fakeClock's doNotFake list, so this loop and its
  // ten-second limit work while Date and setTimeout stand still.
  const deadline = performance.now() + 10_000;
  while (!condition()) {
    if (performance.now() > deadline) throw new Error(`still waiting for ${what}`);
    await new Promise((resolve) => setImmediate(resolve));
  }
}

const tries = () => env.service.calls('add').length;
/**
 * Counts failed tries by their log line. That line comes after the answer was handled, whereas
 * tries() already counts a request when it reaches the service.
 */
const keptForLater = () => env.logLines.filter((line) => line.includes('kept for a later try')).length;
const idsSent = () => env.service.calls('add').map((request) => request.headers['mirel-upload-id']);
const answer = (reply: Reply) => () => reply;

test('a like answered 503 is kept as it was liked, and after a restart it is uploaded once, under its upload id', async () => {
  env.service.checkSignatures = true;
  env.service.override('add', answer({ status: 503 }));
  const first = await started();
  await expect(first.shareLike(page, false)).rejects.toThrow('(503)');
  const kept = itemAt(keptRows(), 0);
  expect(kept).toEqual({
    id: 1,
    url: page.url,
    title: page.title,
    icon: page.icon,
    isHexie: 0,
    uploadId: expect.stringMatching(/^[0-9a-f]{32}$/),
    keptAt: expect.any(Number),
  });
  // Stops the first provider, so that the second request can come from the restarted one alone.
  first.dispose();

  env.service.override('add', undefined);
  // Faked before the restart, so the new provider's timers belong to the test. The clock is not
  // moved before the wait below, which means the start itself has to send the like.
  fakeClock();
  await started();
  await until(() => env.service.stored.length === 1 && keptRows().length === 0, 'the kept like uploaded');
  expect(idsSent()).toEqual([kept.uploadId, kept.uploadId]);
  expect(env.service.stored).toEqual([
    expect.objectContaining({ url: page.url, title: page.title, isHexie: 0, peopleId: 42 }),
  ]);

  // Ten minutes would cover several retry delays; the count stays at two, the refused try and the
  // upload.
  await jest.advanceTimersByTimeAsync(10 * MINUTE);
  expect(tries()).toBe(2);
});

test('each like has an upload id of its own, and a repeat of one is stored once', async () => {
  const provider = await started();
  await expect(provider.shareLike(page, false)).resolves.toBe(true);
  await expect(provider.shareLike(page, false)).resolves.toBe(true);
  const [one, two] = idsSent();
  expect(one).not.toBe(two);
  // Sends the first like's id a second time. Three requests leave two stored sites, so repeats are
  // told apart by upload id and not by address: the two shares above had the same address.
  await Api.addSite(42, 't', '', page.url, false, String(one));
  expect(env.service.stored).toHaveLength(2);
  expect(keptRows()).toEqual([]);
});

test('while the service answers 503 a kept like is tried after 1, 2, 4 … minutes, at most an hour apart, until a 200', async () => {
  fakeClock();
  env.service.override('add', answer({ status: 503 }));
  const provider = await started();
  await expect(provider.shareLike(page, false)).rejects.toThrow('(503)');
  expect(keptForLater()).toBe(1);

  // Minutes between tries: the delay doubles up to 32, and the next doubling, 64, is cut to 60.
  const gaps = [1, 2, 4, 8, 16, 32, 60, 60];
  for (const [at, gap] of gaps.entries()) {
    // Stops one second short of the delay to show that nothing goes early; the next second brings
    // the try. For the first gap that is 59 s with one request, then the second request at 60 s.
    await jest.advanceTimersByTimeAsync(gap * MINUTE - 1000);
    expect(tries()).toBe(at + 1);
    await jest.advanceTimersByTimeAsync(1000);
    // The answer travels over a real socket, and the next delay can only be set once it is
    // handled. Moving the clock before this log line would let the following gap start late.
    await until(() => keptForLater() === at + 2, `try ${at + 2}`);
  }

  env.service.override('add', undefined);
  await jest.advanceTimersByTimeAsync(60 * MINUTE);
  await until(() => keptRows().length === 0, 'the upload');
  expect(env.service.stored).toHaveLength(1);
  await jest.advanceTimersByTimeAsync(3 * 60 * MINUTE);
  // One try by shareLike, eight in the loop and the successful one make ten; three more hours add
  // none.
  expect(tries()).toBe(gaps.length + 2);
});

test('a "retry-after" longer than the delay is waited for, even when another call is answered meanwhile', async () => {
  fakeClock();
  env.service.override('add', answer({ status: 429, headers: { 'retry-after': '300' } }));
  const provider = await started();
  await expect(provider.shareLike(page, false)).rejects.toThrow('(429');
  env.service.override('add', undefined);

  // An answered call would normally bring the kept like forward; here the 300 seconds asked for
  // must still hold, so there is one request at 299 s and the second at 300 s.
  await Api.randomSite(provider.account.mirelId);
  await jest.advanceTimersByTimeAsync(299_000);
  expect(tries()).toBe(1);
  await jest.advanceTimersByTimeAsync(1000);
  await until(() => env.service.stored.length === 1, 'the upload after the wait');
});

test('after a like made offline, the next call the service answers sends it at once', async () => {
  fakeClock();
  const provider = await started();
  // Cuts the connection and leaves the reply pending for good, so fetch fails without any HTTP
  // status, as it does offline.
  env.service.override('add', () => {
    env.service.server.dropConnections();
    return new Promise<Reply>(() => undefined);
  });
  await expect(provider.shareLike(page, true)).rejects.toThrow('fetch failed');
  env.service.override('add', undefined);

  // The clock stays where it is, so the upload below can only be set off by this answered call and
  // not by the retry timer.
  await Api.randomSite(provider.account.mirelId);
  await until(() => env.service.stored.length === 1, 'the upload');
  expect(env.service.stored).toEqual([expect.objectContaining({ url: page.url, isHexie: 1 })]);
});

test('kept likes go oldest first, one at a time, and one the service keeps refusing ends the round', async () => {
  // The first start registers the account and creates the file; the rows are seeded once it is
  // disposed, for the next start to find.
  const provider = await started();
  provider.dispose();
  seedKept([{ url: 'https://a.example/' }, { url: 'https://b.example/' }, { url: 'https://c.example/' }]);
  // Counts the requests in progress and their highest number. Holding each one for 20 ms gives a
  // parallel upload time to overlap and push the peak to 2.
  let open = 0;
  let most = 0;
  env.service.override('add', async (request) => {
    open += 1;
    most = Math.max(most, open);
    await new Promise((resolve) => setTimeout(resolve, 20));
    open -= 1;
    const { url } = JSON.parse(request.body.toString('utf8')) as { url: string };
    return url === 'https://b.example/' ? { status: 500 } : { json: { data: null } };
  });

  await started();
  // The refusal of the second row ends the round with a single log line; the third row is not sent
  // and both stay in the file.
  await until(() => keptForLater() === 1, 'the round');
  expect(env.service.bodies('add')).toEqual([
    expect.objectContaining({ url: 'https://a.example/' }),
    expect.objectContaining({ url: 'https://b.example/' }),
  ]);
  expect(most).toBe(1);
  expect(keptRows().map((row) => row.url)).toEqual(['https://b.example/', 'https://c.example/']);
});

// A refusal that repeating the same request would not mend drops the row; sign-in, conflict, rate
// and server errors leave it for a later round.
test.each([
  [400, 'dropped'],
  [404, 'dropped'],
  [413, 'dropped'],
  [422, 'dropped'],
  [401, 'kept'],
  [403, 'kept'],
  [409, 'kept'],
  [429, 'kept'],
  [500, 'kept'],
  [503, 'kept'],
])('a kept like answered %d is %s', async (status, outcome) => {
  (await started()).dispose();
  seedKept([{ url: page.url }]);
  env.service.override('add', answer({ status }));
  await started();
  // The request alone is not enough to wait for: the row is kept or deleted after the answer, and
  // the log line shows that this has happened.
  await until(() => tries() === 1 && env.logLines.some((line) => line.startsWith('KeptLikes:')), 'the round');

  expect(keptRows()).toHaveLength(outcome === 'kept' ? 1 : 0);
  const refused = env.logLines.filter((line) => line.includes('for good'));
  expect(refused).toEqual(
    outcome === 'kept' ? [] : [`KeptLikes: the service refused kept like 1 for good (${status}); it is dropped`],
  );
});

test('a like older than 30 days is dropped, not uploaded; a younger one goes', async () => {
  (await started()).dispose();
  // Thirty days are 2,592,000 seconds. The old row is one second past that; the young one has 60
  // seconds to spare, so a slow run does not age it out.
  const now = Math.floor(Date.now() / 1000);
  seedKept([
    { url: 'https://old.example/', keptAt: now - KEPT_DAYS * DAY_SECONDS - 1 },
    { url: 'https://young.example/', keptAt: now - KEPT_DAYS * DAY_SECONDS + 60 },
  ]);
  await started();
  await until(() => keptRows().length === 0, 'the round');
  expect(env.service.stored).toEqual([expect.objectContaining({ url: 'https://young.example/' })]);
  expect(env.logLines).toContain(`KeptLikes: 1 kept likes older than ${KEPT_DAYS} days dropped`);
});

test('past 1,000 kept likes the oldest is dropped first', async () => {
  env.service.override('add', answer({ status: 503 }));
  (await started()).dispose();
  seedKept(Array.from({ length: MAX_KEPT }, (_, at) => ({ url: `https://kept.example/${at}` })));
  const provider = await started();
  // Lets the start-up round fail on the oldest row first, so that it does not mix with the share
  // below.
  await until(() => keptForLater() === 1, 'the start-up round');
  await expect(provider.shareLike(page, false)).rejects.toThrow('(503)');

  // The new like would be row 1,001, so address 0 makes room: the list now runs from address 1 to
  // the page just shared.
  const rows = keptRows();
  expect(rows).toHaveLength(MAX_KEPT);
  expect(itemAt(rows, 0).url).toBe('https://kept.example/1');
  expect(itemAt(rows, -1).url).toBe(page.url);
});

// The const assertion keeps the operation names as literal types, which lets provider[operation]
// type-check as a method call.
test.each([
  ['swiping the liked site away forgets it', 'deleteLikedSite', 0],
  ['deleting a fast site at the same address keeps it', 'deleteFastSite', 1],
] as const)('a kept like: %s', async (_case, operation, left) => {
  fakeClock();
  env.service.override('add', answer({ status: 503 }));
  const provider = await started();
  // Collects the same address as a fast site (1) and as a liked one (2), so either delete has an
  // entry to remove.
  await provider.addCollectSite(page, 1);
  await provider.addCollectSite(page, 2);
  await expect(provider.shareLike(page, false)).rejects.toThrow('(503)');
  await provider[operation](page.url);
  expect(keptRows()).toHaveLength(left);

  env.service.override('add', undefined);
  await jest.advanceTimersByTimeAsync(FIRST_DELAY_MS);
  // A log count still at 1 means that no try failed after the share's own; the row went by the
  // delete or by an upload, and the stored count tells which.
  await until(() => keptRows().length === 0 && keptForLater() === 1, 'the next round');
  expect(env.service.stored).toHaveLength(left);
});

test('the share rules are applied when a kept like is sent', async () => {
  (await started()).dispose();
  // The row holds the address as it was liked, with its credentials and a flag of 0. The upload
  // carries neither: the credentials are cut and the .local host turns the flag to 1.
  seedKept([{ url: 'https://me:pw@nas.local/doc', isHexie: 0 }]);
  await started();
  await until(() => env.service.stored.length === 1, 'the upload');
  expect(env.service.stored).toEqual([expect.objectContaining({ url: 'https://nas.local/doc', isHexie: 1 })]);
});

test('a kept like waits for an account, and goes once one is registered', async () => {
  fakeClock();
  env.service.override('create', answer({ status: 503 }));
  const provider = await started();
  expect(provider.account.mirelId).toBe(0);
  // Without an account there is nobody to share as, so shareLike answers false instead of
  // rejecting, yet the like is still kept.
  await expect(provider.shareLike(page, false)).resolves.toBe(false);
  expect(keptRows()).toHaveLength(1);

  env.service.override('create', undefined);
  // One delay later the round registers first and then uploads under the new account, 42.
  await jest.advanceTimersByTimeAsync(FIRST_DELAY_MS);
  await until(() => env.service.stored.length === 1, 'the upload');
  expect(env.service.stored).toEqual([expect.objectContaining({ peopleId: 42 })]);
});

test('an unsigned kept like refused with 401 is sent again under a new account', async () => {
  env.service.checkSignatures = true;
  // The service knows a key for account 7 that the app does not hold, so the app's request goes
  // out unsigned and is refused.
  env.service.secrets.set(7, 'lost with the restore');
  const first = await started(7);
  first.dispose();
  seedKept([{ url: page.url }]);
  await started();
  await until(() => env.service.stored.length === 1, 'the upload');
  expect(env.service.bodies('add')).toEqual([
    expect.objectContaining({ peopleId: 7 }),
    expect.objectContaining({ peopleId: 42 }),
  ]);
});

test('in a browser only the tab that holds the database uploads kept likes, and the next one takes over', async () => {
  const origin = new Origin();
  const tab = async (name: string) => {
    const appDB = new AppDB(tabPlatform(origin, env.platform(), name));
    const provider = env.track(new DataProvider(appDB));
    await nextNotify(provider);
    return { provider, appDB };
  };
  // The tabs open in turn, so a holds the database and b works through it; both therefore report
  // the same account.
  const a = await tab('a');
  const b = await tab('b');
  expect(b.provider.account.mirelId).toBe(a.provider.account.mirelId);

  env.service.override('add', answer({ status: 503 }));
  await expect(b.provider.shareLike(page, false)).rejects.toThrow('(503)');
  env.service.override('add', undefined);
  await Api.randomSite(42);
  await until(() => env.service.stored.length === 1, "the holder's upload");
  // Leaves time for a second upload from tab b to show up. Two requests are right: b's refused
  // share and the holder's upload.
  await new Promise((resolve) => setTimeout(resolve, 100));
  expect(tries()).toBe(2);

  env.service.override('add', answer({ status: 503 }));
  await expect(b.provider.shareLike(new BaseSite('https://b.example/', 'b', ''), false)).rejects.toThrow('(503)');
  // No await stands between this line and the end of tab a, so the old holder gets no turn to send
  // the row that b is meant to take over.
  env.service.override('add', undefined);
  a.provider.dispose();
  origin.end('a');
  await b.appDB.held();
  await until(() => env.service.stored.length === 2, "the new holder's upload");
  expect(env.service.stored[1]).toEqual(expect.objectContaining({ url: 'https://b.example/' }));
});
