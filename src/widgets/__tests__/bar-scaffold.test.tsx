import type { StackScreenProps } from '@react-navigation/stack';
import { act, screen } from '@testing-library/react-native';
import { DeviceEventEmitter, Platform, StyleSheet, Text } from 'react-native';

import { providerTestEnv } from '../../../test/provider-env';
import { loadedProvider, mountScreen, settle } from '../../../test/screens';
import type { DataProvider } from '../../db/DataProvider';
import { Nav } from '../../nav';
import type { RouteName, Routes } from '../../routes';
import { Browser } from '../../screens/browser';
import { ScaffoldChild } from '../scaffold-child';

const env = providerTestEnv('insets-');

// A phone with 3-button navigation: a 24 dp status bar and a 48 dp navigation bar, drawn over edge to edge.
const insets = { top: 24, bottom: 48, left: 0, right: 0 };

async function loaded(): Promise<DataProvider> {
  const { provider } = await loadedProvider(env.dir, { mirelId: 7 }, env.platform());
  return env.track(provider);
}

function BrowserRoute(props: StackScreenProps<Routes, 'Browser'>) {
  return <Browser url={props.route.params.url} pageActions={() => null} />;
}

function Framed() {
  return <ScaffoldChild title="framed" body={<Text>body</Text>} />;
}

async function mount<K extends RouteName>(
  name: K,
  component: Parameters<typeof mountScreen<K>>[1],
  params?: Routes[K],
) {
  mountScreen(name, component, await loaded(), params, {}, insets);
  await settle(160);
}

const styleOf = (testID: string) => StyleSheet.flatten(screen.getByTestId(testID).props.style);

// What React Native reports: on Android the keyboard's height above the navigation bar (its IME inset less the
// system bars), on iOS its whole height.
function keyboard(event: 'keyboardDidShow' | 'keyboardDidHide' | 'keyboardWillShow' | 'keyboardWillHide', height = 0) {
  act(() => {
    DeviceEventEmitter.emit(event, { endCoordinates: { height, screenX: 0, screenY: 844 - height, width: 390 } });
  });
}

// React Native's Keyboard remembers the last event it saw: each test starts with the keyboard closed.
afterEach(() => {
  DeviceEventEmitter.emit('keyboardDidHide', { endCoordinates: { height: 0, screenX: 0, screenY: 844, width: 390 } });
});

test('a screen opened while the keyboard is up starts above it', async () => {
  jest.replaceProperty(Platform, 'OS', 'android');
  DeviceEventEmitter.emit('keyboardDidShow', { endCoordinates: { height: 280, screenX: 0, screenY: 564, width: 390 } });
  await mount('Browser', BrowserRoute, { url: 'https://a.example/' });
  expect(styleOf('bar-scaffold').paddingBottom).toBe(280 + 48);
});

describe.each([
  ['the home tab', () => mount('Nav', Nav)],
  ['the browser screen', () => mount('Browser', BrowserRoute, { url: 'https://a.example/' })],
])('%s on Android, edge to edge', (_name, open) => {
  beforeEach(() => {
    jest.replaceProperty(Platform, 'OS', 'android');
  });

  test("keeps its content below the status bar and the bar's buttons above the navigation bar", async () => {
    await open();
    expect(styleOf('bar-scaffold')).toMatchObject({ paddingTop: 24, paddingBottom: 0 });
    expect(styleOf('bottom-nav')).toMatchObject({ height: 56 + 48, paddingBottom: 48 });
  });

  test("ends its body at the keyboard's top while the keyboard is open, and takes the bar back after", async () => {
    await open();
    keyboard('keyboardDidShow', 280);
    expect(styleOf('bar-scaffold')).toMatchObject({ paddingTop: 24, paddingBottom: 280 + 48 });
    expect(screen.queryByTestId('bottom-nav')).toBeNull();

    keyboard('keyboardDidHide');
    expect(styleOf('bar-scaffold').paddingBottom).toBe(0);
    expect(screen.getByTestId('bottom-nav')).toBeTruthy();
  });
});

test("on iOS the keyboard's whole height is the padding, the home indicator already in it", async () => {
  jest.replaceProperty(Platform, 'OS', 'ios');
  await mount('Browser', BrowserRoute, { url: 'https://a.example/' });
  keyboard('keyboardWillShow', 336);
  expect(styleOf('bar-scaffold').paddingBottom).toBe(336);
  keyboard('keyboardWillHide');
  expect(styleOf('bar-scaffold').paddingBottom).toBe(0);
});

test('a framed page keeps its body above the navigation bar, and above the keyboard while it is open', async () => {
  jest.replaceProperty(Platform, 'OS', 'android');
  await mount('Self', Framed);
  expect(styleOf('scaffold-body').paddingBottom).toBe(48);
  keyboard('keyboardDidShow', 280);
  expect(styleOf('scaffold-body').paddingBottom).toBe(280 + 48);
  keyboard('keyboardDidHide');
  expect(styleOf('scaffold-body').paddingBottom).toBe(48);
});
