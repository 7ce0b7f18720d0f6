import fs from 'node:fs';
import path from 'node:path';
import { gitApply, removeTrees, tree, WEBVIEW_SOURCES } from '../../test/patch-trees';
import { itemAt, valueAt } from '../../test/items';

// The second of react-native-webview's patches: the before-content script at each document's start where the web view
// can, and which frame posted each message. Read from the installed library; MIREL_PATCH_ROOT names another tree
// holding node_modules/ and patches/ (the unpacked 14.0.1 release with both patches applied, say).
const root = process.env.MIREL_PATCH_ROOT ?? path.join(__dirname, '..', '..');
const VERSION = '14.0.1';
const patches = [
  path.join(root, 'patches', `react-native-webview+${VERSION}+001+no-downloads-no-permissions.patch`),
  path.join(root, 'patches', `react-native-webview+${VERSION}+002+document-start-main-frame.patch`),
];
const view = path.join(WEBVIEW_SOURCES, 'RNCWebView.java');
const manager = path.join(WEBVIEW_SOURCES, 'RNCWebViewManagerImpl.kt');
const chromeClient = path.join(WEBVIEW_SOURCES, 'RNCWebChromeClient.java');
const files = [view, manager, chromeClient];

function installedVersion(): string | null {
  try {
    const text = fs.readFileSync(path.join(root, 'node_modules', 'react-native-webview', 'package.json'), 'utf8');
    return (JSON.parse(text) as { version?: string }).version ?? null;
  } catch {
    return null;
  }
}

function installed(file: string): string {
  return fs.readFileSync(path.join(root, file), 'utf8');
}

afterAll(removeTrees);

function read(dir: string): Record<string, string> {
  return Object.fromEntries(files.map((file) => [file, fs.readFileSync(path.join(dir, file), 'utf8')]));
}

// The library's own files: the installed ones with both patches taken back out, the later one first.
function pristine(): Record<string, string> {
  const dir = tree(Object.fromEntries(files.map((file) => [file, installed(file)])));
  [...patches].reverse().forEach((patch) => gitApply(dir, patch, '-R'));
  return read(dir);
}

// The library with the first patch only, as the second finds it.
function afterFirst(): Record<string, string> {
  const dir = tree(pristine());
  gitApply(dir, itemAt(patches, 0));
  return read(dir);
}

const lines = (text: string) => text.split('\n').map((line) => line.trim());

// The tree holds another release until the library moves to this one; then these run.
const describeInstalled = installedVersion() === VERSION ? describe : describe.skip;

describeInstalled(`react-native-webview ${VERSION} with the document-start patch`, () => {
  test("both patches apply in turn to the library's own files and give exactly the installed ones", () => {
    const own = pristine();
    files.forEach((file) => expect(own[file]).not.toContain('mirel-browser'));
    const dir = tree(own);
    patches.forEach((patch) => gitApply(dir, patch));
    expect(read(dir)).toEqual(Object.fromEntries(files.map((file) => [file, installed(file)])));
  });

  test('the before-content script is set as a document-start script as soon as the view is given it', () => {
    const setter = lines(installed(manager));
    const at = setter.indexOf(
      'fun setInjectedJavaScriptBeforeContentLoaded(viewWrapper: RNCWebViewWrapper, value: String?) {',
    );
    expect(setter.slice(at + 1, at + 4)).toEqual([
      'val view = viewWrapper.webView',
      'view.injectedJSBeforeContentLoaded = value',
      "view.setDocumentStartScript(value) // mirel-browser: ahead of the page's own scripts",
    ]);
  });

  test('only a web view with DOCUMENT_START_SCRIPT takes it, and then the page-start evaluation is left out', () => {
    const source = installed(view);
    const body = source.slice(source.indexOf('public void setDocumentStartScript(@Nullable String script) {'));
    const guard = body.indexOf('!WebViewFeature.isFeatureSupported(WebViewFeature.DOCUMENT_START_SCRIPT)) return;');
    const add = body.indexOf('WebViewCompat.addDocumentStartJavaScript(this,');
    expect(guard).toBeGreaterThan(0);
    expect(add).toBeGreaterThan(guard);
    // A new script takes the old one's place.
    expect(body.indexOf('documentStartScript.remove();')).toBeLessThan(add);
    const evaluation = lines(source);
    const at = evaluation.indexOf('public void callInjectedJavaScriptBeforeContentLoaded() {');
    expect(evaluation[at + 1]).toBe(
      "if (documentStartScript != null) return; // mirel-browser: it ran at the document's start",
    );
    expect(evaluation[at + 2]).toBe('if (getSettings().getJavaScriptEnabled() &&');
  });

  test("each message says whether the main frame posted it, on both of the library's ways to the app", () => {
    const source = installed(view);
    const listener = source.slice(source.indexOf('public void onPostMessage('));
    expect(listener.split('\n')[1]?.trim()).toBe(
      'RNCWebView.this.onMessage(message.getData(), sourceOrigin.toString(), isMainFrame); // mirel-browser: which frame posted',
    );
    const text = lines(source);
    expect(
      text.filter((line) =>
        /^if \(isMainFrame != null\) (data|eventData)\.putBoolean\("isMainFrame", isMainFrame\);/.test(line),
      ),
    ).toHaveLength(2);
    ['data', 'eventData'].forEach((map) => {
      const put = text.indexOf(`${map}.putString("data", message);`);
      expect(text[put + 1]).toBe(
        `if (isMainFrame != null) ${map}.putBoolean("isMainFrame", isMainFrame); // mirel-browser`,
      );
    });
    // The old bridge's way (addJavascriptInterface) cannot tell, and says nothing.
    expect(text).toContain('onMessage(message, sourceUrl, null);');
  });

  test.each([
    [
      'no page-start evaluation',
      view,
      'public void callInjectedJavaScriptBeforeContentLoaded() {',
      'public void runBeforeContent() {',
    ],
    [
      'no message listener with the frame',
      view,
      'boolean isMainFrame, @NonNull JavaScriptReplyProxy replyProxy) {',
      '@NonNull JavaScriptReplyProxy replyProxy) {',
    ],
    [
      'no setter of the before-content script',
      manager,
      'view.injectedJSBeforeContentLoaded = value',
      'view.beforeContent = value',
    ],
  ])('a library with %s makes the second patch fail loudly', (_name, file, from, to) => {
    const first = afterFirst();
    expect(first[file]).toContain(from);
    const dir = tree({ ...first, [file]: valueAt(first, file).replace(from, to) });
    expect(() => gitApply(dir, itemAt(patches, 1), '--check')).toThrow();
  });
});
