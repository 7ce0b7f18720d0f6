import assert from 'node:assert/strict';
import { get as httpsGet } from 'node:https';
import { connect } from 'node:net';
import type { Socket } from 'node:net';
import { after, before, describe, test } from 'node:test';
import selfsigned from 'selfsigned';
import { hasUnsafeNumber } from '../src/plugins/jsonBody.ts';
import { Store } from '../src/store.ts';
import { deriveUploadKey, SIGNATURE_HEADER, signUpload } from '../src/uploadSignature.ts';
import { holdLock, listenService, openTestDb, startService } from './harness.ts';
import type { Service } from './harness.ts';

function open(base: string, localAddress?: string): Promise<Socket> {
  const { hostname, port } = new URL(base);
  return new Promise((resolve, reject) => {
    const socket = connect({ port: Number(port), host: hostname, localAddress }, () => resolve(socket));
    socket.once('error', reject);
  });
}

// Resolves with the milliseconds until the server closes the socket.
function closedAfter(socket: Socket): Promise<number> {
  const started = Date.now();
  return new Promise((resolve) => {
    socket.on('data', () => {});
    socket.on('error', () => {});
    socket.once('close', () => resolve(Date.now() - started));
  });
}

describe('request bounds', () => {
  test('a body that stops short of its length is cut within the bound while other clients are served', async () => {
    const service = await listenService({ timeouts: { headersSeconds: 1, requestSeconds: 1, idleSeconds: 3 } });
    try {
      const stalled = await open(service.base);
      const closed = closedAfter(stalled);
      stalled.write(
        'POST /browser/site/randomSites HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 40\r\n\r\n{"peo',
      );
      // Trickles a byte now and then, so only the request bound can end it.
      const trickle = setInterval(() => stalled.write('o'), 300);
      try {
        const healthy = await service.get('/healthz');
        assert.equal(healthy.status, 200);
        const elapsed = await closed;
        // The bound, the check interval and some slack for a busy machine.
        assert.ok(elapsed < 3000, `cut after ${elapsed} ms`);
      } finally {
        clearInterval(trickle);
        stalled.destroy();
      }
    } finally {
      await service.close();
    }
  });

  const quiet: [string, string][] = [
    [
      'a body that stops arriving',
      'POST /browser/site/randomSites HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 40\r\n\r\n{',
    ],
    ['a connection idle after its answer', 'GET /healthz HTTP/1.1\r\nHost: x\r\n\r\n'],
  ];
  for (const [name, sent] of quiet) {
    test(`${name} is closed at the idle bound`, async () => {
      const service = await listenService({ timeouts: { headersSeconds: 10, requestSeconds: 10, idleSeconds: 1 } });
      try {
        const socket = await open(service.base);
        const closed = closedAfter(socket);
        socket.write(sent);
        const elapsed = await closed;
        // The bound, Node's second of slack past it between requests, and some for a busy machine.
        assert.ok(elapsed < 3500, `closed after ${elapsed} ms`);
      } finally {
        await service.close();
      }
    });
  }

  test('a request worked on past the idle bound is answered, and its connection closes once idle after it', async () => {
    const service = await listenService({
      timeouts: { headersSeconds: 5, requestSeconds: 10, idleSeconds: 1 },
      dbTimeoutSeconds: 4,
    });
    let release = () => {};
    try {
      // The draw reads the pool's counter, so it waits for this transaction.
      release = await holdLock(service.db, 'LOCK TABLE pool_meta IN ACCESS EXCLUSIVE MODE');
      const socket = await open(service.base);
      let answeredAt = 0;
      let text = '';
      socket.on('data', (chunk: Buffer) => {
        text += chunk.toString();
        answeredAt ||= Date.now();
      });
      const closed = closedAfter(socket);
      const body = '{"peopleId":999}';
      socket.write(
        `POST /browser/site/randomSites HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: ${body.length}\r\n\r\n${body}`,
      );
      setTimeout(release, 1800);
      await closed;
      assert.match(text, /^HTTP\/1\.1 404 /);
      const idleFor = Date.now() - answeredAt;
      // The idle bound, Node's second of slack past it and some for a busy machine.
      assert.ok(idleFor < 3500, `closed ${idleFor} ms after the answer`);
    } finally {
      release();
      await service.close();
    }
  });

  test('a connection that never sends its headers is closed within the header bound', async () => {
    const service = await listenService({ timeouts: { headersSeconds: 1, requestSeconds: 2, idleSeconds: 10 } });
    try {
      const silent = await open(service.base);
      const closed = closedAfter(silent);
      silent.write('GET /healthz HTTP/1.1\r\nHost: x\r\n');
      const elapsed = await closed;
      assert.ok(elapsed < 3000, `closed after ${elapsed} ms`);
    } finally {
      await service.close();
    }
  });

  test('connections from one address past the cap are closed at once; the open ones keep working', async () => {
    const service = await listenService({ maxConnectionsPerAddress: 3 });
    const sockets: Socket[] = [];
    try {
      for (let i = 0; i < 3; i++) sockets.push(await open(service.base));
      const extra = await open(service.base);
      sockets.push(extra);
      assert.ok((await closedAfter(extra)) < 1000);
      const first = sockets[0] as Socket;
      const answer = new Promise<string>((resolve) => {
        let text = '';
        first.on('data', (chunk: Buffer) => {
          text += chunk.toString();
          if (text.includes('"status":"ok"')) resolve(text);
        });
      });
      first.write('GET /healthz HTTP/1.1\r\nHost: x\r\n\r\n');
      assert.match(await answer, /^HTTP\/1\.1 200/);
      // A closed connection frees its place.
      first.destroy();
      await new Promise((resolve) => setTimeout(resolve, 100));
      assert.equal((await service.get('/healthz')).status, 200);
    } finally {
      for (const socket of sockets) socket.destroy();
      await service.close();
    }
  });
});

// Everything the server sends until it closes the connection.
function readAll(socket: Socket): Promise<string> {
  return new Promise((resolve) => {
    let text = '';
    socket.on('data', (chunk: Buffer) => (text += chunk.toString('latin1')));
    socket.on('error', () => {});
    socket.once('close', () => resolve(text));
  });
}

describe('connections', () => {
  test('a TLS handshake that stops halfway is cut within the header bound', async () => {
    const pems = selfsigned.generate([{ name: 'commonName', value: '127.0.0.1' }], { days: 1, keySize: 2048 });
    const service = await listenService({
      https: { cert: Buffer.from(pems.cert), key: Buffer.from(pems.private) },
      timeouts: { headersSeconds: 1, requestSeconds: 2, idleSeconds: 30 },
    });
    try {
      const cases: [string, Buffer][] = [
        ['silent', Buffer.alloc(0)],
        ['half a ClientHello', Buffer.from([0x16, 0x03, 0x01, 0x02, 0x00, 0x01, 0x00])],
      ];
      for (const [name, bytes] of cases) {
        const socket = await open(service.base);
        const closed = closedAfter(socket);
        if (bytes.length > 0) socket.write(bytes);
        const elapsed = await closed;
        assert.ok(elapsed < 3000, `${name}: closed after ${elapsed} ms`);
      }
    } finally {
      await service.close();
    }
  });

  // Resolves with whether the socket is closed within `ms`.
  const closesWithin = (socket: Socket, ms: number) =>
    Promise.race([
      closedAfter(socket).then(() => true),
      new Promise<boolean>((resolve) => setTimeout(() => resolve(false), ms)),
    ]);

  test('at the cap in all, a new connection takes the place of the oldest one without a request', async () => {
    const service = await listenService({ maxConnections: 4, maxConnectionsPerAddress: 100 });
    const sockets: Socket[] = [];
    try {
      // Four loopback addresses, one silent connection each, fill the cap.
      for (const from of ['127.0.0.1', '127.0.0.2', '127.0.0.3', '127.0.0.4'])
        sockets.push(await open(service.base, from));
      const [oldest, ...others] = sockets as [Socket, ...Socket[]];
      const oldestClosed = closesWithin(oldest, 1000);
      assert.equal((await service.get('/healthz')).status, 200);
      assert.equal(await oldestClosed, true);
      for (const socket of others) assert.equal(await closesWithin(socket, 50), false);
    } finally {
      for (const socket of sockets) socket.destroy();
      await service.close();
    }
  });

  test('at the cap in all, a new connection is closed at once when every open one has a request under way', async () => {
    const service = await listenService({ maxConnections: 2, maxConnectionsPerAddress: 100 });
    const sockets: Socket[] = [];
    try {
      for (const from of ['127.0.0.1', '127.0.0.2']) {
        const socket = await open(service.base, from);
        sockets.push(socket);
        // Headers in full and a body still arriving: a request under way.
        socket.write(
          'POST /browser/site/randomSites HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 40\r\n\r\n{',
        );
      }
      await new Promise((resolve) => setTimeout(resolve, 100));
      const extra = await open(service.base, '127.0.0.3');
      sockets.push(extra);
      assert.ok((await closedAfter(extra)) < 1000);
      for (const socket of sockets.slice(0, 2)) assert.equal(await closesWithin(socket, 50), false);
    } finally {
      for (const socket of sockets) socket.destroy();
      await service.close();
    }
  });

  test('at the cap in all, connections still in their TLS handshake make room for a new client', async () => {
    const pems = selfsigned.generate([{ name: 'commonName', value: '127.0.0.1' }], { days: 1, keySize: 2048 });
    const service = await listenService({
      https: { cert: Buffer.from(pems.cert), key: Buffer.from(pems.private) },
      maxConnections: 3,
      maxConnectionsPerAddress: 100,
    });
    const sockets: Socket[] = [];
    try {
      for (const from of ['127.0.0.2', '127.0.0.3', '127.0.0.4']) sockets.push(await open(service.base, from));
      const oldestClosed = closesWithin(sockets[0] as Socket, 3000);
      const { port } = new URL(service.base);
      const status = await new Promise<number>((resolve, reject) => {
        // The service's own self-signed pair, on loopback.
        const request = httpsGet(
          { host: '127.0.0.1', port, path: '/healthz', rejectUnauthorized: false, agent: false },
          (answer) => {
            answer.resume();
            resolve(answer.statusCode ?? 0);
          },
        );
        request.once('error', reject);
      });
      assert.equal(status, 200);
      assert.equal(await oldestClosed, true);
    } finally {
      for (const socket of sockets) socket.destroy();
      await service.close();
    }
  });

  test('a signed upload followed by garbage in one write is answered before the connection closes', async () => {
    const service = await listenService();
    try {
      const peopleId = await service.register();
      const body = JSON.stringify({
        url: 'https://pipelined.example/',
        tagName: 'mobile',
        comment: '',
        title: 'P',
        description: '',
        icon: '',
        type: 0,
        peopleId,
        isHexie: 0,
      });
      const key = deriveUploadKey(service.secrets.get(peopleId) ?? '');
      const signature = signUpload(key, Buffer.from(body), Math.floor(Date.now() / 1000));
      const socket = await open(service.base);
      const received = readAll(socket);
      socket.write(
        `POST /browser/site/add HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\n${SIGNATURE_HEADER}: ${signature}\r\n` +
          `Content-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}\x00\x01GARBAGE \r\n\r\n`,
      );
      const text = await received;
      assert.match(text, /^HTTP\/1\.1 200 /);
      assert.match(text, /HTTP\/1\.1 400 Bad Request/);
      const stored = await service.db.query('SELECT 1 FROM sites WHERE url = $1', ['https://pipelined.example/']);
      assert.equal(stored.rows.length, 1);
    } finally {
      await service.close();
    }
  });
});

describe('request targets that are not UTF-8', () => {
  let service: Service & { base: string };
  before(async () => {
    service = await listenService();
  });
  after(async () => {
    await service.close();
  });

  const list = '/browser/site/personal-sites?peopleId=1&tagName=';
  const targets: [string, string, number][] = [
    ['a lone byte in a query', `${list}%ff`, 400],
    ['an overlong "/" in a query', `${list}%c0%af`, 400],
    ['a surrogate in a query', `${list}%ed%a0%80`, 400],
    ['a sequence cut short in a query', `${list}%e4%b8`, 400],
    ['a lone byte in a path', '/healthz%ff', 400],
    ['an overlong "/" in a path', '/browser/site%c0%afpersonal-sites?peopleId=1', 400],
    ['a lone byte in the query of a route without one', '/browser/js/all?x=%ff', 400],
    ['a Chinese tag', `${list}%e4%b8%ad`, 200],
    ['a "%" that escapes nothing', `${list}100%`, 200],
  ];
  for (const [name, target, status] of targets) {
    test(`${name} is answered ${status} in the envelope`, async () => {
      const answer = await service.get(target);
      assert.equal(answer.status, status);
      assert.equal(answer.body.code, status === 200 ? 0 : status);
    });
  }

  test('raw bytes that are not UTF-8 in a query are refused with 400', async () => {
    const socket = await open(service.base);
    const received = readAll(socket);
    socket.write(
      Buffer.concat([Buffer.from(`GET ${list}`), Buffer.from([0xff]), Buffer.from(' HTTP/1.1\r\nHost: x\r\n\r\n')]),
    );
    assert.match(await received, /^HTTP\/1\.1 400 /);
  });
});

describe('sliding rate window', () => {
  test('the per-minute limit holds across the edge of a minute', async () => {
    const { db, drop } = await openTestDb();
    try {
      const store = new Store(db);
      const hit = (at: number) => store.hit('upload', '10.0.0.1', 10, 60, at);
      // Ten requests late in one minute, then more just after the minute turns.
      for (let i = 0; i < 10; i++) assert.equal(await hit(59_500 + i * 10), true, `request ${i}`);
      const cases: [number, boolean][] = [
        [60_100, false],
        [119_400, false],
        [119_500, true],
        [119_505, false],
        [119_510, true],
      ];
      for (const [at, admitted] of cases) assert.equal(await hit(at), admitted, `a request at ${at} ms`);
      // Other addresses and buckets count apart.
      assert.equal(await store.hit('upload', '10.0.0.2', 10, 60, 60_100), true);
      assert.equal(await store.hit('register', '10.0.0.1', 10, 60, 60_100), true);
    } finally {
      await db.close();
      await drop();
    }
  });
});

describe('numbers in their own digits', () => {
  const cases: [string, boolean][] = [
    ['{"peopleId":9007199254740991}', false],
    ['{"peopleId":-9007199254740991}', false],
    ['{"peopleId":9007199254740992}', true],
    ['{"peopleId":12.5}', true],
    ['{"peopleId":1E2}', true],
    ['{"title":"v1.5 of 12345678901234567890","peopleId":12}', false],
    ['{"title":"a \\" 1.5","peopleId":1.5}', true],
  ];
  for (const [json, unsafe] of cases) {
    test(`${json} ${unsafe ? 'holds' : 'holds no'} number that JSON.parse would change`, () => {
      assert.equal(hasUnsafeNumber(json), unsafe);
    });
  }
});

describe('the log of a failed request', () => {
  test('names the fault but not the values of the failed statement', async () => {
    const lines: string[] = [];
    const service = await startService({ logLevel: 'error', logStream: { write: (line) => void lines.push(line) } });
    try {
      const peopleId = await service.register();
      await service.db.exec("ALTER TABLE sites ADD CONSTRAINT no_secret_title CHECK (title <> 'Private title 7731')");
      const answer = await service.upload({
        peopleId,
        url: 'https://private.example/p?q=abc123',
        title: 'Private title 7731',
      });
      assert.equal(answer.status, 500);
      const log = lines.join('');
      assert.match(log, /request failed/);
      assert.match(log, /23514/);
      for (const value of ['Private title 7731', 'private.example', 'abc123'])
        assert.ok(!log.includes(value), `${value} reached the log`);
    } finally {
      await service.close();
    }
  });
});
