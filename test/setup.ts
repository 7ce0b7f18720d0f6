// Shared set-up for every test file.
import 'react-native-gesture-handler/jestSetup';

import { format } from 'node:util';

import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { Platform } from 'react-native';

import { secureFaults, secureItems } from './secure-store';
import { fakeTimersOn, settle } from './settle';
import { webViews } from './webview';

// Native views that cannot run in Node: the web view is replaced at the app's own seam.
// eslint-disable-next-line @typescript-eslint/no-require-imports -- jest.mock factories must load their module lazily
jest.mock('../src/platform/webview/NativeWebView', () => require('./webview'));
// eslint-disable-next-line @typescript-eslint/no-require-imports -- as above
jest.mock('../src/platform/secure-store', () => require('./secure-store'));

// React Native's Jest mock says it is version 1000.0.0; libraries that branch on the version (the stack navigator's
// InteractionManager) must take the path the app's own React Native takes.
const { version: reactNativeVersion } = jest.requireActual<{ version: typeof Platform.constants.reactNativeVersion }>(
  'react-native/Libraries/Core/ReactNativeVersion',
);
Object.assign(Platform.constants.reactNativeVersion, reactNativeVersion);

// A warning or an error on the console fails the test that left it. A test that expects one says so with its own
// `jest.spyOn(console, 'warn' | 'error')`, which takes the place of this recorder.
const consoleLines: string[] = [];

function recordConsole(): void {
  for (const method of ['warn', 'error'] as const) {
    jest.spyOn(console, method).mockImplementation((...args: unknown[]) => {
      consoleLines.push(`console.${method} during "${expect.getState().currentTestName}": ${format(...args)}`);
    });
  }
}

function failOnConsoleLines(): void {
  const lines = consoleLines.splice(0);
  if (lines.length > 0) throw new Error(`the test left ${lines.length} console line(s):\n${lines.join('\n')}`);
}

// With the icon font loaded before the first render, no icon re-renders itself after a test's last step.
beforeAll(() => MaterialIcons.loadFont());

beforeEach(recordConsole);

// Runs before the testing library unmounts the tree (its hook comes later), so what the test's last step scheduled
// (a pushed card's opening, an icon font's load, a list's next batch of rows, 50 ms later) lands inside act.
const LIST_BATCH_MS = 100;
afterEach(async () => {
  if (!fakeTimersOn()) await settle(LIST_BATCH_MS);
  webViews.length = 0;
  secureItems.clear();
  secureFaults.failWith = null;
  failOnConsoleLines();
});

afterAll(() => {
  jest.restoreAllMocks();
  failOnConsoleLines();
});
