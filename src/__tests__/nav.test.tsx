import { join } from 'node:path';

import type { StackScreenProps } from '@react-navigation/stack';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { useEffect } from 'react';
import { BackHandler, Keyboard } from 'react-native';

import { providerTestEnv } from '../../test/provider-env';
import { loadedProvider, mountScreen, settle, stackRoutes } from '../../test/screens';
import { inspect } from '../../test/sqlite';
import type { NodeDatabasePlatform } from '../../test/sqlite';
import { lastWebView } from '../../test/webview';
import { MyApp } from '../main';
import { Nav } from '../nav';
import type { Routes, ScreenRef } from '../routes';
import type { AppNavigation } from '../utils/Navigation';
import { Screens } from '../routes';
import { Navigation } from '../utils/Navigation';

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
  require('../../test/root-database').rootDatabaseModule(() => mockAppFiles.platform, 'nav test'),
);

const env = providerTestEnv('nav-');
const backHandler = BackHandler as typeof BackHandler & { exitApp: jest.Mock; mockPressBack: () => void };

// The stack's own navigation object, as screens get it.
const probe: { stack: AppNavigation | null } = { stack: null };

function NavProbe(props: StackScreenProps<Routes, 'Nav'>) {
  useEffect(() => {
    probe.stack = props.navigation;
  });
  return <Nav />;
}

function pushFromStack(screenRef: ScreenRef) {
  const navigation = probe.stack;
  if (!navigation) throw new Error('no screen rendered yet');
  act(() => Navigation.Push(navigation, screenRef));
}

// The home tab first in a stack whose other screens are stand-ins, over a provider on a real file.
async function renderStack() {
  const { provider } = await loadedProvider(env.dir, { mirelId: 7 }, env.platform());
  env.track(provider);
  // The stack's own keyboard handling stays off: only Navigation.Push may close the keyboard here.
  const { navigation } = mountScreen('Nav', NavProbe, provider, undefined, { keyboardHandlingEnabled: false });
  await settle(20);
  return navigation;
}

const routeNames = stackRoutes;

beforeEach(() => backHandler.exitApp.mockClear());

describe('the home tab', () => {
  test('back on the first home tab ends the app and pops nothing', async () => {
    const navigation = await renderStack();
    act(() => backHandler.mockPressBack());
    expect(backHandler.exitApp).toHaveBeenCalledTimes(1);
    expect(routeNames(navigation)).toEqual(['Nav']);
  });

  test('back on a home tab pushed over a browser screen ends the app instead of going back', async () => {
    const navigation = await renderStack();
    pushFromStack(Screens.Browser('https://a.example/'));
    pushFromStack(Screens.Nav());
    act(() => backHandler.mockPressBack());
    expect(backHandler.exitApp).toHaveBeenCalledTimes(1);
    expect(routeNames(navigation)).toEqual(['Nav', 'Browser', 'Nav']);
  });

  test('back on a browser screen closes it', async () => {
    const navigation = await renderStack();
    act(() => navigation.navigate('Browser', { url: 'https://a.example/' }));
    act(() => backHandler.mockPressBack());
    expect(backHandler.exitApp).not.toHaveBeenCalled();
    expect(routeNames(navigation)).toEqual(['Nav']);
  });
});

describe('Navigation.Push', () => {
  test('always adds a new screen and closes the keyboard', async () => {
    const dismiss = jest.spyOn(Keyboard, 'dismiss');
    const navigation = await renderStack();
    pushFromStack(Screens.Browser('https://a.example/'));
    pushFromStack(Screens.Browser('https://a.example/'));
    expect(routeNames(navigation)).toEqual(['Nav', 'Browser', 'Browser']);
    expect(dismiss).toHaveBeenCalledTimes(2);
    dismiss.mockRestore();
  });
});

describe('MyApp', () => {
  test('opens on the home tab; a search opens the page, and back returns without stepping back in it', async () => {
    mockAppFiles.platform = env.platform();
    render(<MyApp />);
    fireEvent.changeText(screen.getByTestId('search-input'), 'https://example.com/');
    fireEvent.press(screen.getByLabelText('搜索'));
    const web = lastWebView();
    expect(web.props.source).toEqual({ uri: 'https://example.com/' });

    act(() => backHandler.mockPressBack());
    expect(web.goBacks).toBe(0);
    await waitFor(() => expect(web.mounted).toBe(false));
    expect(screen.getByTestId('search-input')).toBeTruthy();
    // The root's start-up load reaches the service before the test lets it close.
    await waitFor(() => expect(env.service.calls('js')).toHaveLength(1));
  });

  test('the root\'s one state object registers the account in "app.db" and records the page the browser screen visits', async () => {
    mockAppFiles.platform = env.platform();
    render(<MyApp />);
    const file = join(env.dir, 'app.db');
    await waitFor(() => expect(env.service.calls('js')).toHaveLength(1));
    await waitFor(() =>
      expect(inspect(file, (db) => db.prepare('SELECT mirelId FROM mirel').all())).toEqual([{ mirelId: 42 }]),
    );
    expect(env.service.bodies('random')).toEqual([{ peopleId: 42 }]);

    fireEvent.changeText(screen.getByTestId('search-input'), 'https://example.com/');
    fireEvent.press(screen.getByLabelText('搜索'));
    const web = lastWebView();
    web.answering = {
      title: 'Example Domain',
      href: 'https://example.com/',
      links: [{ rel: 'icon', href: 'https://example.com/favicon.ico' }],
    };
    act(() => web.loadStart('https://example.com/', { title: 'Example Domain' }));

    const stored = () => inspect(file, (db) => db.prepare('SELECT url, title, icon FROM historys').all());
    await waitFor(() =>
      expect(stored()).toEqual([
        { url: 'https://example.com/', title: 'Example Domain', icon: 'https://example.com/favicon.ico' },
      ]),
    );
  });
});
