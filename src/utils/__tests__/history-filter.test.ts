import { History } from '../../models/history';
import { addVisit } from '../../models/history-list';
import { filterHistories, HistoryFilter } from '../history-filter';

const titles = [
  'News of the day',
  'Nebula photos',
  'New York',
  'Nightly build',
  'news in lower case',
  '新闻联播',
  '新年快乐',
  '今日新闻',
  '',
  'NeNew',
  '🙂 smile 🙃',
  'Daily News',
];
const history = () => titles.map((title, index) => new History(`https://h${index}.example/`, '', title, 1000 - index));

// The texts one after another, as typing, deleting, pasting over and clearing the field give them.
test.each([
  ['typing on', ['N', 'Ne', 'New', 'News']],
  ['typing past a match into none', ['New', 'New ', 'New Y', 'New Yz']],
  ['deleting back', ['News', 'New', 'Ne', 'N']],
  ['typing, deleting, typing another way', ['N', 'Ne', 'New', 'Ne', 'Neb', 'N', 'Ni']],
  ['a letter put in before the text', ['ew', 'New', 'eNew', 'NeNew']],
  ['a letter put in the middle', ['Nw', 'New']],
  ['replacing the text', ['News', 'Daily', 'photos']],
  ['case differs', ['news', 'News', 'NEWS']],
  ['Chinese', ['新', '新闻', '新闻联', '新', '新年', '今日新闻']],
  ['half a surrogate pair, then the whole one', ['\ud83d', '🙂', '🙂 smile 🙃']],
  ['the empty text between others', ['N', '', 'Ne', '', '', '新']],
  ['a blank', [' ', '  ', ' ']],
])('the narrowing filter gives what the whole-history filter gives: %s', (_name, texts) => {
  const histories = history();
  const filter = new HistoryFilter();
  for (const text of texts) {
    expect({ text, rows: filter.apply(histories, 1, text) }).toEqual({ text, rows: filterHistories(histories, text) });
  }
});

test('the whole-history filter is case-sensitive, keeps history order and searches titles only', () => {
  const histories = history();
  expect(filterHistories(histories, 'News')?.map((entry) => entry.title)).toEqual(['News of the day', 'Daily News']);
  expect(filterHistories(histories, 'example')).toEqual([]);
  expect(filterHistories(histories, '')).toBeNull();
});

test.each([
  [
    'an entry added in place (a new version, one more entry)',
    (list: History[]) => ({
      list,
      version: 2,
      added: addVisit(list, { url: 'https://n.example/', icon: '', title: 'New visit' }, 2000),
    }),
  ],
  [
    'an entry added in place before any notify (same version)',
    (list: History[]) => ({
      list,
      version: 1,
      added: addVisit(list, { url: 'https://n.example/', icon: '', title: 'New visit' }, 2000),
    }),
  ],
  [
    'a new list object of the same length and version',
    (list: History[]) => {
      const next = list.map((entry) => new History(entry.url, entry.icon, entry.title, entry.createAt));
      const added = new History('https://n.example/', '', 'New visit', 2000);
      next[next.length - 1] = added;
      return { list: next, version: 1, added };
    },
  ],
])('a changed history is searched whole again after %s', (_name, change) => {
  const filter = new HistoryFilter();
  const histories = history();
  expect(filter.apply(histories, 1, 'N')).toEqual(filterHistories(histories, 'N'));
  const { list, version, added } = change(histories);
  const narrowed = filter.apply(list, version, 'Ne');
  expect(narrowed).toEqual(filterHistories(list, 'Ne'));
  expect(narrowed).toContain(added);
});
