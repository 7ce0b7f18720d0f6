// Shared set-up for every test file.
import 'react-native-gesture-handler/jestSetup';

import { webViews } from './webview';

// Native views that cannot run in Node: the web view is replaced at the app's own seam.
// eslint-disable-next-line @typescript-eslint/no-require-imports -- jest.mock factories must load their module lazily
jest.mock('../src/platform/webview/NativeWebView', () => require('./webview'));

afterEach(() => {
  webViews.length = 0;
});
