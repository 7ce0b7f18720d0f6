import type { FieldMap } from '../fields';
import { History } from '../history';
import { addVisit, historiesFromRows } from '../history-list';

const good = { id: 1, url: 'https://a.example/', icon: 'https://a.example/i.png', title: '甲', createAt: 1766188800 };

test('rows become the entries History.fromMap makes, in the rows\' order', () => {
  const rows: FieldMap[] = [good, { ...good, id: 2, url: 'https://b.example/', icon: '', title: '', createAt: -5 }, { url: 'u', icon: 'i', title: 't', createAt: 0 }];
  const entries = historiesFromRows(rows);
  expect(entries).toEqual(rows.map((row) => History.fromMap(row)));
  expect(entries[0]).toBeInstanceOf(History);
});

test.each([
  ['a NULL icon', { icon: null }],
  ['a missing title', { title: undefined }],
  ['a number as url', { url: 7 }],
  ['a fraction as time', { createAt: 1.5 }],
  ['a time beyond 2^53', { createAt: 2 ** 53 }],
  ['a time as text', { createAt: '1766188800' }],
  ['a NULL time', { createAt: null }],
])('a row with %s fails as History.fromMap fails on it', (_name, change) => {
  const bad: FieldMap = { ...good, ...change };
  let expected: unknown;
  try {
    History.fromMap(bad);
  } catch (error) {
    expected = error;
  }
  expect(expected).toBeInstanceOf(TypeError);
  expect(() => historiesFromRows([good, bad])).toThrow(expected as TypeError);
});

test('a visit goes first into the same list and is returned', () => {
  const histories = historiesFromRows([good]);
  const entry = addVisit(histories, { url: 'https://n.example/', icon: '', title: 'N' }, 1766188900);
  expect(histories.map((h) => h.url)).toEqual(['https://n.example/', 'https://a.example/']);
  expect(histories[0]).toBe(entry);
  expect(entry).toEqual(new History('https://n.example/', '', 'N', 1766188900));
});
