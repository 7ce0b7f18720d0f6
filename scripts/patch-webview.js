#!/usr/bin/env node
// The browser ignores downloads; react-native-webview on Android hands every download to the system
// DownloadManager (with a storage-permission prompt and a toast). This removes its download listener right
// after it is set, so that the Android WebView, with no listener, does nothing for a download.
// The library also grants a page's camera and microphone requests whenever the app holds those permissions (the
// camera is granted for the code scanner), without asking the user; the second patch denies every page request.
/* global __dirname */
'use strict';

const fs = require('node:fs');
const path = require('node:path');

const MARKER = '// mirel-browser: downloads are ignored';
const LISTENER = 'webView.setDownloadListener(DownloadListener {';
const ANCHOR = '        return RNCWebViewWrapper(context, webView)';
const TARGET = path.join(
  'node_modules',
  'react-native-webview',
  'android',
  'src',
  'main',
  'java',
  'com',
  'reactnativecommunity',
  'webview',
  'RNCWebViewManagerImpl.kt',
);

// Returns the patched source; the same text when it already carries the patch.
function patchSource(source, where) {
  if (source.includes(MARKER)) return source;
  const listenerAt = source.indexOf(LISTENER);
  const anchorAt = source.indexOf(ANCHOR, listenerAt);
  if (listenerAt < 0 || anchorAt < 0 || source.indexOf(LISTENER, listenerAt + 1) >= 0) {
    throw new Error(`patch-webview: ${where} no longer has the one download listener before "${ANCHOR.trim()}"; review the patch for this react-native-webview version`);
  }
  const line = `        webView.setDownloadListener(null) ${MARKER}\n`;
  return source.slice(0, anchorAt) + line + source.slice(anchorAt);
}

const PERMISSIONS_MARKER = '// mirel-browser: pages get no device permissions';
const PERMISSIONS_HEAD = 'public void onPermissionRequest(final PermissionRequest request) {';
const PERMISSIONS_TARGET = path.join(path.dirname(TARGET), 'RNCWebChromeClient.java');

// Returns the source whose permission handler denies at once; the same text when it already carries the patch.
function patchPermissionsSource(source, where) {
  if (source.includes(PERMISSIONS_MARKER)) return source;
  const headAt = source.indexOf(PERMISSIONS_HEAD);
  if (headAt < 0 || source.indexOf(PERMISSIONS_HEAD, headAt + 1) >= 0) {
    throw new Error(`patch-webview: ${where} no longer has the one "${PERMISSIONS_HEAD}"; review the patch for this react-native-webview version`);
  }
  const bodyAt = headAt + PERMISSIONS_HEAD.length;
  // Behind an if, so that the library's own code after it still compiles as reachable.
  const line = `\n        if (request != null) { request.deny(); return; } ${PERMISSIONS_MARKER}`;
  return source.slice(0, bodyAt) + line + source.slice(bodyAt);
}

function patchWith(patch, file) {
  const source = fs.readFileSync(file, 'utf8');
  const patched = patch(source, file);
  if (patched === source) return false;
  fs.writeFileSync(file, patched);
  return true;
}

function patchFile(file) {
  return patchWith(patchSource, file);
}

function patchPermissionsFile(file) {
  return patchWith(patchPermissionsSource, file);
}

module.exports = {
  MARKER,
  TARGET,
  patchSource,
  patchFile,
  PERMISSIONS_MARKER,
  PERMISSIONS_TARGET,
  patchPermissionsSource,
  patchPermissionsFile,
};

function run(patch, file) {
  console.log(patch(file) ? `patch-webview: patched ${file}` : `patch-webview: ${file} already patched`);
}

if (require.main === module) {
  const root = path.join(__dirname, '..');
  try {
    run(patchFile, path.resolve(process.argv[2] ?? path.join(root, TARGET)));
    run(patchPermissionsFile, path.resolve(process.argv[3] ?? path.join(root, PERMISSIONS_TARGET)));
  } catch (error) {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  }
}
