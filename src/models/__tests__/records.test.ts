import { BaseSite } from '../base-site';
import { convertOrSkip } from '../fields';
import { History } from '../history';
import { Mirel } from '../mirel';
import { Site } from '../site';
import { SiteInfo } from '../site-info';
import { SiteJs } from '../SiteJs';

const site = {
  id: 7,
  url: 'https://example.org/',
  icon: 'https://example.org/favicon.ico',
  type: 0,
  peopleIds: '12,30',
  title: '例子',
  description: 'a site',
  isHexie: 1,
  extra: 'x',
};

function without(map: Record<string, unknown>, key: string): Record<string, unknown> {
  const copy = { ...map };
  delete copy[key];
  return copy;
}

describe('Site.fromMap', () => {
  test('a complete object gives every field as sent', () => {
    expect(Site.fromMap(site)).toEqual(
      new Site(7, 'https://example.org/', 'https://example.org/favicon.ico', 0, '12,30', '例子', 'a site', 1, 'x'),
    );
  });

  test.each([
    ['null', { ...site, extra: null }],
    ['absent', without(site, 'extra')],
  ])('an "extra" that is %s gives the empty text', (_label, map) => {
    expect(Site.fromMap(map).extra).toBe('');
  });

  test.each([
    ['"isHexie" absent', without(site, 'isHexie'), /"isHexie" must be an integer/],
    ['"id" as a text of digits', { ...site, id: '7' }, /"id" must be an integer/],
    ['"id" 1.5', { ...site, id: 1.5 }, /"id" must be an integer/],
    ['"id" 2**60', { ...site, id: 2 ** 60 }, /"id" must be an integer/],
    ['"type" null', { ...site, type: null }, /"type" must be an integer/],
    ['"url" a number', { ...site, url: 3 }, /"url" must be a text/],
    ['"title" null', { ...site, title: null }, /"title" must be a text/],
    ['"extra" a number', { ...site, extra: 5 }, /"extra" must be a text/],
    ['"extra" and "isHexie" both bad', { ...site, extra: 5, isHexie: 'yes' }, /"extra" must be a text/],
    ['"description" and "extra" both bad', { ...site, description: 1, extra: 5 }, /"description" must be a text/],
  ])('%s fails with a type error', (_label, map, message) => {
    expect(() => Site.fromMap(map)).toThrow(TypeError);
    expect(() => Site.fromMap(map)).toThrow(message);
  });
});

describe('SiteInfo.fromMap', () => {
  test('null "tagName" and "comment" give empty texts and the inner site is converted', () => {
    const info = SiteInfo.fromMap({ siteId: 3, tagName: null, comment: null, site });
    expect(info).toEqual(new SiteInfo(3, '', '', Site.fromMap(site)));
    expect(info.site).toBeInstanceOf(Site);
  });

  test.each([
    ['"site" absent', { siteId: 3 }, /"site" must be an object/],
    ['"site" null', { siteId: 3, site: null }, /"site" must be an object/],
    ['"site" an array', { siteId: 3, site: [site] }, /"site" must be an object/],
    ['"site" a text', { siteId: 3, site: JSON.stringify(site) }, /"site" must be an object/],
    ['a "site" without "url"', { siteId: 3, site: without(site, 'url') }, /Site\.fromMap: "url" must be a text/],
    ['"siteId" a text', { siteId: '3', site }, /"siteId" must be an integer/],
    ['"comment" a number before a bad "site"', { siteId: 3, comment: 1, site: null }, /"comment" must be a text/],
  ])('%s fails with a type error', (_label, map, message) => {
    expect(() => SiteInfo.fromMap(map)).toThrow(TypeError);
    expect(() => SiteInfo.fromMap(map)).toThrow(message);
  });
});

describe('BaseSite.fromMap', () => {
  test('the fields land under their own names', () => {
    expect(BaseSite.fromMap({ url: 'u', title: 't', icon: 'i' })).toEqual(new BaseSite('u', 't', 'i'));
  });

  test.each([
    ['"url" absent', { title: 't', icon: 'i' }, /"url" must be a text/],
    ['"icon" and "title" both null', { url: 'u', title: null, icon: null }, /"icon" must be a text/],
    ['"title" a number', { url: 'u', title: 1, icon: 'i' }, /"title" must be a text/],
  ])('%s fails with a type error', (_label, map, message) => {
    expect(() => BaseSite.fromMap(map)).toThrow(TypeError);
    expect(() => BaseSite.fromMap(map)).toThrow(message);
  });
});

describe('History.fromMap', () => {
  const row = { id: 1, url: 'u', icon: 'i', title: 't', createAt: 1766188800 };

  test('a row gives its fields', () => {
    expect(History.fromMap(row)).toEqual(new History('u', 'i', 't', 1766188800));
  });

  test.each([
    ['a NULL "title"', { ...row, title: null }, /"title" must be a text/],
    ['"createAt" as a text', { ...row, createAt: '1766188800' }, /"createAt" must be an integer/],
    ['"createAt" in milliseconds with a fraction', { ...row, createAt: 1766188800.5 }, /"createAt" must be an integer/],
    ['"icon" and "title" both null', { ...row, icon: null, title: null }, /"icon" must be a text/],
  ])('%s fails with a type error', (_label, map, message) => {
    expect(() => History.fromMap(map)).toThrow(TypeError);
    expect(() => History.fromMap(map)).toThrow(message);
  });
});

describe('SiteJs.fromMap', () => {
  test('a map with only "content" gives empty "type" and "url"', () => {
    expect(SiteJs.fromMap({ content: 'return 1;' })).toEqual(new SiteJs('', '', 'return 1;'));
  });

  test('Empty is the record of an empty map', () => {
    expect(SiteJs.Empty()).toEqual(new SiteJs('', '', ''));
  });

  test.each([
    ['"type" a number', { type: 1 }, /"type" must be a text/],
    ['"content" an object', { content: {} }, /"content" must be a text/],
  ])('%s fails with a type error', (_label, map, message) => {
    expect(() => SiteJs.fromMap(map)).toThrow(TypeError);
    expect(() => SiteJs.fromMap(map)).toThrow(message);
  });
});

describe('Mirel', () => {
  test('an empty map gives zeros and empty texts, as Empty does', () => {
    const empty = new Mirel(0, 0, '', 0, '', '', '');
    expect(Mirel.fromMap({})).toEqual(empty);
    expect(Mirel.Empty()).toEqual(empty);
  });

  test.each([
    ['the number 12', { mirelId: 12 }, 12],
    ['null', { mirelId: null }, 0],
    ['the largest safe integer', { mirelId: Number.MAX_SAFE_INTEGER }, Number.MAX_SAFE_INTEGER],
  ])('"mirelId" given as %s reads as %p', (_label, map, id) => {
    expect(Mirel.fromMap(map).mirelId).toBe(id);
  });

  test.each([
    ['"mirelId" as a text of digits', { mirelId: '12' }, /"mirelId" must be an integer/],
    ['"mirelId" 1.5', { mirelId: 1.5 }, /"mirelId" must be an integer/],
    ['"mirelId" 2**60', { mirelId: 2 ** 60 }, /"mirelId" must be an integer/],
    ['"work" a boolean', { work: true }, /"work" must be an integer/],
    ['"secret" a number', { secret: 5 }, /"secret" must be a text/],
    ['"siteInfos" an array', { siteInfos: [] }, /"siteInfos" must be a text/],
    ['"work" and "createAt" both bad', { work: '1', createAt: '2' }, /"work" must be an integer/],
  ])('%s fails with a type error', (_label, map, message) => {
    expect(() => Mirel.fromMap(map)).toThrow(TypeError);
    expect(() => Mirel.fromMap(map)).toThrow(message);
  });

  test('toJson lists the columns in order and never carries the secret', () => {
    const account = new Mirel(42, 3, '[1,2]', 1766188800, '5,6', 'https://example.org/bg.png', 's3cr3t');
    const row = account.toJson();
    expect(Object.entries(row)).toEqual([
      ['mirelId', 42],
      ['work', 3],
      ['siteInfos', '[1,2]'],
      ['createAt', 1766188800],
      ['randomedSiteIds', '5,6'],
      ['backgroundUrl', 'https://example.org/bg.png'],
      ['secret', ''],
    ]);
    expect(account.secret).toBe('s3cr3t');
  });
});

describe('convertOrSkip', () => {
  test('a map the maker refuses gives null and is handed over; a readable one gives its record', () => {
    const refused = jest.fn();
    const bad = { url: 'https://a.cn/', title: null, icon: '' };
    expect(convertOrSkip(bad, BaseSite.fromMap, refused)).toBeNull();
    expect(convertOrSkip({ ...bad, title: '甲' }, BaseSite.fromMap, refused)).toEqual(
      new BaseSite('https://a.cn/', '甲', ''),
    );
    expect(refused.mock.calls).toEqual([[bad]]);
  });

  test('an error other than a refused field travels on', () => {
    const refused = jest.fn();
    const broken = () => {
      throw new RangeError('a fault of the maker');
    };
    expect(() => convertOrSkip({}, broken, refused)).toThrow(new RangeError('a fault of the maker'));
    expect(refused).not.toHaveBeenCalled();
  });
});
