import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { JSDOM } from 'jsdom';
import { startService } from './harness.ts';
import type { Service } from './harness.ts';

type Listed = { siteId: number; tagName: string; comment: string; site: { id: number; url: string } };

// A list of `count` sites stored straight into the tables, as a list written before any bound would stand.
async function storeListOf(service: Service, peopleId: number, name: string, count: number): Promise<void> {
  await service.db.query(
    `INSERT INTO sites (url_key, url, icon, type, title, description, is_hexie, created_at)
     SELECT sha256(convert_to($1 || g, 'UTF8')), $1 || g, '', 0, '', '', 0, 0 FROM generate_series(1, $2::int) AS g`,
    [`https://${name}.example/`, count],
  );
  await service.db.query(
    `INSERT INTO site_infos (people_id, site_id, tag_name, comment, is_hexie, created_at)
     SELECT $1, id, 'mobile', '', 0, 0 FROM sites ORDER BY id`,
    [peopleId],
  );
}

describe('personal lists', () => {
  let service: Service;
  let alice: number;
  before(async () => {
    service = await startService();
    alice = await service.register();
    await service.upload({ peopleId: alice, url: 'https://one.example/', tagName: 'mobile' });
    await service.upload({ peopleId: alice, url: 'https://two.example/', tagName: 'work', comment: 'note' });
    await service.upload({ peopleId: alice, url: 'https://three.example/', tagName: 'mobile' });
    await service.upload({ peopleId: alice, url: 'https://flagged.example/', tagName: 'mobile', isHexie: 1 });
  });
  after(async () => {
    await service.close();
  });

  const list = async (query: string) => {
    const answer = await service.get(`/browser/site/personal-sites?${query}`);
    assert.equal(answer.status, 200, answer.body.msg);
    return answer.body.data as Listed[];
  };

  test('an empty "tagName" lists all of the account\'s unflagged sites, newest first', async () => {
    const entries = await list(`peopleId=${alice}&tagName=`);
    assert.deepEqual(
      entries.map((entry) => entry.site.url),
      ['https://three.example/', 'https://two.example/', 'https://one.example/'],
    );
    assert.deepEqual(
      entries.map((entry) => entry.siteId),
      entries.map((entry) => entry.site.id),
    );
    assert.equal(entries[1]?.comment, 'note');
  });

  test('an entry once uploaded with isHexie 1 stays out of the list when liked again with 0', async () => {
    await service.upload({ peopleId: alice, url: 'https://flagged.example/', isHexie: 0 });
    const entries = await list(`peopleId=${alice}&tagName=mobile`);
    assert.deepEqual(
      entries.map((entry) => entry.site.url),
      ['https://three.example/', 'https://one.example/'],
    );
  });

  test('a "tagName" lists only the entries with that tag', async () => {
    const entries = await list(`peopleId=${alice}&tagName=work`);
    assert.deepEqual(
      entries.map((entry) => entry.site.url),
      ['https://two.example/'],
    );
  });

  test('liking a site again moves it to the top of the list', async () => {
    await service.upload({ peopleId: alice, url: 'https://one.example/' });
    const entries = await list(`peopleId=${alice}&tagName=`);
    assert.equal(entries[0]?.site.url, 'https://one.example/');
    assert.equal(entries.length, 3);
  });

  for (const peopleId of ['0', '987654', '9007199254740991']) {
    test(`people id ${peopleId}, which has no account, lists nothing`, async () => {
      assert.deepEqual(await list(`peopleId=${peopleId}&tagName=`), []);
    });
  }

  const refused: [string, string][] = [
    ['no peopleId', 'tagName='],
    ['a peopleId that is not a number', 'peopleId=abc&tagName='],
    ['a negative peopleId', 'peopleId=-1&tagName='],
    ['a peopleId with SQL in it', 'peopleId=1%20OR%201%3D1&tagName='],
    ['a peopleId given twice', 'peopleId=1&peopleId=2&tagName='],
    ['an unknown parameter', `peopleId=${1}&tagName=&x=1`],
    ['a peopleId above 2^53 - 1', 'peopleId=9007199254740993&tagName='],
    ['a NUL in tagName', 'peopleId=1&tagName=a%00b'],
  ];
  for (const [name, query] of refused) {
    test(`a list request with ${name} is refused with 400`, async () => {
      assert.equal((await service.get(`/browser/site/personal-sites?${query}`)).status, 400);
    });
  }
});

describe('page scripts', () => {
  let script: string;
  before(async () => {
    const service = await startService();
    try {
      const answer = await service.get('/browser/js/all');
      assert.equal(answer.status, 200);
      const scripts = answer.body.data as { type: string; url: string; content: string }[];
      const hexie = scripts.find((entry) => entry.type === 'isHexie');
      assert.ok(hexie, 'no isHexie script');
      assert.equal(typeof hexie.url, 'string');
      script = hexie.content;
    } finally {
      await service.close();
    }
  });

  const pages: [string, string, boolean][] = [
    ['a plain article', '<h1>Hello</h1><input type="text" name="q">', false],
    ['a login form', '<form><input name="u"><input type="password" name="p"></form>', true],
    ['a password field typed in capitals', '<input type="PASSWORD">', true],
    ['robots noindex', '<meta name="robots" content="noindex">', true],
    ['robots "NOFOLLOW, NOINDEX"', '<meta name="Robots" content="NOFOLLOW, NOINDEX">', true],
    ['googlebot none', '<meta name="googlebot" content="none">', true],
    ['robots index, follow', '<meta name="robots" content="index, follow">', false],
    ['a description that mentions noindex', '<meta name="description" content="how noindex works">', false],
    ['a robots word that only contains noindex', '<meta name="robots" content="noindexing">', false],
  ];
  for (const [name, html, expected] of pages) {
    test(`the isHexie script gives ${expected} for ${name}`, () => {
      const dom = new JSDOM(`<!doctype html><html><head></head><body>${html}</body></html>`, {
        runScripts: 'outside-only',
      });
      try {
        assert.equal(dom.window.eval(script), expected);
      } finally {
        dom.window.close();
      }
    });
  }
});

describe('bounded lists', () => {
  const listed = async (service: Service, peopleId: number) => {
    const answer = await service.get(`/browser/site/personal-sites?peopleId=${peopleId}&tagName=`);
    assert.equal(answer.status, 200, answer.body.msg);
    return (answer.body.data as Listed[]).map((entry) => entry.site.url);
  };

  test('a new like past the bound takes the oldest entries out of the list, not out of the pool', async () => {
    const service = await startService({ maxOwnEntries: 3 });
    try {
      const alice = await service.register();
      const bob = await service.register();
      await service.upload({ peopleId: bob, url: 'https://a.example/' });
      await service.upload({ peopleId: alice, url: 'https://flag.example/', isHexie: 1 });
      for (const name of ['a', 'b', 'c', 'd']) {
        assert.equal((await service.upload({ peopleId: alice, url: `https://${name}.example/` })).status, 200);
      }
      assert.deepEqual(await listed(service, alice), [
        'https://d.example/',
        'https://c.example/',
        'https://b.example/',
      ]);
      const contributors = await service.db.query<{ people_id: number }>(
        "SELECT c.people_id FROM site_contributors c JOIN sites s ON s.id = c.site_id WHERE s.url = 'https://a.example/'",
      );
      assert.deepEqual(
        contributors.rows.map((row) => row.people_id),
        [bob],
      );
      const pooled = await service.db.query<{ n: number }>(
        "SELECT count(*)::int AS n FROM pool_slots p JOIN sites s ON s.id = p.site_id WHERE s.url = 'https://a.example/'",
      );
      assert.equal(pooled.rows[0]?.n, 1);
      // Liked again with 0, a page this account once flagged stays out of its public list.
      assert.equal((await service.upload({ peopleId: alice, url: 'https://flag.example/' })).status, 200);
      assert.ok(!(await listed(service, alice)).includes('https://flag.example/'));
    } finally {
      await service.close();
    }
  });

  test('a list stored before the bound answers only its newest entries', async () => {
    const service = await startService({ maxOwnEntries: 3 });
    try {
      const alice = await service.register();
      await storeListOf(service, alice, 'old', 6);
      assert.deepEqual(
        await listed(service, alice),
        [6, 5, 4].map((n) => `https://old.example/${n}`),
      );
    } finally {
      await service.close();
    }
  });

  test('concurrent likes of an account at the bound leave its newest entries and no more', async () => {
    const service = await startService();
    try {
      const alice = await service.register();
      await storeListOf(service, alice, 'full', 1000);
      const fresh = Array.from({ length: 8 }, (_, i) => `https://fresh.example/${i}`);
      const answers = await Promise.all(fresh.map((url) => service.upload({ peopleId: alice, url })));
      assert.deepEqual(
        answers.map((answer) => answer.status),
        Array(8).fill(200),
      );
      const kept = await service.db.query<{ n: number }>(
        'SELECT count(*)::int AS n FROM site_infos WHERE people_id = $1',
        [alice],
      );
      assert.equal(kept.rows[0]?.n, 1000);
      const urls = await listed(service, alice);
      assert.deepEqual(new Set(urls.slice(0, 8)), new Set(fresh));
      assert.equal(urls[8], 'https://full.example/1000');
    } finally {
      await service.close();
    }
  });

  test('reads past their per-address limit get 429', async () => {
    const service = await startService({
      limits: { draw: { max: 2, windowSeconds: 60 }, list: { max: 1, windowSeconds: 60 } },
    });
    try {
      const draws = [];
      for (let i = 0; i < 3; i++) draws.push((await service.post('/browser/site/randomSites', { peopleId: 1 })).status);
      assert.deepEqual(draws, [404, 404, 429]);
      const lists = [];
      for (let i = 0; i < 2; i++) lists.push((await service.get('/browser/site/personal-sites?peopleId=1')).status);
      assert.deepEqual(lists, [200, 429]);
    } finally {
      await service.close();
    }
  });
});

describe('long lists', () => {
  test('a long list read twice answers the same, and a new like of its account shows at once', async () => {
    const service = await startService();
    try {
      const alice = await service.register();
      await storeListOf(service, alice, 'long', 150);
      const read = async () => {
        const answer = await service.get(`/browser/site/personal-sites?peopleId=${alice}&tagName=`);
        assert.equal(answer.status, 200);
        return answer;
      };
      const first = await read();
      assert.equal((first.body.data as Listed[]).length, 150);
      const again = await read();
      assert.deepEqual(again.body, first.body);
      assert.equal(first.headers['content-type'], 'application/json; charset=utf-8');
      for (const header of ['content-type', 'content-length'])
        assert.equal(again.headers[header], first.headers[header], header);
      assert.equal((await service.upload({ peopleId: alice, url: 'https://fresh.example/' })).status, 200);
      const after = (await read()).body.data as Listed[];
      assert.equal(after.length, 151);
      assert.equal(after[0]?.site.url, 'https://fresh.example/');
    } finally {
      await service.close();
    }
  });
});
