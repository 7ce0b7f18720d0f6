import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { Profiler } from 'react';
import { Dimensions } from 'react-native';

import { loadedProvider, renderScreen, settle } from '../../../test/screens';
import type { Seed, SeedHistory } from '../../../test/screens';
import { providerTestEnv } from '../../../test/provider-env';
import { BaseSite } from '../../models/base-site';
import { History } from '../../models/history';
import { filterHistories } from '../../utils/history-filter';
import { Historys } from '../historys';

// The list renders its batches on a timer; let the last one land inside act before the teardown.
afterEach(() => settle(60));
const env = providerTestEnv('historys-');

// Newest first once loaded: createAt counts down.
const visits = (...entries: [url: string, title: string][]): SeedHistory[] =>
  entries.map(([url, title], index) => ({ url, title, createAt: 2000 - index }));

const mixed = visits(
  ['https://a.example/', 'News of the day'],
  ['https://b.example/', 'Daily News digest'],
  ['https://c.example/', 'World News'],
  ['https://d.example/', 'weather news'],
  ['https://news.example/', 'Sports'],
);

async function show(seed: Seed) {
  const { provider, appDB } = await loadedProvider(env.dir, { mirelId: 7, ...seed }, env.platform());
  env.track(provider);
  await renderScreen('Historys', Historys, provider);
  return { provider, appDB };
}

const field = () => screen.getByLabelText('筛选浏览历史');
const rowTexts = () => screen.queryAllByTestId('history-title').map((text) => text.props.children as string);

test('the whole history shows newest first when the field is empty', async () => {
  await show({ histories: [...mixed].reverse() });
  expect(rowTexts()).toEqual(['News of the day', 'Daily News digest', 'World News', 'weather news', 'Sports']);
  expect(screen.queryByText('暂无浏览历史')).toBeNull();
});

test.each([
  ['News', ['News of the day', 'Daily News digest', 'World News']],
  ['news', ['weather news']],
  ['NEWS', []],
  ['News of', ['News of the day']],
  [' News ', ['Daily News digest']],
  ['day', ['News of the day']],
  ['Daily', ['Daily News digest']],
  ['example', []],
  ['zzz', []],
])('the filter "%s" lists the titles that hold it exactly', async (text, expected) => {
  await show({ histories: mixed });
  fireEvent.changeText(field(), text);
  expect(rowTexts()).toEqual(expected);
  expect(screen.queryByText('暂无浏览历史')).toBeNull();
  // The list's next batch lands inside act.
  await settle(60);
});

test('emptying the field lists the whole history again', async () => {
  await show({ histories: mixed });
  fireEvent.changeText(field(), 'World');
  expect(rowTexts()).toEqual(['World News']);
  fireEvent.changeText(field(), '');
  expect(rowTexts()).toHaveLength(5);
  await settle(60);
});

test.each(['', 'News'])('an empty history shows "暂无浏览历史" with "%s" in the field', async (text) => {
  await show({});
  fireEvent.changeText(field(), text);
  expect(screen.getByText('暂无浏览历史')).toBeTruthy();
  expect(rowTexts()).toEqual([]);
});

test('the delete icon clears the history at once while a filter is set, and the field keeps its text', async () => {
  const { provider, appDB } = await show({ histories: mixed });
  fireEvent.changeText(field(), 'News');
  fireEvent.press(screen.getByLabelText('清空浏览历史'));

  expect(screen.getByText('暂无浏览历史')).toBeTruthy();
  expect(field().props.value).toBe('News');
  expect(provider.histories).toEqual([]);
  await waitFor(async () => expect(await appDB.getData('historys')).toEqual([]));
  await settle(50);
});

test('after a clear with a filter set, the cleared rows never come back and later matching visits show as they arrive', async () => {
  const { provider } = await show({ histories: mixed });
  fireEvent.changeText(field(), 'News');
  expect(rowTexts()).toEqual(['News of the day', 'Daily News digest', 'World News']);
  fireEvent.press(screen.getByLabelText('清空浏览历史'));

  // A visit that does not match, from a browser screen beneath: the cleared "News" rows stay gone.
  await act(() => provider.addHistory(new BaseSite('https://sports.example/', 'Sports again', '')));
  expect(rowTexts()).toEqual([]);
  expect(screen.queryByText('暂无浏览历史')).toBeNull();
  await act(() => provider.addHistory(new BaseSite('https://fresh.example/', 'Fresh News', '')));
  await act(() => provider.addHistory(new BaseSite('https://later.example/', 'Later News', '')));
  expect(rowTexts()).toEqual(['Later News', 'Fresh News']);

  fireEvent.press(screen.getByText('Fresh News'));
  expect(await screen.findByText('Browser {"url":"https://fresh.example/"}')).toBeTruthy();
  await settle(50);
});

test('once the text changes after a clear, a set filter keeps its rows until the next change again', async () => {
  const { provider } = await show({ histories: mixed });
  fireEvent.changeText(field(), 'News');
  fireEvent.press(screen.getByLabelText('清空浏览历史'));
  await act(() => provider.addHistory(new BaseSite('https://fresh.example/', 'Fresh News', '')));
  fireEvent.changeText(field(), 'Fresh');
  await act(() => provider.addHistory(new BaseSite('https://later.example/', 'Fresh Later', '')));
  expect(rowTexts()).toEqual(['Fresh News']);
  fireEvent.changeText(field(), 'Fresh ');
  expect(rowTexts()).toEqual(['Fresh Later', 'Fresh News']);
  await settle(50);
});

test.each([
  ['empty', ''],
  ['blank', '   '],
])(
  'a visit whose title is %s shows its address, which opens it; the filter still looks at titles only',
  async (_kind, title) => {
    await show({
      histories: visits(['https://untitled.example/page', title], ['https://b.example/', 'Untitled draft']),
    });
    expect(rowTexts()).toEqual(['https://untitled.example/page', 'Untitled draft']);

    fireEvent.changeText(field(), 'untitled');
    expect(rowTexts()).toEqual([]);
    fireEvent.changeText(field(), '');
    fireEvent.press(screen.getByText('https://untitled.example/page'));
    expect(await screen.findByText('Browser {"url":"https://untitled.example/page"}')).toBeTruthy();
    await settle(50);
  },
);

test('two visits of the same address show as two rows and a tap opens that address', async () => {
  await show({
    histories: visits(
      ['https://same.example/', 'Same A'],
      ['https://same.example/', 'Same B'],
      ['https://other.example/', 'Other'],
    ),
  });
  expect(rowTexts()).toEqual(['Same A', 'Same B', 'Other']);

  fireEvent.press(screen.getByText('Same B'));
  expect(await screen.findByText('Browser {"url":"https://same.example/"}')).toBeTruthy();
  await settle(50);
});

test('a new visit shows at the top of the whole list, while a set filter keeps its rows until the text changes', async () => {
  const { provider } = await show({ histories: mixed });
  await act(() => provider.addHistory(new BaseSite('https://new.example/', 'Fresh News', '')));
  expect(rowTexts()[0]).toBe('Fresh News');

  fireEvent.changeText(field(), 'World');
  await act(() => provider.addHistory(new BaseSite('https://later.example/', 'World Later', '')));
  expect(rowTexts()).toEqual(['World News']);
  fireEvent.changeText(field(), 'World N');
  expect(rowTexts()).toEqual(['World News']);
  fireEvent.changeText(field(), 'World');
  expect(rowTexts()).toEqual(['World Later', 'World News']);

  // Deleted and typed again before the list caught up: still a change, so the newer history is searched.
  await act(() => provider.addHistory(new BaseSite('https://last.example/', 'World Last', '')));
  act(() => {
    fireEvent.changeText(field(), '');
    fireEvent.changeText(field(), 'World');
  });
  expect(rowTexts()).toEqual(['World Last', 'World Later', 'World News']);
});

describe('while typing', () => {
  // Each text gives its own rows, so the rows on screen tell which text they were filtered for.
  const titled = visits(
    ['https://a.example/', 'News today'],
    ['https://b.example/', 'Nebula'],
    ['https://c.example/', 'Nightly'],
    ['https://d.example/', '新闻联播'],
    ['https://e.example/', '新年'],
    ['https://f.example/', 'weather'],
  );
  const texts = ['', 'N', 'Ne', 'New', '新', '新闻'];
  const entries = titled.map((entry) => new History(entry.url, '', entry.title, entry.createAt));
  const expected = texts.map((text) => (filterHistories(entries, text) ?? entries).map((entry) => entry.title));

  // What the field and the list showed at each commit of the screen.
  async function showWatched() {
    const commits: { field: string; rows: string[] }[] = [];
    let mounted = false;
    const record = () => {
      if (mounted) commits.push({ field: field().props.value as string, rows: rowTexts() });
    };
    const Watched = () => (
      <Profiler id="historys" onRender={record}>
        <Historys />
      </Profiler>
    );
    const { provider } = await loadedProvider(env.dir, { mirelId: 7, histories: titled }, env.platform());
    env.track(provider);
    await renderScreen('Historys', Watched, provider);
    mounted = true;
    return commits;
  }

  const textShown = (rows: string[]) => expected.findIndex((titles) => JSON.stringify(titles) === JSON.stringify(rows));

  test('a burst of keystrokes shows the field at once and then the list for the latest text, never going back', async () => {
    const commits = await showWatched();
    act(() => {
      for (const text of texts.slice(1)) fireEvent.changeText(field(), text);
    });
    const shown = commits.map((commit) => textShown(commit.rows));
    expect(shown).not.toContain(-1);
    expect([...shown].sort((a, b) => a - b)).toEqual(shown);
    expect(shown[shown.length - 1]).toBe(texts.length - 1);
    // The field did not wait for the filter: it showed the latest text while the list still showed the older rows.
    expect(commits.some((commit) => commit.field === '新闻' && textShown(commit.rows) < texts.length - 1)).toBe(true);
    expect(rowTexts()).toEqual(['新闻联播']);
    await settle(60);
  });

  test('each keystroke, typed, deleted or replaced, ends with the list for the text in the field', async () => {
    const commits = await showWatched();
    for (const index of [1, 2, 3, 2, 1, 0, 4, 5, 4, 0]) {
      fireEvent.changeText(field(), texts[index]);
      expect(commits[commits.length - 1]).toEqual({ field: texts[index], rows: expected[index] });
    }
    await settle(60);
  });
});

test('a row is one line of size 12, cut with an ellipsis, 40 narrower than the window', async () => {
  await show({ histories: visits(['https://long.example/', 'A very long title '.repeat(20)]) });
  const title = screen.getByTestId('history-title');
  expect(title.props.numberOfLines).toBe(1);
  expect(title.props.ellipsizeMode).toBe('tail');
  expect(title).toHaveStyle({ fontSize: 12, width: Dimensions.get('window').width - 40 });
});

test('a long history builds only the rows near the view', async () => {
  const many = Array.from({ length: 2000 }, (_, index) => ({
    url: `https://p${index}.example/`,
    title: `Page ${index}`,
    createAt: 5000 - index,
  }));
  await show({ histories: many });
  await settle(200);
  const built = rowTexts().length;
  expect(built).toBeGreaterThan(0);
  expect(built).toBeLessThan(100);
  expect(rowTexts()[0]).toBe('Page 0');
});

test('the search icon is disabled and the back arrow is at the leading edge', async () => {
  await show({});
  expect(screen.getByLabelText('搜索')).toBeDisabled();
  expect(screen.getByLabelText('返回')).toBeTruthy();
  expect(screen.getByText('浏览历史')).toBeTruthy();
});

test('the clear detector draws its icon and holds no control that could take the tap', async () => {
  await show({ histories: mixed });
  const clear = screen.getByTestId('history-clear');
  // A disabled button inside the detector swallows the pointer in a real browser.
  const inside = clear.findAll((node) => node !== clear);
  expect(
    inside.filter((node) => node.props.accessibilityRole === 'button' || node.props.role === 'button'),
  ).toHaveLength(0);
  expect(
    inside.filter((node) => node.props.accessibilityState?.disabled === true || node.props.disabled === true),
  ).toHaveLength(0);
  const icon = within(clear).UNSAFE_getByProps({ name: 'delete-forever' });
  expect(icon.props).toMatchObject({ size: 24, color: '#000000' });
  expect(inside.filter((node) => node.props.pointerEvents === 'none')).not.toHaveLength(0);
});
