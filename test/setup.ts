// Shared set-up for every test file.
import 'react-native-gesture-handler/jestSetup';

// Native views that cannot run in Node: the web view is replaced at the app's own seam.
jest.mock('../src/platform/webview/NativeWebView', () => require('./webview'));

afterEach(() => {
  require('./webview').webViews.length = 0;
});
