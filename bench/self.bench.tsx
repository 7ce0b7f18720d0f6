// The My screen's first render with a long liked list against a short one; the fast-site grid is the same in both.
// Run: npx jest --rootDir . --testMatch '**/bench/self.bench.tsx'
import { screen } from '@testing-library/react-native';

import { Self } from '../src/screens/self';
import type { SeedSite } from '../test/screens';
import { print } from './figures';
import { firstRenders } from './first-render';

const sites = (prefix: string, count: number): SeedSite[] =>
  Array.from({ length: count }, (_, index) => ({
    url: `https://${prefix}${index}.example/`,
    title: `${prefix} ${index}`,
    icon: `https://${prefix}${index}.example/i.png`,
  }));

jest.setTimeout(300_000);

test('bench: first render of the My screen, 10 against 1,900 liked sites beside 100 fast sites', async () => {
  print('My screen:');
  await firstRenders(
    'Self',
    Self,
    [
      { label: '100 fast + 10 liked', seed: { fastSites: sites('fast', 100), likedSites: sites('liked', 10) } },
      { label: '100 fast + 1900 liked', seed: { fastSites: sites('fast', 100), likedSites: sites('liked', 1900) } },
    ],
    () => screen.queryAllByTestId(/^liked:/).length,
  );
});
