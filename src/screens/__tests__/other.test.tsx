import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { act, fireEvent, screen } from '@testing-library/react-native';

import { loadedProvider, renderScreen, settle } from '../../../test/screens';
import { envelope, startServiceDouble } from '../../../test/service-double';
import type { ServiceDouble } from '../../../test/service-double';
import type { NodeDatabasePlatform } from '../../../test/sqlite';
import { Api } from '../../api';
import type { DataProvider } from '../../db/DataProvider';
import { log } from '../../platform/log';
import { Other } from '../other';
import { itemAt } from '../../../test/items';

let service: ServiceDouble;
let dir: string;
let logLines: string[];
let provider: DataProvider;
let platform: NodeDatabasePlatform;

beforeEach(async () => {
  service = await startServiceDouble();
  dir = mkdtempSync(join(tmpdir(), 'other-'));
  logLines = [];
  jest.spyOn(log, 'debug').mockImplementation((line: string) => {
    logLines.push(line);
  });
  ({ provider, platform } = await loadedProvider(dir, { mirelId: 7 }));
});

afterEach(async () => {
  await settle(60);
  provider.dispose();
  platform.close();
  jest.restoreAllMocks();
  await service.close();
  rmSync(dir, { recursive: true, force: true });
});

const entry = (id: number, url: string, title: string, icon = `${url}favicon.ico`) => ({
  siteId: id,
  tagName: 'mobile',
  comment: '',
  site: { id, url, icon, type: 0, peopleIds: '25', title, description: '', isHexie: 0, extra: '' },
});

const titles = () => screen.queryAllByTestId('other-row').map((row) => row.props.accessibilityLabel as string);

// The one request of the screen, awaited through the real client.
async function answered(): Promise<void> {
  await act(async () => {
    await Promise.allSettled(personalSites.mock.results.map((result) => result.value as Promise<unknown>));
  });
}

let personalSites: jest.SpyInstance;
beforeEach(() => {
  personalSites = jest.spyOn(Api, 'personalSites');
});

test('the bold title names the user and the rows come in the order of the answer, twins included', async () => {
  service.personal[25] = [
    entry(1, 'https://b.example/', 'Bee'),
    entry(2, 'https://a.example/', 'Ant'),
    entry(3, 'https://b.example/', 'Bee again'),
  ];
  await renderScreen('Other', Other, provider, { peopleId: 25 });
  const title = screen.getByText('Mirel用户:25的网站(内容来自用户)');
  expect(title).toHaveStyle({ fontWeight: 'bold' });

  await answered();
  expect(titles()).toEqual(['Bee', 'Ant', 'Bee again']);
  expect(screen.getByText('Ant')).toHaveStyle({ fontSize: 12 });
  expect(service.calls('personal').map((request) => request.path)).toEqual([
    '/browser/site/personal-sites?peopleId=25&tagName=',
  ]);
});

test('a tap on a row opens its address in a browser screen', async () => {
  service.personal[25] = [entry(1, 'https://a.example/page', 'Ant')];
  await renderScreen('Other', Other, provider, { peopleId: 25 });
  await answered();
  fireEvent.press(screen.getByLabelText('Ant'));
  expect(await screen.findByText('Browser {"url":"https://a.example/page"}')).toBeTruthy();
});

test('a site without a title shows its address', async () => {
  service.personal[25] = [entry(1, 'https://a.example/', ''), entry(2, 'https://b.example/', 'Bee')];
  await renderScreen('Other', Other, provider, { peopleId: 25 });
  await answered();
  expect(titles()).toEqual(['https://a.example/', 'Bee']);
  expect(screen.getByText('https://a.example/')).toHaveStyle({ fontSize: 12 });
});

test('the id may also come as a prop', async () => {
  service.personal[9] = [entry(1, 'https://a.example/', 'Ant')];
  await renderScreen('Other', () => <Other peopleId={9} />, provider, { peopleId: 0 });
  expect(screen.getByText('Mirel用户:9的网站(内容来自用户)')).toBeTruthy();
  await answered();
  expect(titles()).toEqual(['Ant']);
});

test('an icon that fails to load gives way to "web-asset" and the title stays', async () => {
  service.personal[25] = [entry(1, 'https://a.example/', 'Ant')];
  await renderScreen('Other', Other, provider, { peopleId: 25 });
  await answered();
  fireEvent(screen.getByTestId('other-icon:https://a.example/'), 'error', { nativeEvent: { error: 'no image' } });
  expect(screen.getByTestId('other-icon:https://a.example/-fallback')).toBeTruthy();
  expect(screen.getByText('Ant')).toBeTruthy();
});

test.each([
  ['a status other than 200', () => envelope([entry(1, 'https://a.example/', 'Ant')], 500), false],
  ['an answer that is no JSON', () => ({ status: 200, body: '<html>' }), true],
])('%s leaves the page empty, without a message', async (_case, reply, reported) => {
  service.override('personal', reply);
  await renderScreen('Other', Other, provider, { peopleId: 25 });
  await answered();
  expect(titles()).toEqual([]);
  expect(screen.getByText('Mirel用户:25的网站(内容来自用户)')).toBeTruthy();
  expect(logLines.some((line) => line.includes('Other personalSites(25)'))).toBe(reported);
});

test('an answer that arrives after the screen is gone is dropped quietly', async () => {
  let release: () => void = () => undefined;
  const held = new Promise<void>((resolve) => (release = resolve));
  service.override('personal', async () => {
    await held;
    return envelope([entry(1, 'https://a.example/', 'Ant')]);
  });
  const errors = jest.spyOn(console, 'error');
  const view = await renderScreen('Other', Other, provider, { peopleId: 25 });
  view.unmount();

  release();
  await answered();
  expect(personalSites).toHaveBeenCalledTimes(1);
  await expect(itemAt(personalSites.mock.results, 0).value).resolves.toHaveLength(1);
  expect(errors).not.toHaveBeenCalled();
  expect(logLines).toEqual([]);
});
