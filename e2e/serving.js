// What the dev server (metro.config.js) and the road's servers (e2e/server.ts) serve alike: the test pages' bridge
// loader, written for the app origins it may listen to, and the only files the app's asset route answers.
const { execFile } = require('node:child_process');
const { readFile } = require('node:fs/promises');
const path = require('node:path');
const { promisify } = require('node:util');
const vm = require('node:vm');

const loaderFile = require.resolve('./site/mirel-bridge.js');
const root = path.join(path.dirname(loaderFile), '..', '..');

// The types the app loads from its asset route: images, fonts and WebAssembly. No document, script or SVG: any of
// them opened on the app's origin would run as the app.
const ASSET_TYPES = {
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.bmp': 'image/bmp',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.wasm': 'application/wasm',
};

/**
 * The file the dev server's asset route would send for `url`, read as Metro reads it (the path after `/assets/`, else
 * the `unstable_path` query up to its own `?`); undefined for a URL outside the route, null for one naming nothing.
 * @param {string} url
 * @returns {string | null | undefined}
 */
function assetPathOf(url) {
  let parsed;
  try {
    parsed = new URL(url, 'resolve://');
  } catch {
    return null;
  }
  const { pathname } = parsed;
  if (!pathname.startsWith('/assets/') && pathname !== '/assets') return undefined;
  let decoded;
  try {
    decoded = pathname
      .split('/')
      .map((segment) => decodeURIComponent(segment))
      .join('/');
  } catch {
    return null;
  }
  const named = /^\/assets\/(.+)$/.exec(decoded);
  if (named) return named[1];
  const unstable = parsed.searchParams.get('unstable_path');
  return unstable ? (/^([^?]*)/.exec(unstable)?.[1] ?? null) : null;
}

/**
 * Whether the asset route may answer `url`: outside the route, or a file of a type the app loads from it.
 * @param {string} url
 * @returns {boolean}
 */
function isAppAssetRequest(url) {
  const file = assetPathOf(url);
  if (file === undefined) return true;
  return file !== null && Object.hasOwn(ASSET_TYPES, path.posix.extname(file).toLowerCase());
}

/**
 * @typedef {(req: import('node:http').IncomingMessage, res: import('node:http').ServerResponse, next?: (error?: unknown) => void) => unknown} Middleware
 */

/**
 * The dev server's middleware with the asset route kept to the app's own types: anything else there is a 404.
 * @param {Middleware} middleware
 * @returns {Middleware}
 */
function appAssetsOnly(middleware) {
  /** @type {Middleware} */
  const guarded = (req, res, next) => {
    if (isAppAssetRequest(req.url || '/')) return middleware(req, res, next);
    res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8', 'X-Content-Type-Options': 'nosniff' });
    res.end('no such asset');
  };
  return guarded;
}

const run = promisify(execFile);

// The page bridge's maker from the app's own source, bundled without the helpers a test runner's compiler adds.
async function bridgeMaker() {
  const { stdout } = await run(
    path.join(root, 'node_modules', '.bin', 'esbuild'),
    [
      path.join(root, 'src', 'platform', 'webview', 'pageScripts.ts'),
      '--bundle',
      '--format=iife',
      '--global-name=PageScripts',
      '--log-level=error',
    ],
    { cwd: root, maxBuffer: 16 * 1024 * 1024 },
  );
  return String(vm.runInNewContext(`${stdout}\nPageScripts.bridgeMakerSource()`));
}

/**
 * The loader (e2e/site/mirel-bridge.js) with the origins of the app that may call it and the bridge it carries.
 * @param {readonly string[]} appOrigins
 * @returns {Promise<string>}
 */
async function loaderText(appOrigins) {
  const [template, maker] = await Promise.all([readFile(loaderFile, 'utf8'), bridgeMaker()]);
  const origins = /\/\* app origins \*\/ \[\]/;
  const bridge = /\/\* bridge \*\/ null/;
  if (!origins.test(template) || !bridge.test(template))
    throw new Error('the bridge loader has no place for its origins or its bridge');
  return template.replace(origins, () => JSON.stringify(appOrigins)).replace(bridge, () => maker);
}

const LOADER_PATH = '/test-site/mirel-bridge.js';

module.exports = { ASSET_TYPES, LOADER_PATH, appAssetsOnly, assetPathOf, isAppAssetRequest, loaderText };
