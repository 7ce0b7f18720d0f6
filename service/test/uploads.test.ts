import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { startService } from './harness.ts';
import type { Service } from './harness.ts';

const ADD = '/browser/site/add';

type Listed = {
  siteId: number;
  tagName: string;
  comment: string;
  site: { url: string; peopleIds: string; title: string };
};

describe('uploads', () => {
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

  const good = (peopleId: number) => ({
    url: 'https://example.com/a',
    tagName: 'mobile',
    comment: '',
    title: '示例网站',
    description: '',
    icon: 'https://example.com/favicon.ico',
    type: 0,
    peopleId,
    isHexie: 0,
  });

  test("a good upload lands in the pool and in the account's list with its title intact", async () => {
    const answer = await service.post(ADD, good(alice));
    assert.equal(answer.status, 200);
    const list = await service.get(`/browser/site/personal-sites?peopleId=${alice}&tagName=`);
    const entries = list.body.data as Listed[];
    assert.equal(entries.length, 1);
    assert.equal(entries[0]?.tagName, 'mobile');
    assert.equal(entries[0]?.site.url, 'https://example.com/a');
    assert.equal(entries[0]?.site.title, '示例网站');
    assert.equal(entries[0]?.site.peopleIds, String(alice));
  });

  test('one address has one pool entry, its contributors in order, and one list entry per account', async () => {
    const url = 'https://shared.example/';
    assert.equal((await service.upload({ peopleId: bob, url })).status, 200);
    assert.equal((await service.upload({ peopleId: alice, url })).status, 200);
    assert.equal((await service.upload({ peopleId: bob, url, comment: 'again' })).status, 200);
    const sites = await service.db.query<{ n: number }>('SELECT count(*) AS n FROM sites WHERE url = $1', [url]);
    assert.equal(sites.rows[0]?.n, 1);
    const bobs = (await service.get(`/browser/site/personal-sites?peopleId=${bob}&tagName=`)).body.data as Listed[];
    const shared = bobs.filter((entry) => entry.site.url === url);
    assert.equal(shared.length, 1);
    assert.equal(shared[0]?.comment, 'again');
    assert.equal(shared[0]?.site.peopleIds, `${bob},${alice}`);
    const uploads = await service.db.query<{ is_hexie: number }>(
      'SELECT u.is_hexie FROM uploads u JOIN sites s ON s.id = u.site_id WHERE s.url = $1',
      [url],
    );
    assert.equal(uploads.rows.length, 3);
  });

  const long = 'https://example.com/' + 'a'.repeat(2048 - 20);
  const bad: [string, Record<string, unknown>][] = [
    ['an ftp address', { url: 'ftp://example.com/' }],
    ['a javascript: address', { url: 'javascript:alert(1)' }],
    ['an address without a scheme', { url: 'example.com' }],
    ['an address without a host', { url: 'https://' }],
    ['an empty address', { url: '' }],
    ['an address of 2,049 characters', { url: long + 'b' }],
    // Two bytes per character once percent-encoded: 1,100 of them pass the raw bound and are 9,900 stored.
    ['an address over the bound once normalised', { url: 'https://cjk.example/' + '中'.repeat(1100) }],
    ['a user name and password in the address', { url: 'https://me:secret@fresh.example/' }],
    ['a user name in the icon', { icon: 'https://me@fresh.example/favicon.ico' }],
    ['"type" as text', { type: '0' }],
    ['"peopleId" as text', { peopleId: '1' }],
    ['"isHexie" of 2', { isHexie: 2 }],
    ['"isHexie" as a boolean', { isHexie: true }],
    ['an extra member', { extra: 'x' }],
    ['a missing "title"', { title: undefined }],
    ...['url', 'icon', 'tagName', 'comment', 'title', 'description']
      .map((member): [string, Record<string, unknown>] => [
        `a NUL in "${member}"`,
        { [member]: member === 'url' || member === 'icon' ? 'https://nul.example/a\u0000b' : 'a\u0000b' },
      ])
      .filter(([name]) => !name.includes('"icon"')),
    ['an icon that is not text', { icon: 5 }],
  ];
  for (const [name, change] of bad) {
    test(`an upload with ${name} is refused with 400 and stores nothing`, async () => {
      const before = await service.db.query<{ n: number }>('SELECT count(*) AS n FROM uploads');
      const answer = await service.post(ADD, { ...good(alice), url: 'https://fresh.example/', ...change });
      assert.equal(answer.status, 400);
      assert.equal(answer.body.data, null);
      const afterwards = await service.db.query<{ n: number }>('SELECT count(*) AS n FROM uploads');
      assert.equal(afterwards.rows[0]?.n, before.rows[0]?.n);
    });
  }

  test('an address of exactly 2,048 characters is accepted', async () => {
    assert.equal(long.length, 2048);
    assert.equal((await service.post(ADD, { ...good(alice), url: long })).status, 200);
  });

  const pair = '😀';
  const forgiving: [string, Record<string, unknown>, { icon: string; title: string }][] = [
    ['a data: icon', { icon: 'data:image/png;base64,AAAA' }, { icon: '', title: 'A page' }],
    ['an icon with a NUL', { icon: 'https://nul.example/a\u0000b' }, { icon: '', title: 'A page' }],
    ['an icon over 2,048 characters', { icon: long + 'b.ico' }, { icon: '', title: 'A page' }],
    ['an icon of 2,048 characters', { icon: long }, { icon: long, title: 'A page' }],
    ['a title of 513 characters', { title: 't'.repeat(513) }, { icon: '', title: 't'.repeat(512) }],
    ['a title of 512 characters', { title: 't'.repeat(512) }, { icon: '', title: 't'.repeat(512) }],
    [
      'a title whose 512th code unit starts a surrogate pair',
      { title: 't'.repeat(511) + pair + 'x' },
      { icon: '', title: 't'.repeat(511) },
    ],
    ['a title of 300 emoji', { title: pair.repeat(300) }, { icon: '', title: pair.repeat(256) }],
  ];
  for (const [name, change, stored] of forgiving) {
    test(`an upload with ${name} is stored with icon and title as an older app can send them`, async () => {
      const url = `https://forgiving.example/${encodeURIComponent(name)}`;
      const answer = await service.post(ADD, { ...good(alice), icon: '', title: 'A page', url, ...change });
      assert.equal(answer.status, 200, answer.body.msg);
      const site = await service.db.query<{ icon: string; title: string }>(
        'SELECT icon, title FROM sites WHERE url = $1',
        [url],
      );
      assert.deepEqual(site.rows[0] && { icon: site.rows[0].icon, title: site.rows[0].title }, stored);
    });
  }

  test('an over-long title and a bad icon do not rescue an address over the bound', async () => {
    const url = 'https://cjk.example/' + '中'.repeat(1100);
    const answer = await service.post(ADD, { ...good(alice), url, title: 't'.repeat(600), icon: 'data:,x' });
    assert.equal(answer.status, 400);
    assert.match(answer.body.msg, /"url"/);
  });

  test('a body that is not valid UTF-8 is refused with 400 and stores nothing', async () => {
    const text = JSON.stringify({ ...good(alice), url: 'https://utf8.example/', title: 'TITLE' });
    const [head, tail] = text.split('TITLE') as [string, string];
    const bytes = Buffer.concat([Buffer.from(head), Buffer.from([0xe4, 0xb8]), Buffer.from(tail)]);
    const answer = await service.post(ADD, bytes);
    assert.equal(answer.status, 400);
    const sites = await service.db.query('SELECT 1 FROM sites WHERE url = $1', ['https://utf8.example/']);
    assert.equal(sites.rows.length, 0);
  });

  test('an upload naming an unknown account is refused with 404 and adds no site', async () => {
    const answer = await service.post(ADD, { ...good(999_999), url: 'https://nobody.example/' });
    assert.equal(answer.status, 404);
    const sites = await service.db.query('SELECT 1 FROM sites WHERE url = $1', ['https://nobody.example/']);
    assert.equal(sites.rows.length, 0);
  });

  test('a body over 16 KiB is refused with 413', async () => {
    const answer = await service.post(ADD, { ...good(alice), description: 'd'.repeat(17 * 1024) });
    assert.equal(answer.status, 413);
  });

  test('a body that is not JSON is refused with 400', async () => {
    const answer = await service.post(ADD, '{"url": ');
    assert.equal(answer.status, 400);
  });

  test('a text/plain body is refused with 415, even when it holds good JSON', async () => {
    const answer = await service.post(ADD, JSON.stringify({ ...good(alice), url: 'https://plain.example/' }), {
      'content-type': 'text/plain',
    });
    assert.equal(answer.status, 415);
    const sites = await service.db.query('SELECT 1 FROM sites WHERE url = $1', ['https://plain.example/']);
    assert.equal(sites.rows.length, 0);
  });

  test('spellings of one address share one pool entry, stored parsed and without the fragment', async () => {
    const spellings = [
      'https://dup.example/a',
      'HTTPS://DUP.EXAMPLE/a',
      'https://dup.example:443/a',
      'https://dup.example/a#frag',
      'https://dup.example/./b/../a',
    ];
    for (const url of spellings) assert.equal((await service.upload({ peopleId: alice, url })).status, 200);
    const sites = await service.db.query<{ url: string }>("SELECT url FROM sites WHERE url ILIKE '%dup.example%'");
    assert.deepEqual(
      sites.rows.map((row) => row.url),
      ['https://dup.example/a'],
    );
    const uploads = await service.db.query<{ n: number }>(
      'SELECT count(*) AS n FROM uploads u JOIN sites s ON s.id = u.site_id WHERE s.url = $1',
      ['https://dup.example/a'],
    );
    assert.equal(uploads.rows[0]?.n, spellings.length);
  });

  test('a body that tries to set a prototype is refused', async () => {
    const answer = await service.post(ADD, `{"__proto__": {"isHexie": 0}, "url": "https://p.example/"}`);
    assert.equal(answer.status, 400);
  });
});

describe('upload rate limit', () => {
  test('an address past its upload limit gets 429 and the upload is not stored', async () => {
    const service = await startService({ limits: { upload: { max: 2, windowSeconds: 60 } } });
    try {
      const peopleId = await service.register();
      const statuses = [];
      for (const n of [1, 2, 3])
        statuses.push((await service.upload({ peopleId, url: `https://r${n}.example/` })).status);
      assert.deepEqual(statuses, [200, 200, 429]);
      const stored = await service.db.query('SELECT url FROM sites ORDER BY id');
      assert.deepEqual(
        stored.rows.map((row) => row.url),
        ['https://r1.example/', 'https://r2.example/'],
      );
    } finally {
      await service.close();
    }
  });
});
