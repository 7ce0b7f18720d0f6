// Figures for the history screen: the filter at one keystroke and the rows built for a long history.
// Run: npx jest --rootDir . --testMatch '**/bench/**/*.bench.tsx'
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { screen } from '@testing-library/react-native';

import { History } from '../src/models/history';
import { Historys } from '../src/screens/historys';
import { filterHistories } from '../src/utils/history-filter';
import { log } from '../src/utils/log';
import { loadedProvider, renderScreen, settle } from '../test/screens';
import { startServiceDouble } from '../test/service-double';

const size = 100_000;
const words = ['News', 'weather', 'Sports', '新闻', 'Daily', 'mirel', 'Video', 'map', 'Shop', '浏览器'];

function title(index: number): string {
  return `${words[index % words.length]} page ${index} ${words[(index * 7) % words.length]}`;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

function report(line: string): void {
  process.stdout.write(`${line}\n`);
}

jest.setTimeout(300_000);

test('bench: filtering 100,000 titles at one keystroke', () => {
  const histories = Array.from({ length: size }, (_, index) => new History(`https://p${index}.example/`, '', title(index), size - index));
  for (let warm = 0; warm < 5; warm += 1) filterHistories(histories, 'warm');
  for (const text of ['N', 'News', 'page 9999', '新闻', 'no such title']) {
    const times: number[] = [];
    let matched = 0;
    for (let run = 0; run < 25; run += 1) {
      const start = process.hrtime.bigint();
      matched = filterHistories(histories, text)?.length ?? size;
      times.push(Number(process.hrtime.bigint() - start) / 1e6);
    }
    report(`filter ${size} titles by "${text}": ${matched} matches, median ${median(times).toFixed(2)} ms, worst ${Math.max(...times).toFixed(2)} ms (frame: 16 ms)`);
  }
});

test('bench: rendering the history screen over 100,000 entries', async () => {
  const service = await startServiceDouble();
  const dir = mkdtempSync(join(tmpdir(), 'historys-bench-'));
  jest.spyOn(log, 'debug').mockImplementation(() => undefined);
  const histories = Array.from({ length: size }, (_, index) => ({ url: `https://p${index}.example/`, title: title(index), createAt: size - index }));
  const { provider, platform } = await loadedProvider(dir, { mirelId: 7, histories });
  try {
    const start = process.hrtime.bigint();
    await renderScreen('Historys', Historys, provider);
    const first = Number(process.hrtime.bigint() - start) / 1e6;
    const builtAtFirst = screen.queryAllByTestId('history-title').length;
    await settle(500);
    const builtAfter = screen.queryAllByTestId('history-title').length;
    report(`history screen over ${provider.histories.length} entries: ${builtAtFirst} rows built at first render (${first.toFixed(0)} ms incl. 50 ms settle), ${builtAfter} after 500 ms of list batches`);
  } finally {
    screen.unmount();
    provider.dispose();
    platform.close();
    jest.restoreAllMocks();
    await service.close();
    rmSync(dir, { recursive: true, force: true });
  }
});
