// expo-sqlite's web build ships a WebAssembly file that Metro must treat as an asset.
const http = require('node:http');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
config.resolver.assetExts.push('wasm');

// The build settings are cached with the transformed app config; a build with its own settings needs its own cache.
if (process.env.MIREL_METRO_CACHE_DIR) {
  const { FileStore } = require('metro-cache');
  config.cacheStores = [new FileStore({ root: process.env.MIREL_METRO_CACHE_DIR })];
}

// SQLite on the web runs on SharedArrayBuffer, which only a cross-origin isolated page may use. The dev server
// answers the page itself before any Metro middleware runs, so the headers go on every response of this process.
const isolation = {
  'Cross-Origin-Opener-Policy': 'same-origin',
  'Cross-Origin-Embedder-Policy': 'credentialless',
};
const writeHead = http.ServerResponse.prototype.writeHead;
if (!writeHead.crossOriginIsolated) {
  const isolatedWriteHead = function (...args) {
    for (const [name, value] of Object.entries(isolation)) {
      if (!this.headersSent && !this.hasHeader(name)) this.setHeader(name, value);
    }
    return writeHead.apply(this, args);
  };
  isolatedWriteHead.crossOriginIsolated = true;
  http.ServerResponse.prototype.writeHead = isolatedWriteHead;
}

module.exports = config;
