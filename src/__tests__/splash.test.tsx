import { act, fireEvent, render, screen } from '@testing-library/react-native';
import * as SplashScreen from 'expo-splash-screen';

import { providerTestEnv } from '../../test/provider-env';
import { settle } from '../../test/screens';
import { envelope } from '../../test/service-double';
import type { NodeDatabasePlatform } from '../../test/sqlite';

// The native splash screen, which Node has not got: only what the app asks of it is recorded.
jest.mock('expo-splash-screen', () => ({
  preventAutoHideAsync: jest.fn(() => Promise.resolve(true)),
  hide: jest.fn(),
}));

// The root's provider waits for native insets that never come in Node.
jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual('react-native-safe-area-context/jest/mock').default,
);

jest.mock('../platform/camera', () => ({ CameraView: () => null, useCameraPermissions: () => [null, jest.fn()] }));

const mockAppFiles: { platform: NodeDatabasePlatform | null } = { platform: null };
jest.mock('../platform/sqlite', () =>
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- a mock factory may only require
  require('../../test/root-database').rootDatabaseModule(() => mockAppFiles.platform, 'splash test'),
);

const env = providerTestEnv('splash-');
const held = SplashScreen.preventAutoHideAsync as jest.Mock;
const hidden = SplashScreen.hide as jest.Mock;

const layout = { nativeEvent: { layout: { x: 0, y: 0, width: 360, height: 720 } } };

test("the splash screen is held from the app's start and goes at the home tab's first layout, while the account is still being registered", async () => {
  // The service takes the registration and does not answer until the test lets it.
  let answer: () => void = () => undefined;
  env.service.override('create', () => new Promise((resolve) => (answer = () => resolve(envelope({ id: 9 })))));
  mockAppFiles.platform = env.platform();

  // Loading the root is what the entry point does first.
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- loaded here, after the mocks, as the entry point loads it
  const { MyApp } = require('../main') as typeof import('../main');
  expect(held).toHaveBeenCalledTimes(1);

  render(<MyApp />);
  await settle(50);
  expect(env.service.calls('create')).toHaveLength(1);
  expect(hidden).not.toHaveBeenCalled();

  fireEvent(screen.getByTestId('bar-scaffold'), 'layout', layout);
  expect(hidden).toHaveBeenCalledTimes(1);

  // A later layout (the keyboard opening, a turn of the phone) leaves it alone.
  fireEvent(screen.getByTestId('bar-scaffold'), 'layout', {
    nativeEvent: { layout: { x: 0, y: 0, width: 360, height: 400 } },
  });
  expect(hidden).toHaveBeenCalledTimes(1);

  act(() => answer());
  await settle(50);
});
