import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

// eslint-disable-next-line @typescript-eslint/no-require-imports -- the script is plain CommonJS run by npm
const { MARKER, TARGET, patchFile } = require('../patch-webview');

const original = fs.readFileSync(path.join(__dirname, '..', '..', TARGET), 'utf8').replace(/\n.*mirel-browser: downloads are ignored\n/, '\n');

function copy(text: string): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'webview-patch-'));
  const file = path.join(dir, 'RNCWebViewManagerImpl.kt');
  fs.writeFileSync(file, text);
  return file;
}

describe('the download patch of react-native-webview', () => {
  test('removes the download listener right after the library sets it', () => {
    const file = copy(original);
    expect(patchFile(file)).toBe(true);
    const patched = fs.readFileSync(file, 'utf8');
    const lines = patched.split('\n');
    const cleared = lines.findIndex((line) => line.includes(MARKER));
    expect(lines[cleared].trim()).toBe(`webView.setDownloadListener(null) ${MARKER}`);
    expect(lines[cleared + 1].trim()).toBe('return RNCWebViewWrapper(context, webView)');
    expect(patched.indexOf('webView.setDownloadListener(DownloadListener {')).toBeLessThan(patched.indexOf(MARKER));
    expect(patched.replace(lines[cleared] + '\n', '')).toBe(original);
  });

  test('a second run leaves the patched file as it is', () => {
    const file = copy(original);
    patchFile(file);
    const once = fs.readFileSync(file, 'utf8');
    expect(patchFile(file)).toBe(false);
    expect(fs.readFileSync(file, 'utf8')).toBe(once);
  });

  test.each([
    ['no download listener', original.replace('webView.setDownloadListener(DownloadListener {', 'webView.setListener(Listener {')],
    ['no return of the wrapper', original.replace('return RNCWebViewWrapper(context, webView)', 'return wrap(webView)')],
  ])('a source with %s fails loudly and stays untouched', (_name, changed) => {
    const file = copy(changed);
    expect(() => patchFile(file)).toThrow(/no longer has the one download listener/);
    expect(fs.readFileSync(file, 'utf8')).toBe(changed);
  });
});

describe('the page permission patch of react-native-webview', () => {
  const {
    PERMISSIONS_MARKER,
    PERMISSIONS_TARGET,
    patchPermissionsFile,
    // eslint-disable-next-line @typescript-eslint/no-require-imports -- the script is plain CommonJS run by npm
  } = require('../patch-webview');
  const client = fs
    .readFileSync(path.join(__dirname, '..', '..', PERMISSIONS_TARGET), 'utf8')
    .replace(/\n.*mirel-browser: pages get no device permissions/, '');
  const head = 'public void onPermissionRequest(final PermissionRequest request) {';

  test('denies every page request before the library can grant it', () => {
    const file = copy(client);
    expect(patchPermissionsFile(file)).toBe(true);
    const patched = fs.readFileSync(file, 'utf8');
    const lines = patched.split('\n');
    const at = lines.findIndex((line) => line.includes(head));
    expect(lines[at + 1].trim()).toBe(`if (request != null) { request.deny(); return; } ${PERMISSIONS_MARKER}`);
    expect(patched.indexOf('request.grant(')).toBeGreaterThan(patched.indexOf(PERMISSIONS_MARKER));
    expect(patched.replace('\n' + lines[at + 1], '')).toBe(client);
    expect(patchPermissionsFile(file)).toBe(false);
    expect(fs.readFileSync(file, 'utf8')).toBe(patched);
  });

  test('a source without the permission handler fails loudly and stays untouched', () => {
    const changed = client.replace(head, 'public void onPermissionAsked(final PermissionRequest request) {');
    const file = copy(changed);
    expect(() => patchPermissionsFile(file)).toThrow(/no longer has the one/);
    expect(fs.readFileSync(file, 'utf8')).toBe(changed);
  });
});
