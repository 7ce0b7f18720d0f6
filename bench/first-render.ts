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
  const loaded: { provider: DataProvider; close(): void }[] = [];
  try {
    for (const size of sizes) {
      const dir = mkdtempSync(join(tmpdir(), 'mirel-render-bench-'));
      const { provider, platform } = await loadedProvider(dir, { mirelId: 7, ...size.seed });
      loaded.push({ provider, close: () => (platform.close(), rmSync(dir, { recursive: true, force: true })) });
    }
    const times: number[][] = sizes.map(() => []);
    const built: number[] = sizes.map(() => 0);
    // The first run of each warms the modules and is not counted.
    for (let run = 0; run <= runs; run += 1) {
      for (let index = 0; index < sizes.length; index += 1) {
        const started = performance.now();
        mountScreen(name, Screen, loaded[index].provider);
        const elapsed = performance.now() - started;
        built[index] = countRows();
        if (run > 0) times[index].push(elapsed);
        await settle(10);
        screen.unmount();
      }
    }
    const medians = times.map(median);
    sizes.forEach((size, index) => print(`  ${size.label}: first render median ${medians[index].toFixed(1)} ms of ${runs}, ${built[index]} rows built`));
    print(`  ${sizes[1].label} / ${sizes[0].label}: ${(medians[1] / medians[0]).toFixed(2)}x (target 1.2x)`);
  } finally {
    for (const { provider, close } of loaded) {
      provider.dispose();
      close();
    }
    quiet.mockRestore();
    await service.close();
  }
}
