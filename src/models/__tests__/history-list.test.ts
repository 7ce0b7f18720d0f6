import type { FieldMap } from '../fields';
import { History } from '../history';
import { addVisit, historiesFromRows } from '../history-list';

const good = { id: 1, url: 'https://a.example/', icon: 'https://a.example/i.png', title: '甲', createAt: 1766188800 };

const unreachable = () => {
  throw new Error('no row here is unreadable');
};

test("rows become the entries History.fromMap makes, in the rows' order", () => {
  const rows: FieldMap[] = [
    good,
    { ...good, id: 2, url: 'https://b.example/', icon: '', title: '', createAt: -5 },
    { url: 'u', icon: 'i', title: 't', createAt: 0 },
  ];
  const entries = historiesFromRows(rows, unreachable);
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
])('a row with %s, which History.fromMap refuses, is left out and handed over', (_name, change) => {
  const bad: FieldMap = { ...good, id: 2, ...change };
  expect(() => History.fromMap(bad)).toThrow(TypeError);
  const last = { ...good, id: 3, title: '丙' };
  const unreadable = jest.fn();
  expect(historiesFromRows([good, bad, last], unreadable)).toEqual([History.fromMap(good), History.fromMap(last)]);
  expect(unreadable.mock.calls).toEqual([[bad]]);
});

test('a history of unreadable rows only is empty', () => {
  const unreadable = jest.fn();
  expect(historiesFromRows([{ id: 1 }, { id: 2, title: null }], unreadable)).toEqual([]);
  expect(unreadable).toHaveBeenCalledTimes(2);
});

test('a visit goes first into the same list and is returned', () => {
  const histories = historiesFromRows([good], unreachable);
  const entry = addVisit(histories, { url: 'https://n.example/', icon: '', title: 'N' }, 1766188900);
  expect(histories.map((h) => h.url)).toEqual(['https://n.example/', 'https://a.example/']);
  expect(histories[0]).toBe(entry);
  expect(entry).toEqual(new History('https://n.example/', '', 'N', 1766188900));
});
