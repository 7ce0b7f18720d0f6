import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { BackHandler } from 'react-native';

import { providerTestEnv } from '../../test/provider-env';
import { seededDb, settle } from '../../test/screens';
import { envelope, site } from '../../test/service-double';
import type { NodeDatabasePlatform } from '../../test/sqlite';
import { lastWebView, webViews } from '../../test/webview';
import { MyApp } from '../main';
import { FATAL_REPEAT_MS } from '../platform/errors';
import { itemAt } from '../../test/items';

// eslint-disable-next-line @typescript-eslint/no-require-imports -- a mock factory may only require
jest.mock('react-native/Libraries/Utilities/BackHandler', () => require('../../test/back-handler').backHandlerDouble());

// The root's provider waits for native insets that never come in Node.
jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual('react-native-safe-area-context/jest/mock').default,
);

jest.mock('../platform/camera', () => ({ CameraView: () => null, useCameraPermissions: () => [null, jest.fn()] }));

// The root opens the app's database on the device's SQLite; here the same file lives on better-sqlite3.
const mockAppFiles: { platform: NodeDatabasePlatform | null } = { platform: null };
jest.mock('../platform/sqlite', () =>
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- a mock factory may only require
  require('../../test/root-database').rootDatabaseModule(() => mockAppFiles.platform, 'app test'),
);

// The My screen, which a test can make fail while it renders.
const mockFault: { selfFails: boolean } = { selfFails: false };
jest.mock('../screens/self', () => {
  const actual = jest.requireActual('../screens/self');
  const { createElement } = jest.requireActual('react');
  return {
    ...actual,
    Self: () => {
      if (mockFault.selfFails) throw new Error('the My screen broke');
      return createElement(actual.Self);
    },
  };
});

const env = providerTestEnv('app-');
const backHandler = BackHandler as typeof BackHandler & { mockPressBack: () => void };

// Presses a control of the screen on top (the screens beneath stay mounted) and lets the stack settle.
async function press(label: string): Promise<void> {
  const controls = screen.getAllByLabelText(label);
  fireEvent.press(itemAt(controls, -1));
  await settle(200);
}

async function back(): Promise<void> {
  act(() => backHandler.mockPressBack());
  await settle(200);
}

// The root over a fresh file, once its start-up load has drawn the first random site.
async function startApp(): Promise<void> {
  mockAppFiles.platform ??= env.platform();
  render(<MyApp />);
  await waitFor(() => expect(env.service.calls('js')).toHaveLength(1));
  await settle(50);
}

const realNow = Date.now.bind(Date);
let clockShift = 0;

beforeEach(() => {
  mockAppFiles.platform = null;
  mockFault.selfFails = false;
  // Each test starts far past the recovery of the one before.
  clockShift += 100 * FATAL_REPEAT_MS;
  jest.spyOn(Date, 'now').mockImplementation(() => realNow() + clockShift);
});

describe('a random site from another user', () => {
  test("keeps its user's-sites button and takes the next random site after a walk through that user's sites", async () => {
    env.service.randomQueue = [envelope(site({ url: 'https://five.example/', peopleIds: '5' }))];
    env.service.randomDefault = envelope(site({ url: 'https://next.example/', peopleIds: '5' }));
    env.service.personal[5] = [
      {
        siteId: 1,
        tagName: 'mobile',
        comment: '',
        site: site({ url: 'https://shared.example/', title: 'Shared', peopleIds: '5' }),
      },
    ];
    await startApp();

    await press('随机');
    const random = lastWebView();
    expect(random.props.source).toEqual({ uri: 'https://five.example/' });
    act(() => random.loadStart('https://five.example/'));

    await press('用户的网站');
    expect(await screen.findByText('Mirel用户:5的网站(内容来自用户)')).toBeTruthy();
    await screen.findByLabelText('Shared');
    await press('Shared');
    const shared = lastWebView();
    expect(shared).not.toBe(random);
    act(() => shared.loadStart('https://shared.example/'));

    await back();
    await waitFor(() => expect(shared.mounted).toBe(false));
    await back();
    expect(screen.queryByText('Mirel用户:5的网站(内容来自用户)')).toBeNull();
    expect(screen.getByLabelText('用户的网站')).toBeTruthy();

    const shown = webViews.length;
    await press('随机');
    expect(random.props.source).toEqual({ uri: 'https://next.example/' });
    expect(webViews).toHaveLength(shown);
  });
});

describe('a fatal error while rendering', () => {
  async function startSeeded(): Promise<void> {
    const { platform } = await seededDb(
      env.dir,
      { mirelId: 7, likedSites: [{ url: 'https://liked.example/', title: 'Liked' }] },
      env.platform(),
    );
    mockAppFiles.platform = platform;
    await startApp();
  }

  test('comes back on a fresh home tab, with the state object and its lists kept', async () => {
    await startSeeded();
    await press('随机');
    const web = lastWebView();
    act(() => web.loadStart('https://random.example/1'));
    await waitFor(() => expect(env.service.calls('random').length).toBeGreaterThan(1));

    const reactReport = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    mockFault.selfFails = true;
    await press('我的');
    expect(reactReport).toHaveBeenCalled();
    expect(env.logLines).toContainEqual(expect.stringMatching(/^Uncaught error in render: Error: the My screen broke/));
    expect(web.mounted).toBe(false);
    expect(screen.getAllByLabelText('随机')).toHaveLength(1);
    expect(screen.getByTestId('search-input')).toBeTruthy();

    mockFault.selfFails = false;
    await press('我的');
    expect(screen.getByText('用户id：7')).toBeTruthy();
    expect(screen.getByLabelText('Liked')).toBeTruthy();
    // One start-up load: the state object was not made anew.
    expect(env.service.calls('js')).toHaveLength(1);
  });

  test("a second one soon after goes to the platform's own fatal handling instead of looping", async () => {
    await startSeeded();
    const reactReport = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    mockFault.selfFails = true;
    await press('我的');
    expect(screen.getByTestId('search-input')).toBeTruthy();

    clockShift += FATAL_REPEAT_MS - 1000;
    expect(() => fireEvent.press(screen.getByLabelText('我的'))).toThrow('the My screen broke');
    expect(reactReport).toHaveBeenCalled();
    expect(env.logLines.filter((line) => line.includes('the My screen broke'))).toHaveLength(2);
  });
});
