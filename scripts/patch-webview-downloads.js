#!/usr/bin/env node
// The browser ignores downloads; react-native-webview on Android hands every download to the system
// DownloadManager (with a storage-permission prompt and a toast). This removes its download listener right
// after it is set, so that the Android WebView, with no listener, does nothing for a download.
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
    throw new Error(`patch-webview-downloads: ${where} no longer has the one download listener before "${ANCHOR.trim()}"; review the patch for this react-native-webview version`);
  }
  const line = `        webView.setDownloadListener(null) ${MARKER}\n`;
  return source.slice(0, anchorAt) + line + source.slice(anchorAt);
}

function patchFile(file) {
  const source = fs.readFileSync(file, 'utf8');
  const patched = patchSource(source, file);
  if (patched === source) return false;
  fs.writeFileSync(file, patched);
  return true;
}

module.exports = { MARKER, TARGET, patchSource, patchFile };

if (require.main === module) {
  const file = path.resolve(process.argv[2] ?? path.join(__dirname, '..', TARGET));
  try {
    console.log(patchFile(file) ? `patch-webview-downloads: patched ${file}` : `patch-webview-downloads: ${file} already patched`);
  } catch (error) {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  }
}
