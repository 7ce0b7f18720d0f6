import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { migrate } from '../src/migrations.ts';
import { isPrivateAddress } from '../src/shareRules.ts';
import { Store } from '../src/store.ts';
import { startService } from './harness.ts';
import type { Service } from './harness.ts';

type Listed = { site: { url: string; icon: string } };

const listOf = async (service: Service, peopleId: number): Promise<string[]> =>
  ((await service.get(`/browser/site/personal-sites?peopleId=${peopleId}&tagName=`)).body.data as Listed[]).map(
    (entry) => entry.site.url,
  );

// The draw needs slots 1..eligible, one per site in the pool.
async function poolShape(service: Service): Promise<{ eligible: number; slots: number; top: number; urls: string[] }> {
  const meta = await service.db.query<{ eligible: number; slots: number; top: number | null }>(
    'SELECT eligible, (SELECT count(*) FROM pool_slots) AS slots, (SELECT max(slot) FROM pool_slots) AS top FROM pool_meta',
  );
  const urls = await service.db.query<{ url: string }>(
    'SELECT s.url FROM pool_slots p JOIN sites s ON s.id = p.site_id ORDER BY s.url',
  );
  const row = meta.rows[0];
  assert.ok(row);
  return { eligible: row.eligible, slots: row.slots, top: row.top ?? 0, urls: urls.rows.map((r) => r.url) };
}

const privateRows = async (service: Service, peopleId: number) =>
  (
    await service.db.query<{ url: string; icon: string; is_hexie: number }>(
      'SELECT url, icon, is_hexie FROM private_uploads WHERE people_id = $1 ORDER BY id',
      [peopleId],
    )
  ).rows;

// Sites as the rules before took them in as public: each is uploaded under a public stand-in here, and `turnInto`
// then gives it the address the service stored.
async function storedBefore(service: Service, peopleId: number, stored: [string, string][]): Promise<void> {
  for (const [url] of stored) assert.equal((await service.upload({ peopleId, url })).status, 200);
}

async function turnInto(service: Service, stored: [string, string][]): Promise<void> {
  for (const [url, becomes] of stored)
    await service.db.query('UPDATE sites SET url = $1 WHERE url = $2', [becomes, url]);
}

// After a migration: the pool and the lists hold the public ones only, the private ones are their uploaders' own.
async function assertTakenOut(
  service: Service,
  people: { alice: number; bob: number },
  expected: { publicOnes: string[]; alices: string[]; bobs: { url: string; tag_name: string }[] },
): Promise<void> {
  const pool = await poolShape(service);
  assert.deepEqual(pool.urls, expected.publicOnes);
  assert.deepEqual([pool.slots, pool.top], [pool.eligible, pool.eligible]);
  assert.deepEqual(
    (await privateRows(service, people.alice)).map((row) => row.url),
    expected.alices,
  );
  const bobs = await service.db.query('SELECT url, tag_name FROM private_uploads WHERE people_id = $1', [people.bob]);
  assert.deepEqual(bobs.rows, expected.bobs);
  assert.deepEqual((await listOf(service, people.alice)).sort(), expected.publicOnes);
  assert.deepEqual(await listOf(service, people.bob), []);
}

describe('private addresses', () => {
  let service: Service;
  let alice: number;
  let bob: number;
  before(async () => {
    service = await startService();
    alice = await service.register();
    bob = await service.register();
  });
  after(async () => {
    await service.close();
  });

  // The addresses that reached strangers before.
  const leaked = [
    'http://nas.local/photos',
    'https://docs.example/d/1?token=abc',
    'https://maps.example/api?api_key=xyz',
    'http://192.168.1.10:8080/',
    'https://x.example/#access_token=ya29',
  ];

  test('an upload of a private address is kept for its uploader, out of the pool and out of every list', async () => {
    await service.upload({ peopleId: alice, url: 'https://x.example/' });
    for (const url of leaked) assert.equal((await service.upload({ peopleId: alice, url })).status, 200);

    assert.deepEqual(
      (await privateRows(service, alice)).map((row) => row.url),
      leaked,
    );
    const stored = await service.db.query<{ url: string }>('SELECT url FROM sites');
    assert.deepEqual(
      stored.rows.map((row) => row.url),
      ['https://x.example/'],
    );
    assert.deepEqual((await poolShape(service)).urls, ['https://x.example/']);
    assert.deepEqual(await listOf(service, alice), ['https://x.example/']);
    for (let i = 0; i < 20; i++) {
      const drawn = await service.post('/browser/site/randomSites', { peopleId: bob });
      assert.equal((drawn.body.data as { url: string }).url, 'https://x.example/');
    }
  });

  test('a private upload flagged by its page does not flag the public address', async () => {
    await service.upload({ peopleId: bob, url: 'https://x.example/#access_token=1', isHexie: 1 });
    const site = await service.db.query<{ is_hexie: number }>('SELECT is_hexie FROM sites WHERE url = $1', [
      'https://x.example/',
    ]);
    assert.equal(site.rows[0]?.is_hexie, 0);
    assert.deepEqual((await poolShape(service)).urls, ['https://x.example/']);
  });

  test('a private upload naming an unknown account is refused with 404 and stores nothing', async () => {
    const answer = await service.upload({ peopleId: 999_999, url: 'http://nas.local/' });
    assert.equal(answer.status, 404);
    assert.deepEqual(await privateRows(service, 999_999), []);
  });

  test('a list row that a service without the rules wrote is left out', async () => {
    await service.upload({ peopleId: bob, url: 'https://old.example/' });
    await service.db.query('UPDATE sites SET url = $1 WHERE url = $2', ['http://intranet/', 'https://old.example/']);
    assert.deepEqual(await listOf(service, bob), []);
  });
});

describe('the migration of stored private sites', () => {
  test('moves private sites and their uploads to their uploaders, keeps the pool dense and drops credentials', async () => {
    const service = await startService();
    try {
      const alice = await service.register();
      const bob = await service.register();
      const store = new Store(service.db);
      // What a service without the rules took in: public-looking uploads, turned into the addresses it stored.
      const stored: [string, string, number][] = [
        ['https://p1.example/', 'https://p1.example/', 0],
        ['https://s1.example/', 'http://nas.local/', 0],
        ['https://p2.example/', 'https://p2.example/', 0],
        ['https://s2.example/', 'https://docs.example/?token=1', 0],
        ['https://s3.example/', 'https://me:pw@p3.example/', 0],
        ['https://s4.example/', 'http://127.0.0.1/', 1],
        ['https://p4.example/', 'https://p4.example/', 0],
      ];
      for (const [url, , isHexie] of stored) {
        assert.equal((await service.upload({ peopleId: alice, url, isHexie })).status, 200);
      }
      await service.upload({ peopleId: bob, url: 'https://s1.example/', tagName: 'bobs' });
      for (const [url, becomes] of stored) {
        await service.db.query('UPDATE sites SET url = $1, icon = $2 WHERE url = $3', [
          becomes,
          'https://u:p@cdn.example/i.png',
          url,
        ]);
      }

      // As on a database that the service without the rules left behind.
      await service.db.exec('DROP TABLE private_uploads; DELETE FROM schema_migrations WHERE id = 2;');
      await migrate(service.db);

      const pool = await poolShape(service);
      assert.deepEqual(pool.urls, ['https://p1.example/', 'https://p2.example/', 'https://p4.example/']);
      assert.deepEqual([pool.slots, pool.top], [pool.eligible, pool.eligible]);
      const swept = [];
      for (let k = 0; k < 3; k++) swept.push((await store.randomSite(bob, (k + 0.5) / 3))?.url);
      assert.deepEqual(swept.sort(), pool.urls);

      const sites = await service.db.query<{ url: string }>('SELECT url FROM sites ORDER BY url');
      assert.deepEqual(
        sites.rows.map((row) => row.url),
        pool.urls,
      );
      assert.ok(sites.rows.every((row) => !isPrivateAddress(row.url)));
      const icons = await service.db.query<{ icon: string }>('SELECT DISTINCT icon FROM sites');
      assert.deepEqual(icons.rows, [{ icon: 'https://cdn.example/i.png' }]);

      assert.deepEqual(await privateRows(service, alice), [
        { url: 'http://nas.local/', icon: 'https://cdn.example/i.png', is_hexie: 0 },
        { url: 'https://docs.example/?token=1', icon: 'https://cdn.example/i.png', is_hexie: 0 },
        { url: 'https://p3.example/', icon: 'https://cdn.example/i.png', is_hexie: 0 },
        { url: 'http://127.0.0.1/', icon: 'https://cdn.example/i.png', is_hexie: 1 },
      ]);
      const bobs = await service.db.query('SELECT url, tag_name FROM private_uploads WHERE people_id = $1', [bob]);
      assert.deepEqual(bobs.rows, [{ url: 'http://nas.local/', tag_name: 'bobs' }]);
      assert.deepEqual(await listOf(service, alice), [
        'https://p4.example/',
        'https://p2.example/',
        'https://p1.example/',
      ]);
      assert.deepEqual(await listOf(service, bob), []);
    } finally {
      await service.close();
    }
  });
});

describe('the migration of sites that count as private since the rules grew', () => {
  test('takes trailing-dot hosts and `;` or respelled capability members out of the pool and the lists', async () => {
    const service = await startService();
    try {
      const alice = await service.register();
      const bob = await service.register();
      const earlier = await service.upload({ peopleId: alice, url: 'http://nas.local/' });
      assert.equal(earlier.status, 200);
      // What the rules before took in as public, turned into the addresses the service stored.
      const stored: [string, string][] = [
        ['https://p1.example/', 'https://p1.example/'],
        ['https://s1.example/', 'http://nas.local../'],
        ['https://s2.example/', 'http://10.0.0.1../x'],
        ['https://p2.example/', 'https://p2.example/a;v=1?id=1;page=2'],
        ['https://s3.example/', 'https://shop.example/cart;jsessionid=ABC'],
        ['https://s4.example/', 'https://x.example/?a=1;token=2'],
        ['https://s5.example/', 'https://x.example/?accessToken=1'],
        ['https://p3.example/', 'https://p3.example/?PHPSESSIDS=1'],
      ];
      await storedBefore(service, alice, stored);
      await service.upload({ peopleId: bob, url: 'https://s3.example/', tagName: 'bobs' });
      await turnInto(service, stored);

      await service.db.exec('DELETE FROM schema_migrations WHERE id = 5;');
      await migrate(service.db);

      await assertTakenOut(
        service,
        { alice, bob },
        {
          publicOnes: [
            'https://p1.example/',
            'https://p2.example/a;v=1?id=1;page=2',
            'https://p3.example/?PHPSESSIDS=1',
          ],
          alices: [
            'http://nas.local/',
            'http://nas.local../',
            'http://10.0.0.1../x',
            'https://shop.example/cart;jsessionid=ABC',
            'https://x.example/?a=1;token=2',
            'https://x.example/?accessToken=1',
          ],
          bobs: [{ url: 'https://shop.example/cart;jsessionid=ABC', tag_name: 'bobs' }],
        },
      );
    } finally {
      await service.close();
    }
  });
});

describe('the migration of sites that count as private since bracketed names and more names counted', () => {
  test('takes bracketed credentials, the new names and punycode of plain ASCII out of the pool and the lists', async () => {
    const service = await startService();
    try {
      const alice = await service.register();
      const bob = await service.register();
      const stored: [string, string][] = [
        ['https://p1.example/', 'https://p1.example/?user[name]=a&tags[]=b'],
        ['https://s1.example/', 'https://x.example/?user[token]=1'],
        ['https://s2.example/', 'https://x.example/?token[]=1'],
        ['https://s3.example/', 'https://x.example/callback?oauth_token=1'],
        ['https://s4.example/', 'https://bucket.example/o?X-Amz-Credential=AKIA'],
        ['https://s5.example/', 'http://a.xn--l-.example/'],
        ['https://p2.example/', 'https://p2.example/?oauth=1'],
      ];
      await storedBefore(service, alice, stored);
      await service.upload({ peopleId: bob, url: 'https://s1.example/', tagName: 'bobs' });
      await turnInto(service, stored);

      await service.db.exec('DELETE FROM schema_migrations WHERE id = 8;');
      await migrate(service.db);

      await assertTakenOut(
        service,
        { alice, bob },
        {
          publicOnes: ['https://p1.example/?user[name]=a&tags[]=b', 'https://p2.example/?oauth=1'],
          alices: [
            'https://x.example/?user[token]=1',
            'https://x.example/?token[]=1',
            'https://x.example/callback?oauth_token=1',
            'https://bucket.example/o?X-Amz-Credential=AKIA',
            'http://a.xn--l-.example/',
          ],
          bobs: [{ url: 'https://x.example/?user[token]=1', tag_name: 'bobs' }],
        },
      );
    } finally {
      await service.close();
    }
  });
});
