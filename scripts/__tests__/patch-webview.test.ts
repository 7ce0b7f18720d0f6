import fs from 'node:fs';
import path from 'node:path';
import { gitApply, removeTrees, tree, WEBVIEW_SOURCES } from '../../test/patch-trees';
import { valueAt } from '../../test/items';

// react-native-webview's Android sources carry changes of ours, applied at install by patch-package in the order of
// their sequence numbers; the first holds the two checked here.
const root = path.join(__dirname, '..', '..');
const patchDir = path.join(root, 'patches');
const version = (
  JSON.parse(fs.readFileSync(path.join(root, 'node_modules', 'react-native-webview', 'package.json'), 'utf8')) as {
    version: string;
  }
).version;
const patchFiles = fs
  .readdirSync(patchDir)
  .filter((name) => name.startsWith(`react-native-webview+${version}+`) && name.endsWith('.patch'))
  .sort()
  .map((name) => path.join(patchDir, name));
const ownPatch = patchFiles.find((file) => path.basename(file).includes('+001+')) ?? '';
const manager = path.join(WEBVIEW_SOURCES, 'RNCWebViewManagerImpl.kt');
const chromeClient = path.join(WEBVIEW_SOURCES, 'RNCWebChromeClient.java');

const downloads = 'webView.setDownloadListener(null) // mirel-browser: downloads are ignored';
const permissions =
  'if (request != null) { request.deny(); return; } // mirel-browser: pages get no device permissions';
const permissionHead = 'public void onPermissionRequest(final PermissionRequest request) {';

function installed(file: string): string {
  return fs.readFileSync(path.join(root, file), 'utf8');
}

afterAll(removeTrees);

// Every library file that some patch changes.
function patchedFiles(): string[] {
  const files = new Set<string>();
  for (const patch of patchFiles) {
    for (const [, file] of fs.readFileSync(patch, 'utf8').matchAll(/^diff --git a\/(\S+) b\//gm)) {
      if (file !== undefined) files.add(file);
    }
  }
  return [...files];
}

function read(dir: string, file: string): string {
  return fs.readFileSync(path.join(dir, file), 'utf8');
}

// The library's own files: the installed ones with the patches taken back out, the last first.
function pristine(): Record<string, string> {
  const files = patchedFiles();
  const dir = tree(Object.fromEntries(files.map((file) => [file, installed(file)])));
  for (const patch of [...patchFiles].reverse()) gitApply(dir, patch, '-R');
  return Object.fromEntries(files.map((file) => [file, read(dir, file)]));
}

describe('the installed react-native-webview', () => {
  test('removes the download listener right after the library sets it', () => {
    const lines = installed(manager).split('\n');
    const cleared = lines.findIndex((line) => line.trim() === downloads);
    expect(cleared).toBeGreaterThan(0);
    expect(lines[cleared + 1]?.trim()).toBe('return RNCWebViewWrapper(context, webView)');
    const listener = lines.findIndex((line) => line.includes('webView.setDownloadListener(DownloadListener {'));
    expect(listener).toBeGreaterThan(0);
    expect(listener).toBeLessThan(cleared);
  });

  test('denies every page permission request before the library can grant it', () => {
    const source = installed(chromeClient);
    const lines = source.split('\n');
    const at = lines.findIndex((line) => line.includes(permissionHead));
    expect(lines[at + 1]?.trim()).toBe(permissions);
    expect(source.indexOf('request.grant(')).toBeGreaterThan(source.indexOf(permissions));
  });
});

describe('the committed patches', () => {
  test('one for the installed version comes first', () => {
    expect(patchFiles.length).toBeGreaterThan(0);
    expect(patchFiles[0]).toBe(ownPatch);
  });

  test("apply in order cleanly to the library's own files and give exactly the installed ones", () => {
    const own = pristine();
    for (const text of Object.values(own)) expect(text).not.toContain('mirel-browser');
    const dir = tree(own);
    for (const patch of patchFiles) gitApply(dir, patch);
    for (const file of Object.keys(own)) expect(read(dir, file)).toBe(installed(file));
  });

  test.each([
    ['no return of the wrapper', manager, 'return RNCWebViewWrapper(context, webView)', 'return wrap(webView)'],
    [
      'no permission handler',
      chromeClient,
      permissionHead,
      'public void onPermissionAsked(final PermissionRequest request) {',
    ],
  ])('a library with %s makes it fail loudly', (_name, file, from, to) => {
    const own = pristine();
    const dir = tree({ ...own, [file]: valueAt(own, file).replace(from, to) });
    expect(() => gitApply(dir, ownPatch, '--check')).toThrow();
  });
});
