// The dev server's forwarder of the service's routes to the service on this machine: the development app (a phone
// through the host its QR code names, the web preview through its own origin) reaches the service with no address,
// port or certificate of its own.
const { Buffer } = require('node:buffer');
const http = require('node:http');

// The service's own bound on a request body.
const BODY_LIMIT = 16 * 1024;
const MAX_CONNECTIONS = 16;
// A socket of the pool (queue included) and a connection to the service; then silence on that connection.
const CONNECT_MS = 5_000;
const IDLE_MS = 15_000;

const hopByHop = new Set([
  'connection',
  // The dev server has answered it already.
  'expect',
  'keep-alive',
  'proxy-authenticate',
  'proxy-authorization',
  'proxy-connection',
  'te',
  'trailer',
  'transfer-encoding',
  'upgrade',
]);
// Headers by which a client could choose the address or origin that the service sees.
const clientChosen = new Set([
  'x-forwarded-for',
  'x-forwarded-host',
  'x-forwarded-proto',
  'x-forwarded-port',
  'x-real-ip',
  'forwarded',
]);

function isServicePath(url) {
  const pathname = (url || '').split('?')[0];
  return pathname === '/healthz' || pathname.startsWith('/browser/');
}

// An IPv4 client of a dual-stack server shows as ::ffff:a.b.c.d; the service counts it as a.b.c.d.
function clientAddress(socket) {
  const address = socket.remoteAddress || '';
  return address.startsWith('::ffff:') && address.includes('.') ? address.slice('::ffff:'.length) : address;
}

function sendEnvelope(res, status, msg) {
  if (res.headersSent) {
    res.destroy();
    return;
  }
  const body = JSON.stringify({ code: status, msg, data: null });
  res.writeHead(status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': Buffer.byteLength(body),
    'Cache-Control': 'no-store',
    // A request body left unread must not be taken for the next request.
    Connection: 'close',
  });
  res.end(body);
}

function forwardedHeaders(req, target) {
  const named = new Set(
    String(req.headers.connection || '')
      .split(',')
      .map((name) => name.trim().toLowerCase()),
  );
  const headers = {};
  for (const [name, value] of Object.entries(req.headers)) {
    if (hopByHop.has(name) || clientChosen.has(name) || named.has(name)) continue;
    headers[name] = value;
  }
  headers.host = target;
  headers['x-forwarded-for'] = clientAddress(req.socket);
  return headers;
}

function answerHeaders(answer) {
  const headers = {};
  for (const [name, value] of Object.entries(answer.headers)) {
    if (!hopByHop.has(name)) headers[name] = value;
  }
  // The dev server compresses what it sends, which would hold a streamed answer's chunks back.
  headers['cache-control'] = `${headers['cache-control'] || 'no-store'}, no-transform`;
  return headers;
}

// `port` (and `host`) of the service; `log` gets one line when the service stops answering, and again only after it
// answered in between. `connectMs` and `idleMs` are the bounds above (tests make them short).
function createServiceForwarder({
  port,
  host = '127.0.0.1',
  log = console.log,
  connectMs = CONNECT_MS,
  idleMs = IDLE_MS,
}) {
  const target = `${host}:${port}`;
  const agent = new http.Agent({ keepAlive: true, maxSockets: MAX_CONNECTIONS, maxFreeSockets: MAX_CONNECTIONS });
  let reportedDown = false;
  const down = (why) => {
    if (reportedDown) return;
    reportedDown = true;
    log(`The service at http://${target} ${why}: the app's calls get 502 until it answers again.`);
  };

  function forward(req, res) {
    const declared = req.headers['content-length'];
    if (declared !== undefined && !(Number(declared) <= BODY_LIMIT)) {
      sendEnvelope(res, 413, 'body over 16 KiB');
      return;
    }
    let ended = false;
    const end = (status, msg) => {
      if (ended) return;
      ended = true;
      clearTimeout(connectTimer);
      upstream.destroy();
      sendEnvelope(res, status, msg);
    };

    const upstream = http.request({
      host,
      port,
      method: req.method,
      path: req.url,
      headers: forwardedHeaders(req, target),
      agent,
    });
    const connectTimer = setTimeout(() => {
      down(`took no connection within ${connectMs / 1000} s`);
      end(502, 'the service does not answer');
    }, connectMs);
    upstream.on('socket', (socket) => {
      const connected = () => clearTimeout(connectTimer);
      if (socket.connecting) socket.once('connect', connected);
      else connected();
    });
    upstream.setTimeout(idleMs, () => end(504, 'the service did not answer in time'));
    upstream.on('error', (error) => {
      if (ended) return;
      if (!res.headersSent) down(`does not answer (${error.code || error.message})`);
      end(502, 'the service does not answer');
    });
    upstream.on('response', (answer) => {
      if (ended) {
        answer.resume();
        return;
      }
      clearTimeout(connectTimer);
      reportedDown = false;
      res.writeHead(answer.statusCode || 502, answerHeaders(answer));
      answer.on('error', () => res.destroy());
      answer.pipe(res);
      answer.on('end', () => {
        ended = true;
      });
    });
    // A client that goes away takes its exchange with the service along.
    res.on('close', () => {
      if (!res.writableFinished) {
        ended = true;
        clearTimeout(connectTimer);
        upstream.destroy();
      }
    });

    let received = 0;
    req.on('data', (chunk) => {
      if (ended) return;
      received += chunk.length;
      if (received > BODY_LIMIT) {
        end(413, 'body over 16 KiB');
        return;
      }
      if (!upstream.write(chunk)) {
        req.pause();
        upstream.once('drain', () => req.resume());
      }
    });
    req.on('end', () => {
      if (!ended) upstream.end();
    });
  }

  function middleware(req, res, next) {
    if (!isServicePath(req.url)) {
      next();
      return;
    }
    forward(req, res);
  }
  middleware.close = () => agent.destroy();
  return middleware;
}

module.exports = { createServiceForwarder, isServicePath, BODY_LIMIT, MAX_CONNECTIONS };
