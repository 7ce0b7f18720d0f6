// Serves the exported web build, cross-origin isolated (expo-sqlite's web build runs on SharedArrayBuffer, which needs
// COOP and COEP on every document), or the test pages, from a loopback origin of its own.
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';

import { ASSET_TYPES, LOADER_PATH, loaderText } from './serving';

export type StaticServerOptions = {
  // The output folder of `expo export --platform web`, or the test pages; read at each request, so it may be
  // filled after the start.
  root: string;
  // Paths served, under which `root` lies: '' for the whole origin.
  prefix?: string;
  // The app's origin frames no page of its own; the test pages' origin is framed by the app.
  framed?: boolean;
  // For the test pages: the app origins their bridge loader listens to.
  appOrigins?: readonly string[];
  host?: string;
  port?: number;
};

export const isolationHeaders = {
  'Cross-Origin-Opener-Policy': 'same-origin',
  'Cross-Origin-Embedder-Policy': 'credentialless',
  'Cross-Origin-Resource-Policy': 'same-origin',
  // No document of the app's origin is shown in a frame: such a page could act as the app.
  'X-Frame-Options': 'DENY',
  'Content-Security-Policy': "frame-ancestors 'none'",
} as const;

function headersOf(options: Required<StaticServerOptions>): Record<string, string> {
  return options.framed ? {} : { ...isolationHeaders };
}

const TYPES: Record<string, string> = {
  ...ASSET_TYPES,
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.txt': 'text/plain; charset=utf-8',
};

// The file under `root` that a URL path names, or null when the path leaves `root` or cannot be decoded.
export function resolveInside(root: string, urlPath: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return null;
  }
  if (decoded.includes('\0')) return null;
  const base = path.resolve(root);
  const file = path.resolve(base, `.${path.posix.normalize(`/${decoded}`)}`);
  if (file !== base && !file.startsWith(base + path.sep)) return null;
  return file;
}

// On the app's origin no page but the app's own, and under the asset route only what the app loads from it, as on
// the dev server: any other document there would run as the app.
function appMayServe(root: string, urlPath: string, file: string): boolean {
  const type = path.extname(file).toLowerCase();
  if (urlPath === '/assets' || urlPath.startsWith('/assets/')) return Object.hasOwn(ASSET_TYPES, type);
  return !['.html', '.htm', '.xhtml', '.svg'].includes(type) || file === path.join(path.resolve(root), 'index.html');
}

async function fileAt(file: string | null): Promise<{ file: string; size: number } | null> {
  if (file === null) return null;
  try {
    const info = await stat(file);
    if (info.isDirectory()) return fileAt(path.join(file, 'index.html'));
    return info.isFile() ? { file, size: info.size } : null;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT' || (error as NodeJS.ErrnoException).code === 'ENOTDIR') {
      return null;
    }
    throw error;
  }
}

function send(res: ServerResponse, headers: Record<string, string>, status: number, text: string): void {
  res.writeHead(status, { ...headers, 'Content-Type': 'text/plain; charset=utf-8', 'Cache-Control': 'no-store' });
  res.end(text);
}

async function handle(
  options: Required<StaticServerOptions>,
  loader: () => Promise<string>,
  req: IncomingMessage,
  res: ServerResponse,
): Promise<void> {
  const headers = headersOf(options);
  if (req.method !== 'GET' && req.method !== 'HEAD') {
    send(res, headers, 405, `${req.method} is not served here`);
    return;
  }
  const urlPath = new URL(req.url ?? '/', 'http://server').pathname;
  if (options.framed && urlPath === LOADER_PATH) {
    const text = await loader();
    res.writeHead(200, { 'Content-Type': TYPES['.js'], 'Cache-Control': 'no-store' });
    res.end(req.method === 'HEAD' ? undefined : text);
    return;
  }
  const inside = options.prefix === '' || urlPath === options.prefix || urlPath.startsWith(`${options.prefix}/`);
  let found = inside ? await fileAt(resolveInside(options.root, urlPath.slice(options.prefix.length))) : null;
  // The app is one page: an address that names no file (no extension) gets the app itself.
  if (!found && !options.framed && path.posix.extname(urlPath) === '')
    found = await fileAt(path.join(options.root, 'index.html'));
  if (!found || (!options.framed && !appMayServe(options.root, urlPath, found.file))) {
    send(res, headers, 404, `no file for ${urlPath}`);
    return;
  }
  res.writeHead(200, {
    ...headers,
    'Content-Type': TYPES[path.extname(found.file).toLowerCase()] ?? 'application/octet-stream',
    'Content-Length': String(found.size),
    'Cache-Control': 'no-store',
  });
  if (req.method === 'HEAD') {
    res.end();
    return;
  }
  createReadStream(found.file)
    .on('error', (error) => res.destroy(error))
    .pipe(res);
}

export async function startStaticServer(
  options: StaticServerOptions,
): Promise<{ origin: string; close: () => Promise<void> }> {
  const settled: Required<StaticServerOptions> = {
    prefix: '',
    framed: false,
    appOrigins: [],
    host: '127.0.0.1',
    port: 0,
    ...options,
  };
  // Bundled once per server; a failed bundling is tried again at the next request.
  let bundled: Promise<string> | undefined;
  const loader = () =>
    (bundled ??= loaderText(settled.appOrigins).catch((error: unknown) => {
      bundled = undefined;
      throw error;
    }));
  const server = createServer((req, res) => {
    handle(settled, loader, req, res).catch((error: unknown) => {
      process.stderr.write(
        `static server: ${req.url} failed: ${error instanceof Error ? error.message : String(error)}\n`,
      );
      if (!res.headersSent) send(res, headersOf(settled), 500, 'internal error');
      else res.destroy();
    });
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(settled.port, settled.host, () => resolve());
  });
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://${settled.host}:${port}`,
    close: () => new Promise<void>((resolve, reject) => server.close((error) => (error ? reject(error) : resolve()))),
  };
}
