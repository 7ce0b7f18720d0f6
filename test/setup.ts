// Shared set-up for every test file.
import 'react-native-gesture-handler/jestSetup';

import { secureFaults, secureItems } from './secure-store';
import { webViews } from './webview';

// Native views that cannot run in Node: the web view is replaced at the app's own seam.
// eslint-disable-next-line @typescript-eslint/no-require-imports -- jest.mock factories must load their module lazily
jest.mock('../src/platform/webview/NativeWebView', () => require('./webview'));
// eslint-disable-next-line @typescript-eslint/no-require-imports -- as above
jest.mock('../src/platform/secure-store', () => require('./secure-store'));

afterEach(() => {
  webViews.length = 0;
  secureItems.clear();
  secureFaults.failWith = null;
});
