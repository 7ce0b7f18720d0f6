// Figures for the history screen in Node: the filter at one keystroke, and the first render of a long history against
// a short one. The same filter on the phone's engine: npm run bench:hermes.
// Run: npx jest --rootDir . --testMatch '**/bench/**/*.bench.tsx'
import { screen } from '@testing-library/react-native';

import { History } from '../src/models/history';
import { Historys } from '../src/screens/historys';
import { filterHistories, HistoryFilter } from '../src/utils/history-filter';
import { median, print } from './figures';
import { firstRenders } from './first-render';

const size = 100_000;
const words = ['News', 'weather', 'Sports', '新闻', 'Daily', 'mirel', 'Video', 'map', 'Shop', '浏览器'];

function title(index: number): string {
  return `${words[index % words.length]} page ${index} ${words[(index * 7) % words.length]}`;
}

jest.setTimeout(300_000);

test('bench: filtering 100,000 titles at one keystroke', () => {
  const histories = Array.from(
    { length: size },
    (_, index) => new History(`https://p${index}.example/`, '', title(index), size - index),
  );
  for (let warm = 0; warm < 5; warm += 1) filterHistories(histories, 'warm');
  const timed = (call: () => unknown) => {
    const times: number[] = [];
    for (let run = 0; run < 25; run += 1) {
      const start = process.hrtime.bigint();
      call();
      times.push(Number(process.hrtime.bigint() - start) / 1e6);
    }
    return `median ${median(times).toFixed(2)} ms, worst ${Math.max(...times).toFixed(2)} ms`;
  };
  for (const text of ['N', 'News', 'page 9999', '新闻', 'no such title']) {
    const matched = filterHistories(histories, text)?.length ?? size;
    print(
      `filter ${size} titles by "${text}": ${matched} matches, ${timed(() => filterHistories(histories, text))} (frame: 16 ms)`,
    );
  }
  const filter = new HistoryFilter();
  filter.apply(histories, 1, 'N');
  // Typed and deleted again each run, so "News" narrows the result of "N" every time.
  print(
    `"N" -> "News" narrowed: ${timed(() => (filter.apply(histories, 1, 'N'), filter.apply(histories, 1, 'News')))}`,
  );
});

test('bench: first render of the history screen, 100 against 100,000 entries', async () => {
  const entries = (count: number) =>
    Array.from({ length: count }, (_, index) => ({
      url: `https://p${index}.example/`,
      title: title(index),
      createAt: size - index,
    }));
  print('history screen:');
  await firstRenders(
    'Historys',
    Historys,
    [
      { label: '100 entries', seed: { histories: entries(100) } },
      { label: `${size} entries`, seed: { histories: entries(size) } },
    ],
    () => screen.queryAllByTestId('history-title').length,
  );
});
