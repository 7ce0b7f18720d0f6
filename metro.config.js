// expo-sqlite's web build ships a WebAssembly file that Metro must treat as an asset.
const crypto = require('node:crypto');
const fs = require('node:fs');
const http = require('node:http');
const os = require('node:os');
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

const { appAssetsOnly, LOADER_PATH, loaderText } = require('./e2e/serving');

const config = getDefaultConfig(__dirname);
config.resolver.assetExts.push('wasm');

// react-native-paper requires MaterialCommunityIcons (under any of its three names) for its default icons; the app hands
// Paper its own icon component (src/widgets/paper-icon.tsx), so that module and its 1.3 MB font stay out of the bundle.
const stubbed = new Set([
  '@expo/vector-icons/MaterialCommunityIcons',
  'react-native-vector-icons/MaterialCommunityIcons',
  '@react-native-vector-icons/material-design-icons',
]);
const resolveRequest = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (stubbed.has(moduleName)) return { type: 'empty' };
  return (resolveRequest ?? context.resolveRequest)(context, moduleName, platform);
};

// The page bridge injects the favicon reader's own source text, which Hermes keeps only for a function holding its
// 'show source' directive: the minifier must not drop directives.
config.transformer.minifierConfig = {
  ...config.transformer.minifierConfig,
  compress: { ...config.transformer.minifierConfig?.compress, directives: false },
};

// The build settings are cached with the transformed app config, so they are part of every cache key: the first
// start after a setting changed transforms afresh, without --clear. Hashed, as the signing key is among them.
const buildSettings = require('./scripts/build-settings');
const settingsHash = crypto
  .createHash('sha256')
  .update(JSON.stringify(buildSettings.map((name) => process.env[name] ?? '')))
  .digest('hex')
  .slice(0, 16);
config.cacheVersion = `${config.cacheVersion ?? ''}:settings-${settingsHash}`;

// A build with its own settings may also keep its own cache.
if (process.env.MIREL_METRO_CACHE_DIR) {
  const { FileStore } = require('metro-cache');
  config.cacheStores = [new FileStore({ root: process.env.MIREL_METRO_CACHE_DIR })];
}

// SQLite on the web runs on SharedArrayBuffer, which only a cross-origin isolated page may use. The dev server
// answers the page itself before any Metro middleware runs, so the headers go on every response of its process.
// No document of the app's origin may be shown in a frame either: such a page could act as the app.
const appHeaders = {
  'Cross-Origin-Opener-Policy': 'same-origin',
  'Cross-Origin-Embedder-Policy': 'credentialless',
  'X-Frame-Options': 'DENY',
  'Content-Security-Policy': "frame-ancestors 'none'",
};
// The test pages' server, on an origin of its own, is framed by the app: its responses go out as they are.
const framedResponses = new WeakSet();
// Put on when the dev server starts, not when a tool merely reads this file.
function sendAppHeaders() {
  const writeHead = http.ServerResponse.prototype.writeHead;
  if (writeHead.appHeaders) return;
  const appWriteHead = function (...args) {
    if (!framedResponses.has(this)) {
      for (const [name, value] of Object.entries(appHeaders)) {
        if (!this.headersSent && !this.hasHeader(name)) this.setHeader(name, value);
      }
    }
    return writeHead.apply(this, args);
  };
  appWriteHead.appHeaders = true;
  http.ServerResponse.prototype.writeHead = appWriteHead;
}

// The road's test pages, for trying the app: on a second origin (MIREL_TEST_SITE_PORT, 8082 by default), never the
// app's own, where the page bridge's loader gives them titles, icons and the like's content check.
const siteRoot = path.join(__dirname, 'e2e', 'site');
const siteTypes = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
};

// The app's origins on this dev server (its port on loopback and on this machine's addresses): the loader listens
// to them only, never to whoever frames its page.
function appOrigins() {
  const port = Number(process.env.RCT_METRO_PORT || 8081);
  const hosts = ['localhost', '127.0.0.1', '[::1]'];
  for (const addresses of Object.values(os.networkInterfaces())) {
    for (const { address, family, internal } of addresses ?? []) {
      if (!internal) hosts.push(family === 'IPv6' ? `[${address}]` : address);
    }
  }
  return [...new Set(hosts)].map((host) => new URL(`http://${host}:${port}`).origin);
}

function serveTestPage(req, res) {
  framedResponses.add(res);
  const pathname = (req.url || '').split('?')[0];
  if (pathname === LOADER_PATH) {
    loaderText(appOrigins()).then(
      (text) => {
        res.writeHead(200, { 'Content-Type': siteTypes['.js'], 'Cache-Control': 'no-store' });
        res.end(text);
      },
      (error) => {
        console.warn(`The test pages' bridge loader could not be made: ${error.message}`);
        res.writeHead(500, { 'Content-Type': 'text/plain; charset=utf-8' });
        res.end('the bridge loader could not be made');
      },
    );
    return;
  }
  let file = null;
  if (pathname.startsWith('/test-site/')) {
    try {
      file = path.resolve(
        siteRoot,
        `.${path.posix.normalize(decodeURIComponent(pathname.slice('/test-site'.length)))}`,
      );
    } catch {
      file = null;
    }
  }
  const type = file && siteTypes[path.extname(file).toLowerCase()];
  if (!file || !file.startsWith(siteRoot + path.sep) || !type || !fs.existsSync(file)) {
    res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' });
    res.end(`no test page at ${pathname}`);
    return;
  }
  res.writeHead(200, { 'Content-Type': type, 'Cache-Control': 'no-store' });
  fs.createReadStream(file).pipe(res);
}

let siteServer = null;
// Started with the dev server (Metro asks for its middleware once).
function startTestSite() {
  if (siteServer) return;
  const port = Number(process.env.MIREL_TEST_SITE_PORT || 8082);
  siteServer = http.createServer(serveTestPage);
  siteServer.on('error', (error) => {
    console.warn(`The test pages are not served on port ${port}: ${error.message} (set MIREL_TEST_SITE_PORT)`);
  });
  siteServer.listen(port, () =>
    console.log(`Test pages for the web preview: http://localhost:${port}/test-site/liked.html?https`),
  );
  siteServer.unref();
}

const enhance = config.server.enhanceMiddleware;
config.server.enhanceMiddleware = (middleware, server) => {
  sendAppHeaders();
  startTestSite();
  const enhanced = enhance ? enhance(middleware, server) : middleware;
  return require('./scripts/dev-server/devMiddleware').withServiceRoutes(enhanced);
};

// The asset route would send any file of the project tree, pages included, which a framed page could open on the
// app's origin: it answers only the types the app loads from it.
const enhanceRoutes = config.server.enhanceMiddleware;
config.server.enhanceMiddleware = (middleware, server) => appAssetsOnly(enhanceRoutes(middleware, server));

module.exports = config;
