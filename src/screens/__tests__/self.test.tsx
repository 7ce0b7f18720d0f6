import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import type { StyleProp, ViewStyle } from 'react-native';
import { State } from 'react-native-gesture-handler';
import { fireGestureHandler, getByGestureTestId } from 'react-native-gesture-handler/jest-utils';

import { loadedProvider, mountScreen, nextNotify, renderScreen, seededDb, settle } from '../../../test/screens';
import type { Seed, SeedSite } from '../../../test/screens';
import { providerTestEnv } from '../../../test/provider-env';
import { DataProvider } from '../../db/DataProvider';
import { Self } from '../self';
import { itemAt } from '../../../test/items';

// The list renders its batches on a timer; let the last one land inside act before the teardown.
afterEach(() => settle(60));
const env = providerTestEnv('self-');

const sites = (prefix: string, count: number): SeedSite[] =>
  Array.from({ length: count }, (_, index) => ({
    url: `https://${prefix}${index}.example/`,
    title: `${prefix} ${index}`,
    icon: `https://${prefix}${index}.example/i.png`,
  }));

async function show(seed: Seed) {
  const loaded = await loadedProvider(env.dir, { mirelId: 7, ...seed }, env.platform());
  env.track(loaded.provider);
  await renderScreen('Self', Self, loaded.provider);
  return loaded;
}

const rowWidth = 360;

// A real drag of the liked row through the gesture handler: its width laid out, then the pan from start to release.
async function drag(url: string, translationX: number, velocityX = 0) {
  const testID = `liked:${url}`;
  fireEvent(screen.getByTestId(testID), 'layout', {
    nativeEvent: { layout: { x: 0, y: 0, width: rowWidth, height: 48 } },
  });
  await act(async () => {
    fireGestureHandler(getByGestureTestId(testID), [
      { state: State.BEGAN, translationX: 0 },
      { state: State.ACTIVE, translationX: translationX / 2 },
      { state: State.ACTIVE, translationX },
      { state: State.END, translationX, velocityX },
    ]);
    // The row slides for 200 ms before it reports.
    await new Promise((resolve) => setTimeout(resolve, 300));
  });
}

// How far the liked row stands out of its place.
function rowOffset(url: string): number {
  const moved = screen
    .getByTestId(`liked:${url}`)
    .findAll(
      (node) =>
        typeof node.type === 'string' &&
        StyleSheet.flatten(node.props.style as StyleProp<ViewStyle>)?.transform !== undefined,
    );
  const transform = StyleSheet.flatten(itemAt(moved, 0).props.style as StyleProp<ViewStyle>)?.transform as {
    translateX: number;
  }[];
  return itemAt(transform, 0).translateX;
}

const storedSites = (appDB: { getData(name: string): Promise<Record<string, unknown>[]> }) =>
  appDB.getData('collected_sites').then((rows) => rows.map((row) => `${String(row.type)} ${String(row.url)}`));

test.each([
  [0, []],
  [5, [5]],
  [11, [5, 5, 1]],
])('%i fast sites fill rows of five: %j', async (count, rowSizes) => {
  await show({ fastSites: sites('fast', count) });
  const rows = screen.queryAllByTestId('fast-row');
  expect(rows.map((row) => within(row).queryAllByRole('button').length)).toEqual(rowSizes);
  const titles = rows.flatMap((row) =>
    within(row)
      .queryAllByRole('button')
      .map((cell) => cell.props.accessibilityLabel as string),
  );
  expect(titles).toEqual(sites('fast', count).map((site) => site.title));
});

test('the grid builds every fast site while a long liked list builds only the rows near the view', async () => {
  await show({ fastSites: sites('fast', 100), likedSites: sites('liked', 1900) });
  await settle(200);
  expect(within(screen.getByTestId('fast-grid')).queryAllByRole('button')).toHaveLength(100);
  const liked = screen.queryAllByTestId(/^liked:/);
  expect(liked.length).toBeGreaterThan(0);
  expect(liked.length).toBeLessThan(100);
  expect(liked[0]?.props.testID).toBe('liked:https://liked0.example/');
});

test('a long press deletes the fast site at once, in memory and in the file, and leaves the liked site of the same address', async () => {
  const { provider, appDB } = await show({
    fastSites: sites('fast', 3),
    likedSites: [{ url: 'https://fast1.example/', title: 'liked twin' }],
  });
  fireEvent(screen.getByLabelText('fast 1'), 'longPress');

  await waitFor(() => expect(screen.queryByLabelText('fast 1')).toBeNull());
  expect(provider.fastSites.map((site) => site.title)).toEqual(['fast 0', 'fast 2']);
  expect(await storedSites(appDB)).toEqual([
    '1 https://fast0.example/',
    '1 https://fast2.example/',
    '2 https://fast1.example/',
  ]);
  expect(screen.getByLabelText('liked twin')).toBeTruthy();
});

test('a tap on a fast site opens it in a browser screen and deletes nothing', async () => {
  const { provider, appDB } = await show({ fastSites: sites('fast', 2) });
  fireEvent.press(screen.getByLabelText('fast 1'));

  expect(await screen.findByText('Browser {"url":"https://fast1.example/"}')).toBeTruthy();
  expect(provider.fastSites).toHaveLength(2);
  expect(await storedSites(appDB)).toHaveLength(2);
});

test.each([
  ['a drag past half the row to the right', 250, 0],
  ['a drag past half the row to the left', -250, 0],
  ['a short fling to the left', -100, -3000],
])('%s deletes the liked row and the rest keep their order', async (_name, translationX, velocityX) => {
  const { provider, appDB } = await show({ likedSites: sites('liked', 4) });
  await drag('https://liked1.example/', translationX, velocityX);

  await waitFor(() => expect(screen.queryByLabelText('liked 1')).toBeNull());
  expect(screen.getAllByLabelText(/^liked \d$/).map((item) => item.props.accessibilityLabel)).toEqual([
    'liked 0',
    'liked 2',
    'liked 3',
  ]);
  expect(provider.likedSites.map((site) => site.title)).toEqual(['liked 0', 'liked 2', 'liked 3']);
  expect(await storedSites(appDB)).toEqual([
    '2 https://liked0.example/',
    '2 https://liked2.example/',
    '2 https://liked3.example/',
  ]);
});

test.each([
  ['short of half the row', 150],
  ['back the other way', -40],
])('a drag %s slides the row back and deletes nothing', async (_name, translationX) => {
  const { provider, appDB } = await show({ likedSites: sites('liked', 2) });
  await drag('https://liked0.example/', translationX);

  expect(rowOffset('https://liked0.example/')).toBe(0);
  expect(screen.getByLabelText('liked 0')).toBeTruthy();
  expect(provider.likedSites).toHaveLength(2);
  expect(await storedSites(appDB)).toHaveLength(2);
});

test('a liked row whose delete fails slides back and the failure reaches the handler', async () => {
  const { provider, appDB } = await show({ likedSites: sites('liked', 2) });
  await appDB.db.runAsync('DROP TABLE collected_sites');
  await drag('https://liked0.example/', 250);
  await act(() => new Promise((resolve) => setTimeout(resolve, 300)));

  expect(rowOffset('https://liked0.example/')).toBe(0);
  expect(provider.likedSites).toHaveLength(2);
  expect(screen.getByLabelText('liked 0')).toBeTruthy();
  expect(env.logLines.join('\n')).toMatch(/Self deleteLikedSite.*no such table/);
});

test('a press that began a swipe of its liked row opens nothing; the next plain tap opens it', async () => {
  await show({ likedSites: sites('liked', 2) });
  const label = screen.getByLabelText('liked 1');
  fireEvent(label, 'pressIn');
  await drag('https://liked1.example/', 40);
  fireEvent.press(label);
  await act(async () => undefined);
  expect(screen.queryByText(/^Browser /)).toBeNull();

  fireEvent(label, 'pressIn');
  fireEvent.press(label);
  expect(await screen.findByText('Browser {"url":"https://liked1.example/"}')).toBeTruthy();
});

test('a tap on a liked row opens it', async () => {
  await show({ likedSites: sites('liked', 2) });
  fireEvent.press(screen.getByLabelText('liked 1'));
  expect(await screen.findByText('Browser {"url":"https://liked1.example/"}')).toBeTruthy();
});

test('the title shows id 0 until the start-up load registers the account and notifies', async () => {
  const { appDB } = await seededDb(env.dir, { fastSites: sites('fast', 1) }, env.platform());
  const provider = new DataProvider(appDB);
  env.track(provider);
  const loaded = nextNotify(provider);
  mountScreen('Self', Self, provider);
  expect(screen.getByText('用户id：0')).toBeTruthy();
  expect(screen.queryByLabelText('fast 0')).toBeNull();

  await act(() => loaded);
  expect(screen.getByText('用户id：42')).toBeTruthy();
  expect(screen.getByLabelText('fast 0')).toBeTruthy();
  await settle(50);
});

test('"浏览历史" pushes the history screen', async () => {
  await show({});
  fireEvent.press(screen.getByLabelText('浏览历史'));
  expect(await screen.findByText('Historys')).toBeTruthy();
});

test('an icon that fails to load shows "web-asset" in the grid and an empty place in the list, titles kept', async () => {
  await show({ fastSites: sites('fast', 1), likedSites: sites('liked', 1) });
  fireEvent(screen.getByTestId('fast-icon:https://fast0.example/'), 'error', { nativeEvent: { error: 'no image' } });
  fireEvent(screen.getByTestId('liked-icon:https://liked0.example/'), 'error', { nativeEvent: { error: 'no image' } });

  expect(screen.getByTestId('fast-icon:https://fast0.example/-fallback')).toBeTruthy();
  expect(screen.getByTestId('liked-icon:https://liked0.example/-empty')).toBeTruthy();
  expect(screen.queryByTestId('fast-icon:https://fast0.example/')).toBeNull();
  expect(screen.getByText('fast 0')).toBeTruthy();
  expect(screen.getByText('liked 0')).toBeTruthy();
});

test('a fast site and a liked site without a title show their address, and a tap on it opens the site', async () => {
  await show({
    fastSites: [{ url: 'https://f.example/', title: '' }],
    likedSites: [{ url: 'https://l.example/', title: ' ' }],
  });
  expect(within(screen.getByTestId('fast-grid')).getByText('https://f.example/')).toBeTruthy();
  fireEvent.press(screen.getByLabelText('https://l.example/'));
  expect(await screen.findByText('Browser {"url":"https://l.example/"}')).toBeTruthy();
});

test('a site without an icon address shows the fallback without trying to load', async () => {
  await show({ fastSites: [{ url: 'https://bare.example/', title: 'bare', icon: '' }] });
  expect(screen.getByTestId('fast-icon:https://bare.example/-fallback')).toBeTruthy();
});

test('liked rows at one address and at that address with "#2" each keep a row of their own', async () => {
  const errors = jest.spyOn(console, 'error');
  await show({
    likedSites: [
      { url: 'https://a.example/#2', title: 'anchor' },
      { url: 'https://a.example/', title: 'first' },
      { url: 'https://a.example/', title: 'again' },
    ],
  });
  expect(screen.getAllByLabelText(/^(anchor|first|again)$/).map((row) => row.props.accessibilityLabel)).toEqual([
    'anchor',
    'first',
    'again',
  ]);
  expect(errors.mock.calls.filter((call) => String(call[0]).includes('same key'))).toEqual([]);
});
