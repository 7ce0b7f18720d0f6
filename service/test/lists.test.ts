import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { JSDOM } from 'jsdom';
import { startService } from './harness.ts';
import type { Service } from './harness.ts';

type Listed = { siteId: number; tagName: string; comment: string; site: { id: number; url: string } };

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
    assert.deepEqual(entries.map((entry) => entry.site.url), ['https://three.example/', 'https://one.example/']);
  });

  test('a "tagName" lists only the entries with that tag', async () => {
    const entries = await list(`peopleId=${alice}&tagName=work`);
    assert.deepEqual(entries.map((entry) => entry.site.url), ['https://two.example/']);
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
    ['a peopleId with SQL in it', "peopleId=1%20OR%201%3D1&tagName="],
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
      const dom = new JSDOM(`<!doctype html><html><head></head><body>${html}</body></html>`, { runScripts: 'outside-only' });
      try {
        assert.equal(dom.window.eval(script), expected);
      } finally {
        dom.window.close();
      }
    });
  }
});
