// The first-render cost of a screen at a small and a large size, for the Jest benchmarks.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';

import { screen } from '@testing-library/react-native';
import type { ReactElement } from 'react';

import type { DataProvider } from '../src/db/DataProvider';
import type { RouteName } from '../src/routes';
import { log } from '../src/platform/log';
import { loadedProvider, mountScreen, settle } from '../test/screens';
import type { Seed } from '../test/screens';
import { startServiceDouble } from '../test/service-double';
import { median, print } from './figures';

type Size = { label: string; seed: Seed };

// Mounts `Screen` over a provider loaded with each seed, in turns, and prints the median time of the first render
// (the render and commit inside act, before any later list batch) and the rows `countRows` finds built then.
export async function firstRenders(
  name: RouteName,
  Screen: () => ReactElement,
  sizes: [small: Size, large: Size],
  countRows: () => number,
  runs = 9,
): Promise<void> {
  const service = await startServiceDouble();
  const quiet = jest.spyOn(log, 'debug').mockImplementation(() => undefined);
  type Loaded = { label: string; provider: DataProvider; close(): void; times: number[]; built: number };
  const loaded: Loaded[] = [];
  try {
    for (const size of sizes) {
      const dir = mkdtempSync(join(tmpdir(), 'mirel-render-bench-'));
      const { provider, platform } = await loadedProvider(dir, { mirelId: 7, ...size.seed });
      const close = () => (platform.close(), rmSync(dir, { recursive: true, force: true }));
      loaded.push({ label: size.label, provider, close, times: [], built: 0 });
    }
    // The first run of each warms the modules and is not counted.
    for (let run = 0; run <= runs; run += 1) {
      for (const entry of loaded) {
        const started = performance.now();
        mountScreen(name, Screen, entry.provider);
        const elapsed = performance.now() - started;
        entry.built = countRows();
        if (run > 0) entry.times.push(elapsed);
        await settle(10);
        screen.unmount();
      }
    }
    const [small, large] = loaded.map((entry) => ({ ...entry, median: median(entry.times) }));
    for (const entry of [small, large]) {
      if (entry)
        print(
          `  ${entry.label}: first render median ${entry.median.toFixed(1)} ms of ${runs}, ${entry.built} rows built`,
        );
    }
    if (small && large)
      print(`  ${large.label} / ${small.label}: ${(large.median / small.median).toFixed(2)}x (target 1.2x)`);
  } finally {
    for (const { provider, close } of loaded) {
      provider.dispose();
      close();
    }
    quiet.mockRestore();
    await service.close();
  }
}
