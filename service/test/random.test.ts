import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { DatabaseUnavailableError } from '../src/db.ts';
import { Store } from '../src/store.ts';
import { holdLock, seedPool, startService } from './harness.ts';
import type { Service } from './harness.ts';

const DRAW = '/browser/site/randomSites';
type Drawn = Record<string, unknown> & { id: number; url: string; peopleIds: string };

async function drawUrls(service: Service, peopleId: number, times: number): Promise<Set<string>> {
  const seen = new Set<string>();
  for (let i = 0; i < times; i++) {
    const answer = await service.post(DRAW, { peopleId });
    assert.equal(answer.status, 200, answer.body.msg);
    seen.add((answer.body.data as Drawn).url);
  }
  return seen;
}

// Every draw position k/n, so each eligible site must come out exactly once.
async function sweep(store: Store, peopleId: number, n: number): Promise<string[]> {
  const urls: string[] = [];
  for (let k = 0; k < n; k++) {
    const site = await store.randomSite(peopleId, (k + 0.5) / n);
    assert.ok(site, `no site at position ${k} of ${n}`);
    urls.push(site.url);
  }
  return urls.sort();
}

describe('random draw', () => {
  let service: Service;
  let store: Store;
  let alice: number;
  let bob: number;
  let carol: number;
  before(async () => {
    service = await startService();
    store = new Store(service.db);
    alice = await service.register();
    bob = await service.register();
    carol = await service.register();
  });
  after(async () => {
    await service.close();
  });

  test('nothing to draw answers with a status other than 200', async () => {
    const answer = await service.post(DRAW, { peopleId: alice });
    assert.equal(answer.status, 404);
    assert.equal(answer.body.data, null);
  });

  test('a drawn site is a complete Site record', async () => {
    await service.upload({ peopleId: bob, url: 'https://b1.example/', title: 'B1', icon: 'https://b1.example/i.png' });
    const answer = await service.post(DRAW, { peopleId: alice });
    assert.equal(answer.status, 200);
    const site = answer.body.data as Drawn;
    assert.deepEqual(Object.keys(site).sort(), [
      'description',
      'extra',
      'icon',
      'id',
      'isHexie',
      'peopleIds',
      'title',
      'type',
      'url',
    ]);
    assert.deepEqual(
      { url: site.url, title: site.title, icon: site.icon, type: site.type, isHexie: site.isHexie, extra: site.extra },
      { url: 'https://b1.example/', title: 'B1', icon: 'https://b1.example/i.png', type: 0, isHexie: 0, extra: '' },
    );
    assert.equal(site.peopleIds, String(bob));
    assert.ok(Number.isSafeInteger(site.id));
  });

  test("the only site left being the asker's own answers with a status other than 200", async () => {
    const answer = await service.post(DRAW, { peopleId: bob });
    assert.equal(answer.status, 404);
  });

  test('draws never give a flagged site or one the asker contributed', async () => {
    await service.upload({ peopleId: bob, url: 'https://b2.example/' });
    await service.upload({ peopleId: bob, url: 'https://flagged.example/', isHexie: 1 });
    await service.upload({ peopleId: alice, url: 'https://a1.example/' });
    await service.upload({ peopleId: alice, url: 'https://b2.example/' });
    const seen = await drawUrls(service, alice, 40);
    assert.deepEqual([...seen], ['https://b1.example/']);
    assert.deepEqual(await sweep(store, bob, 1), ['https://a1.example/']);
    assert.deepEqual(await sweep(store, carol, 3), [
      'https://a1.example/',
      'https://b1.example/',
      'https://b2.example/',
    ]);
  });

  test('a site leaves the draw at its first flagged upload, and no later unflagged one brings it back', async () => {
    await service.upload({ peopleId: carol, url: 'https://b1.example/', isHexie: 1 });
    assert.deepEqual(await sweep(store, 0, 2), ['https://a1.example/', 'https://b2.example/']);
    await service.upload({ peopleId: bob, url: 'https://flagged.example/', isHexie: 0 });
    await service.upload({ peopleId: bob, url: 'https://b1.example/', isHexie: 0 });
    await service.upload({ peopleId: carol, url: 'https://b1.example/', isHexie: 0 });
    assert.deepEqual(await sweep(store, 0, 2), ['https://a1.example/', 'https://b2.example/']);
    const meta = await service.db.query<{ eligible: number }>('SELECT eligible FROM pool_meta');
    assert.equal(meta.rows[0]?.eligible, 2);
    const flags = await service.db.query<{ url: string; is_hexie: number }>(
      "SELECT url, is_hexie FROM sites WHERE url IN ('https://b1.example/', 'https://flagged.example/') ORDER BY url",
    );
    assert.deepEqual(
      flags.rows.map((row) => [row.url, row.is_hexie]),
      [
        ['https://b1.example/', 1],
        ['https://flagged.example/', 1],
      ],
    );
  });

  test('every eligible site is reached exactly once across the draw range, around many own sites', async () => {
    const others: string[] = [];
    for (let i = 0; i < 30; i++) {
      const url = `https://mix${i}.example/`;
      // Every third site is the asker's own, some of those also liked by others.
      if (i % 3 === 0) {
        await service.upload({ peopleId: carol, url });
        if (i % 2 === 0) await service.upload({ peopleId: bob, url });
      } else {
        await service.upload({ peopleId: bob, url });
        others.push(url);
      }
    }
    // b1 and flagged.example were flagged once, so they stay out.
    const eligible = [...others, 'https://a1.example/', 'https://b2.example/'];
    assert.deepEqual(await sweep(store, carol, eligible.length), eligible.sort());
    assert.equal(await store.randomSite(carol, 0.999_999_9).then((site) => site !== undefined), true);
  });

  test('the draw stays dense after sites leave from the middle of the pool', async () => {
    for (const i of [1, 4, 7, 10])
      await service.upload({ peopleId: alice, url: `https://mix${i}.example/`, isHexie: 1 });
    const meta = await service.db.query<{ eligible: number; slots: number; top: number }>(
      'SELECT eligible, (SELECT count(*) FROM pool_slots) AS slots, (SELECT max(slot) FROM pool_slots) AS top FROM pool_meta',
    );
    const row = meta.rows[0];
    assert.ok(row);
    assert.equal(row.slots, row.eligible);
    assert.equal(row.top, row.eligible);
    const flaggedOrPrivate = await service.db.query(
      'SELECT 1 FROM pool_slots p JOIN sites s ON s.id = p.site_id WHERE s.is_hexie <> 0',
    );
    assert.equal(flaggedOrPrivate.rows.length, 0);
  });

  test('concurrent uploads that flag and unflag sites keep one slot per eligible site', async () => {
    const uploads = [];
    for (let i = 0; i < 40; i++) {
      uploads.push(
        service.upload({
          peopleId: [alice, bob, carol][i % 3] ?? alice,
          url: `https://race${i % 8}.example/`,
          isHexie: i % 2,
        }),
      );
    }
    const answers = await Promise.all(uploads);
    assert.deepEqual(new Set(answers.map((answer) => answer.status)), new Set([200]));
    const check = await service.db.query<{ eligible: number; slots: number; top: number; unflagged: number }>(
      `SELECT eligible, (SELECT count(*) FROM pool_slots) AS slots, (SELECT max(slot) FROM pool_slots) AS top,
              (SELECT count(*) FROM sites WHERE is_hexie = 0) AS unflagged FROM pool_meta`,
    );
    const row = check.rows[0];
    assert.ok(row);
    assert.deepEqual([row.slots, row.top, row.unflagged], [row.eligible, row.eligible, row.eligible]);
  });

  test('draws for one account come out roughly evenly', async () => {
    const counts = new Map<string, number>();
    const open = await service.db.query<{ n: number }>(
      `SELECT count(*) AS n FROM pool_slots p
       WHERE NOT EXISTS (SELECT 1 FROM site_contributors c WHERE c.site_id = p.site_id AND c.people_id = $1)`,
      [alice],
    );
    const eligible = open.rows[0]?.n ?? 0;
    assert.ok(eligible > 10);
    const draws = 50 * eligible;
    for (let i = 0; i < draws; i++) {
      const site = await store.randomSite(alice);
      assert.ok(site);
      counts.set(site.url, (counts.get(site.url) ?? 0) + 1);
    }
    assert.equal(counts.size, eligible);
    // 50 expected each; the bounds sit more than four standard deviations out.
    for (const [url, count] of counts) assert.ok(count > 20 && count < 90, `${url} drawn ${count} of ${draws}`);
  });

  test('draws that share a batch each get the site of their own account and position', async () => {
    const askers = [alice, bob, carol];
    const positions = Array.from({ length: 30 }, (_, i) => (i + 0.5) / 30);
    const one = async (i: number) => (await store.randomSite(askers[i % 3] as number, positions[i]))?.url;
    const alone: (string | undefined)[] = [];
    for (let i = 0; i < positions.length; i++) alone.push(await one(i));
    const together = await Promise.all(positions.map((_, i) => one(i)));
    assert.deepEqual(together, alone);
    assert.ok(alone.every((url) => url !== undefined));
  });

  const badBodies: [string, unknown][] = [
    ['"peopleId" as text', { peopleId: '12' }],
    ['a negative "peopleId"', { peopleId: -1 }],
    ['no "peopleId"', {}],
    ['a fractional "peopleId"', { peopleId: 1.5 }],
    // JSON.parse would round these to integers the schema accepts.
    ['a "peopleId" above 2^53 - 1', '{"peopleId":9007199254740993}'],
    ['a "peopleId" that rounds down to 2^53 - 1', '{"peopleId":9007199254740991.4}'],
    ['a "peopleId" written with an exponent', '{"peopleId":2e1}'],
    ['a "peopleId" written with a fraction of zero', '{"peopleId":2.0}'],
  ];
  for (const [name, body] of badBodies) {
    test(`a draw with ${name} is refused with 400`, async () => {
      assert.equal((await service.post(DRAW, body)).status, 400);
    });
  }
});

describe('heavy drawers', () => {
  test('an account with many sites of its own draws every other site exactly once a sweep, again once known as heavy', async () => {
    const service = await startService();
    try {
      const heavy = await service.register();
      const other = await service.register();
      await service.db.query(
        `INSERT INTO sites (url_key, url, icon, type, title, description, is_hexie, created_at)
         SELECT sha256(convert_to('https://h.example/' || g, 'UTF8')), 'https://h.example/' || g, '', 0, '', '', 0, 0
         FROM generate_series(1, 200) AS g`,
      );
      await service.db.query(
        'INSERT INTO pool_slots (slot, site_id) SELECT row_number() OVER (ORDER BY id), id FROM sites',
      );
      await service.db.query('UPDATE pool_meta SET eligible = 200 WHERE id = 1');
      // The heavy account owns 150 scattered sites, the other account the rest.
      await service.db.query(
        `INSERT INTO site_contributors (site_id, people_id)
         SELECT id, CASE WHEN id % 4 = 0 THEN $2 ELSE $1 END::bigint FROM sites ORDER BY id`,
        [heavy, other],
      );
      const store = new Store(service.db);
      const expected = Array.from({ length: 50 }, (_, i) => `https://h.example/${(i + 1) * 4}`).sort();
      assert.deepEqual(await sweep(store, heavy, 50), expected);
      assert.deepEqual(await sweep(store, heavy, 50), expected);
      // Draws of others, shared or not, still come out.
      assert.ok(await store.randomSite(other, 0.5));
    } finally {
      await service.close();
    }
  });
});

const siteNumber = (url: string): number => Number(url.slice('https://p.example/'.length));

describe('draws made ahead', () => {
  // Small batches and pool, so the fixtures stay small; the service's own are larger.
  const options = { minBatch: 32, maxBatch: 128, minPool: 64 };
  let service: Service;
  let alice: number;
  let bob: number;
  let carol: number;
  before(async () => {
    service = await startService();
    alice = await service.register();
    bob = await service.register();
    carol = await service.register();
    // Of 210 sites alice owns the first 100, bob the rest, and carol none.
    await seedPool(service.db, 210, `CASE WHEN s.id <= 100 THEN '${alice}' ELSE '${bob}' END`);
  });
  after(async () => {
    await service.close();
  });

  test('draws come from memory, a statement for many of them', async () => {
    let statements = 0;
    const counting = {
      ...service.db,
      query: ((...args) => (statements++, service.db.query(...args))) as typeof service.db.query,
    };
    const store = new Store(counting, undefined, options);
    const draws = 2000;
    for (let i = 0; i < draws / 2; i++) assert.ok(await store.randomSite(carol));
    await Promise.all(Array.from({ length: draws / 2 }, async () => assert.ok(await store.randomSite(carol))));
    assert.ok(statements <= draws / 20, `${statements} statements for ${draws} draws`);
  });

  test('each drawer gets every site not its own evenly, and the entries one drops do not go to the next', async () => {
    const store = new Store(service.db, undefined, options);
    const rounds = 11_000;
    const hers = new Map<number, number>();
    let carolDrewAlices = 0;
    for (let i = 0; i < rounds; i += 100) {
      const pairs = await Promise.all(
        Array.from({ length: 100 }, () => Promise.all([store.randomSite(alice), store.randomSite(carol)])),
      );
      for (const [forAlice, forCarol] of pairs) {
        assert.ok(forAlice && forCarol);
        const n = siteNumber(forAlice.url);
        assert.ok(n > 100, `alice drew her own site ${n}`);
        // Eleven groups of ten of the sites alice may draw.
        const group = Math.floor((n - 101) / 10);
        hers.set(group, (hers.get(group) ?? 0) + 1);
        if (siteNumber(forCarol.url) <= 100) carolDrewAlices++;
      }
    }
    assert.equal(hers.size, 11);
    // 1,000 expected in each group, about 30 either way; five of those as bounds.
    for (const [group, count] of hers) assert.ok(Math.abs(count - 1000) < 150, `group ${group}: ${count} of ${rounds}`);
    // 100 of 210 sites are alice's: 0.476 of carol's draws, give or take 0.005.
    const share = carolDrewAlices / rounds;
    assert.ok(Math.abs(share - 100 / 210) < 0.025, `carol drew alice's sites in ${share} of her draws`);
  });

  test("a like's exclusion and a flag reach draws once the draws made before them have aged", async () => {
    const ageMs = 100;
    const store = new Store(service.db, undefined, { ...options, ageMs });
    for (let i = 0; i < 50; i++) assert.ok(await store.randomSite(carol));
    // Carol likes 60 of bob's sites; 20 others are flagged.
    await service.db.query(
      `INSERT INTO site_contributors (site_id, people_id) SELECT id, $1 FROM sites WHERE id BETWEEN 101 AND 160`,
      [carol],
    );
    for (let n = 161; n <= 180; n++) {
      assert.equal((await service.upload({ peopleId: bob, url: `https://p.example/${n}`, isHexie: 1 })).status, 200);
    }
    await new Promise((resolve) => setTimeout(resolve, ageMs + 20));
    const drawn = new Set<number>();
    for (let i = 0; i < 2000; i++) drawn.add(siteNumber((await store.randomSite(carol))?.url ?? ''));
    const excluded = [...drawn].filter((n) => n >= 101 && n <= 180);
    assert.deepEqual(excluded, []);
    assert.equal(drawn.size, 130);
  });

  test('a draw that waits for the database past its deadline fails as unavailable', async () => {
    const store = new Store(service.db, undefined, options);
    // Holds the embedded database's one connection, or a lock every draw needs on a server.
    const release = await holdLock(service.db, 'LOCK TABLE pool_meta IN ACCESS EXCLUSIVE MODE');
    // A draw that missed its deadline would otherwise wait for as long as the database is held.
    const giveUp = setTimeout(release, 1000);
    try {
      const started = Date.now();
      await assert.rejects(store.randomSite(carol, undefined, started + 200), DatabaseUnavailableError);
      assert.ok(Date.now() - started < 1000, `failed after ${Date.now() - started} ms`);
    } finally {
      clearTimeout(giveUp);
      release();
    }
    assert.ok(await store.randomSite(carol, undefined, Date.now() + 2000));
  });
});

describe("an account's own sites", () => {
  test('no draw answers the newest entries of a list that grew past the bound before it', async () => {
    const service = await startService();
    try {
      const alice = await service.register();
      const bob = await service.register();
      // Alice's list holds sites 1 to 6, 6 the newest; sites 7 to 10 are bob's.
      await seedPool(service.db, 10, `CASE WHEN s.id <= 6 THEN '${alice}' ELSE '${bob}' END`);
      const exact = new Store(service.db, 3);
      for (let k = 0; k < 40; k++) {
        const n = siteNumber((await exact.randomSite(alice, (k + 0.5) / 40))?.url ?? '');
        assert.ok(n <= 3 || n >= 7, `drew site ${n} of the newest three`);
      }
      // Made ahead, a draw knows every contributor of the site it holds.
      const ahead = new Store(service.db, 3, { minBatch: 16, maxBatch: 16, minPool: 8 });
      for (let i = 0; i < 300; i++) assert.ok(siteNumber((await ahead.randomSite(alice))?.url ?? '') >= 7);
    } finally {
      await service.close();
    }
  });

  test('concurrent likes of one account leave none of its listed sites to its draws', async () => {
    const service = await startService({ maxOwnEntries: 5 });
    try {
      const alice = await service.register();
      const bob = await service.register();
      for (let i = 0; i < 20; i++) await service.upload({ peopleId: bob, url: `https://bob${i}.example/` });
      for (let i = 0; i < 5; i++) await service.upload({ peopleId: alice, url: `https://alice${i}.example/` });
      const likes = await Promise.all(
        Array.from({ length: 8 }, (_, i) => service.upload({ peopleId: alice, url: `https://alice${5 + i}.example/` })),
      );
      assert.deepEqual(
        likes.map((answer) => answer.status),
        Array(8).fill(200),
      );
      const list = await service.get(`/browser/site/personal-sites?peopleId=${alice}&tagName=`);
      const listed = new Set((list.body.data as { site: { url: string } }[]).map((info) => info.site.url));
      assert.equal(listed.size, 5);
      for (let i = 0; i < 300; i++) {
        const answer = await service.post(DRAW, { peopleId: alice });
        assert.equal(answer.status, 200);
        const url = (answer.body.data as Drawn).url;
        assert.ok(!listed.has(url), `drew ${url} of its own list`);
      }
    } finally {
      await service.close();
    }
  });
});
