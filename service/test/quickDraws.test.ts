/*
 * Checks that draws answered by the quick path look the same as those the framework answers.
 * `serve` starts a service with that path on or off and counts the requests that reach the
 * framework, so an unchanged count proves that the quick path answered. The main suite sends each
 * request to one service of either kind and compares the answers after `comparable` has removed
 * what may rightly differ. A first draw has to come before the count is taken, because nothing is
 * drawn ahead until then. The other suites check the draw limit and the same behaviour over TLS.
 */
import assert from 'node:assert/strict';
import { connect } from 'node:net';
import type { AddressInfo } from 'node:net';
import { after, before, describe, test } from 'node:test';
import selfsigned from 'selfsigned';
import { Agent, Pool, request } from 'undici';
import { buildApp } from '../src/app.ts';
import type { RateLimit } from '../src/plugins/rateLimits.ts';
import { Store } from '../src/store.ts';
import { ENCRYPTION_KEY, KEY, openTestDb, seedPool } from './harness.ts';

/**
 * The default path of `send`; `sentInTwo` writes it into a raw request.
 */
const DRAW = '/browser/site/randomSites';
const APP_TYPE = 'application/json; charset=utf-8';
// More sites than a batch of draws made ahead, so that draws come from memory.
const POOL = 2100;

type Running = { base: string; framework: () => number; close: () => Promise<void> };

// A listening service over a pool of its own; `framework` counts the requests that reached the framework's hooks.
async function serve(
  quickDraws: boolean,
  draw: RateLimit = { max: 100_000, windowSeconds: 60 },
  https?: { cert: Buffer; key: Buffer },
): Promise<Running> {
  // Each service gets a database of its own, so draws and counts of one cannot affect the other.
  const { db, drop } = await openTestDb();
  // Accounts 1 to 8; the first 50 sites are account 7's.
  await db.query(
    "INSERT INTO accounts (token_id, secret_hash, created_at) SELECT gen_random_uuid(), '', 0 FROM generate_series(1, 8)",
  );
  // The last argument is an SQL expression evaluated for each site: ids 1 to 50 yield '7', the
  // rest an empty text.
  await seedPool(db, POOL, "CASE WHEN s.id <= 50 THEN '7' ELSE '' END");
  // The other limits are set far out of reach, so a 429 can come from `draw` alone.
  const generous = { max: 100_000, windowSeconds: 60 };
  const app = await buildApp({
    db,
    tokenSigningKey: KEY,
    accountKeyEncryptionKey: ENCRYPTION_KEY,
    logLevel: 'silent',
    limits: { register: generous, upload: generous, list: generous, draw },
    maxConnectionsPerAddress: 1000,
    quickDraws,
    ...(https ? { https } : {}),
  });
  let framework = 0;
  // The hook must be in place before `listen`, as the framework takes no more hooks once it has
  // started.
  app.addHook('onRequest', (_request, _reply, done) => {
    framework++;
    done();
  });
  await app.listen({ host: '127.0.0.1', port: 0 });
  // Port 0 let the system pick a free port, so the real one is known only after `listen`.
  return {
    base: `${https ? 'https' : 'http'}://127.0.0.1:${(app.server.address() as AddressInfo).port}`,
    framework: () => framework,
    // The order matters: the app stops first, so that no request still needs the database, then
    // the connection closes, and then the database is dropped.
    close: async () => {
      await app.close();
      await db.close();
      await drop();
    },
  };
}

type Seen = { status: number; headers: Record<string, string>; body: string };

async function send(
  base: string,
  body: string,
  headers: Record<string, string> = {},
  path = DRAW,
  dispatcher?: Agent,
): Promise<Seen> {
  // `headers` is spread last, so a case can replace the content type. It must spell the name in
  // lower case, or both would be sent. A case without a path passes undefined, which selects
  // `DRAW`.
  const answer = await request(base + path, {
    method: 'POST',
    headers: { 'content-type': APP_TYPE, ...headers },
    body,
    ...(dispatcher ? { dispatcher } : {}),
  });
  const text = await answer.body.text();
  return { status: answer.statusCode, headers: answer.headers as Record<string, string>, body: text };
}

// What must be equal both ways: a drawn site differs from draw to draw, its members and their types do not.
function comparable({ status, headers, body }: Seen) {
  // The date is dropped because the two answers may fall into different seconds.
  const { date: _date, ...rest } = headers;
  // Errors are compared in full, text and length included, since nothing in them depends on
  // chance.
  if (status !== 200) return { status, headers: rest, body };
  // Two drawn sites rarely have texts of equal length, so the content length goes as well. What
  // remains of the data is a list of pairs such as ['id', 'number'], which also compares the order
  // of the members.
  const { 'content-length': _length, ...others } = rest;
  const { data, ...envelope } = JSON.parse(body) as { data: Record<string, unknown> };
  return {
    status,
    headers: others,
    envelope,
    members: Object.entries(data).map(([key, value]) => [key, typeof value]),
  };
}

// Headers first, the body a moment later in a packet of its own.
function sentInTwo(base: string, body: string): Promise<string> {
  // A raw socket gives control over when the bytes leave, which an HTTP client would not.
  // `body.length` counts characters, so the body must be ASCII for the content length to be right.
  const { hostname, port } = new URL(base);
  return new Promise((resolve, reject) => {
    const socket = connect({ host: hostname, port: Number(port) });
    let received = '';
    socket.on('data', (chunk) => {
      received += chunk.toString('latin1');
      // The answer counts as complete once a closing brace stands at the end of what follows the
      // blank line. Ending the socket then lets the service close its side, which resolves the
      // promise.
      if (/\r\n\r\n[\s\S]*\}$/.test(received)) socket.end();
    });
    socket.on('end', () => resolve(received));
    socket.on('error', reject);
    socket.write(
      `POST ${DRAW} HTTP/1.1\r\nHost: ${hostname}\r\nContent-Type: ${APP_TYPE}\r\nContent-Length: ${body.length}\r\n\r\n`,
    );
    setTimeout(() => socket.write(body), 50);
  });
}

describe('quick draws', () => {
  let quick: Running;
  let plain: Running;
  before(async () => {
    [quick, plain] = await Promise.all([serve(true), serve(false)]);
    // The first draw fetches the draws made ahead.
    await Promise.all([send(quick.base, '{"peopleId":1}'), send(plain.base, '{"peopleId":1}')]);
  });
  after(async () => {
    await Promise.all([quick.close(), plain.close()]);
  });

  test('common draws are answered before the framework, from memory', async () => {
    // Earlier requests have already raised the counter, so the test compares it with its own
    // starting value and not with zero.
    const before = quick.framework();
    for (let i = 0; i < 20; i++) assert.equal((await send(quick.base, '{"peopleId":1}')).status, 200);
    assert.equal(quick.framework(), before);
  });

  // Each row has a title, a body, extra headers, the expected status and sometimes a path. Several
  // are near misses of the common body: `01` is not valid JSON, `"1"` is a text, and
  // 9007199254740993 is 2^53 + 1, two more than the largest id accepted above it.
  const cases: [string, string, Record<string, string>, number, string?][] = [
    ["the app's body", '{"peopleId":7}', {}, 200],
    ['a type without its charset', '{"peopleId":1}', { 'content-type': 'application/json' }, 200],
    ['the id 0', '{"peopleId":0}', {}, 200],
    ['the largest id', '{"peopleId":9007199254740991}', {}, 200],
    ['spaces in the body', '{ "peopleId": 1 }', {}, 200],
    ['a query', '{"peopleId":1}', {}, 200, `${DRAW}?at=1`],
    ['an id past 2^53 - 1', '{"peopleId":9007199254740993}', {}, 400],
    ['a leading zero', '{"peopleId":01}', {}, 400],
    ['a negative id', '{"peopleId":-1}', {}, 400],
    ['an id as text', '{"peopleId":"1"}', {}, 400],
    ['another member', '{"peopleId":1,"x":1}', {}, 400],
    ['a body cut short', '{"peopleId":1', {}, 400],
    ['an empty object', '{}', {}, 400],
    ['a text/plain body', '{"peopleId":1}', { 'content-type': 'text/plain' }, 415],
    ['a byte past ASCII', '{"peopleId":1,"é":1}', {}, 400],
    ['the path with a trailing slash', '{"peopleId":1}', {}, 404, `${DRAW}/`],
  ];
  for (const [what, body, headers, status, path] of cases) {
    test(`${what}: ${status}, answered as the framework answers it`, async () => {
      const [fast, slow] = await Promise.all([
        send(quick.base, body, headers, path),
        send(plain.base, body, headers, path),
      ]);
      // Checking the status against the table first catches the case where both services agree on
      // the same wrong answer.
      assert.equal(fast.status, status, fast.body);
      assert.deepEqual(comparable(fast), comparable(slow));
    });
  }

  test("a drawer's own entries are never answered, by either path", async () => {
    // Own sites are 50 of 2100, so if draws were even and ignored the owner, one draw would miss
    // them with a chance of about 0.976. For 300 draws in a row that falls below one in a
    // thousand, so a broken exclusion is very unlikely to pass.
    for (let i = 0; i < 300; i++) {
      const answer = await send(quick.base, '{"peopleId":7}');
      assert.equal(answer.status, 200);
      const { id } = (JSON.parse(answer.body) as { data: { id: number } }).data;
      assert.ok(id > 50, `drew its own site ${id}`);
    }
  });

  test('a fault on the quick path leaves the answer to the framework', async () => {
    // The store is out of reach inside the app, so the method is replaced on the prototype. That
    // changes it for the stores of both services, which is why `finally` must put the original
    // back.
    const atHand = Store.prototype.drawAtHand;
    Store.prototype.drawAtHand = () => {
      throw new Error('a fault of the quick path');
    };
    try {
      const before = quick.framework();
      const answer = await send(quick.base, '{"peopleId":1}');
      assert.equal(answer.status, 200, answer.body);
      // Exactly one more request at the framework: the failed attempt was handed on once, neither
      // lost nor repeated.
      assert.equal(quick.framework(), before + 1);
    } finally {
      Store.prototype.drawAtHand = atHand;
    }
  });

  test('a body that arrives after its headers is read and answered', async () => {
    const answer = await sentInTwo(quick.base, '{"peopleId":1}');
    assert.match(answer, /^HTTP\/1\.1 200 /);
    assert.match(answer, /"code":0/);
  });

  test('pipelined draws on one connection are answered in order', async () => {
    const pool = new Pool(quick.base, { connections: 1, pipelining: 8 });
    try {
      // HTTP/1.1 answers carry no id and are matched to requests by order alone. The bad body in
      // third place makes a mix-up visible, as its 400 would turn up at another index.
      const bodies = ['{"peopleId":1}', '{ "peopleId": 1 }', '{"peopleId":"x"}', '{"peopleId":2}'];
      const answers = await Promise.all(
        bodies.map(async (body) => {
          const answer = await pool.request({
            path: DRAW,
            method: 'POST',
            headers: { 'content-type': APP_TYPE },
            body,
          });
          // The body has to be read to its end before the connection can deliver the next answer.
          await answer.body.text();
          return answer.statusCode;
        }),
      );
      assert.deepEqual(answers, [200, 200, 400, 200]);
    } finally {
      await pool.close();
    }
  });
});

describe('quick draws and the draw budget', () => {
  test('each draw counts once, whichever path answers it', async () => {
    for (const quickDraws of [true, false]) {
      // With a budget of 4 the fifth draw must be the first one refused. If the draw handed on to
      // the framework were counted twice, the total would reach 5 at the fourth draw, and the 429
      // would come one place early.
      const service = await serve(quickDraws, { max: 4, windowSeconds: 60 });
      try {
        // The first one goes on to the framework once counted: nothing was drawn ahead yet.
        const statuses = [];
        // The spaced body is accepted like the compact ones and must cost one draw as well.
        for (const body of [
          '{"peopleId":1}',
          '{ "peopleId": 1 }',
          '{"peopleId":1}',
          '{"peopleId":1}',
          '{"peopleId":1}',
        ])
          statuses.push(await send(service.base, body));
        assert.deepEqual(
          statuses.map((answer) => answer.status),
          [200, 200, 200, 200, 429],
          `quick draws ${quickDraws}`,
        );
        const refused = statuses[4];
        assert.equal(refused?.headers['retry-after'], '60');
        // The refusal must read the same from both kinds of service, because the loop runs these
        // assertions for each.
        assert.deepEqual(JSON.parse(refused?.body ?? ''), {
          code: 429,
          msg: 'too many draw requests from this address',
          data: null,
        });
      } finally {
        await service.close();
      }
    }
  });
});

describe('quick draws over TLS', () => {
  test('common draws are answered before the framework there too', async () => {
    const pems = selfsigned.generate([{ name: 'commonName', value: '127.0.0.1' }], {
      days: 1,
      keySize: 2048,
      extensions: [{ name: 'subjectAltName', altNames: [{ type: 7, ip: '127.0.0.1' }] }],
    });
    // Passing undefined for the draw limit selects the default, so the 21 draws here stay far
    // below it.
    const service = await serve(true, undefined, { cert: Buffer.from(pems.cert), key: Buffer.from(pems.private) });
    // The self-signed certificate is its own authority, so the client has to be told to trust it.
    const agent = new Agent({ connect: { ca: pems.cert } });
    try {
      // This draw may pass through the framework, as nothing is drawn ahead yet; the counter is
      // therefore read after it.
      assert.equal((await send(service.base, '{"peopleId":1}', {}, DRAW, agent)).status, 200);
      const before = service.framework();
      for (let i = 0; i < 20; i++)
        assert.equal((await send(service.base, '{"peopleId":1}', {}, DRAW, agent)).status, 200);
      assert.equal(service.framework(), before);
    } finally {
      // The agent keeps connections open for reuse, so it is closed before the service that holds
      // their other end.
      await agent.close();
      await service.close();
    }
  });
});
