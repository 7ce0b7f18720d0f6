import assert from 'node:assert/strict';
import { createHash, randomUUID } from 'node:crypto';
import type { AddressInfo } from 'node:net';
import { after, before, describe, test } from 'node:test';
import { buildApp } from '../src/app.ts';
import { b64, ENCRYPTION_KEY, KEY, makeToken, startService } from './harness.ts';
import type { Service } from './harness.ts';

const CREATE = '/browser/user/v2/create-mobile';
const now = () => Math.floor(Date.now() / 1000);

describe('registration', () => {
  let service: Service;
  before(async () => {
    service = await startService();
  });
  after(async () => {
    await service.close();
  });

  test('a good token gets a new account whose secret is stored only as a hash', async () => {
    const answer = await service.post(CREATE, undefined, { mirel: makeToken() });
    assert.equal(answer.status, 200);
    const account = answer.body.data as Record<string, unknown>;
    assert.deepEqual(Object.keys(account).sort(), [
      'backgroundUrl',
      'createAt',
      'id',
      'randomedSiteIds',
      'secret',
      'siteInfos',
      'work',
    ]);
    assert.ok(Number.isSafeInteger(account.id) && (account.id as number) > 0);
    assert.match(account.secret as string, /^[0-9a-f]{64}$/);
    assert.ok(Math.abs((account.createAt as number) - now()) <= 5);

    const stored = await service.db.query<{ secret_hash: string }>('SELECT secret_hash FROM accounts WHERE id = $1', [
      account.id,
    ]);
    const expected = createHash('sha256')
      .update(account.secret as string)
      .digest('hex');
    assert.equal(stored.rows[0]?.secret_hash, expected);
    const anywhere = await service.db.query(
      "SELECT 1 FROM accounts WHERE row_to_json(accounts)::text LIKE '%' || $1 || '%'",
      [account.secret],
    );
    assert.equal(anywhere.rows.length, 0);
  });

  test('two registrations get different ids and secrets', async () => {
    const first = (await service.post(CREATE, undefined, { mirel: makeToken() })).body.data as Record<string, unknown>;
    const second = (await service.post(CREATE, undefined, { mirel: makeToken() })).body.data as Record<string, unknown>;
    assert.notEqual(first.id, second.id);
    assert.notEqual(first.secret, second.secret);
  });

  const header = b64({ alg: 'HS256', typ: 'JWT' });
  const refused: [string, () => Record<string, string>][] = [
    ['a missing "mirel" header', () => ({})],
    ['an empty "mirel" header', () => ({ mirel: '' })],
    [
      'a signature made with another key',
      () => ({ mirel: makeToken({ key: 'OTHERKEY0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ0123' }) }),
    ],
    [
      'a tampered payload',
      () => {
        const [h, , s] = makeToken().split('.');
        return { mirel: `${h}.${b64({ data: randomUUID(), iat: now() })}.${s}` };
      },
    ],
    [
      'the alg "none" with no signature',
      () => ({
        mirel: `${b64({ alg: 'none', typ: 'JWT' })}.${b64({ data: randomUUID(), iat: now() })}.`,
      }),
    ],
    ['the alg HS512', () => ({ mirel: makeToken({ header: { alg: 'HS512', typ: 'JWT' } }) })],
    [
      'a header with its members the other way round',
      () => ({ mirel: makeToken({ header: '{"typ":"JWT","alg":"HS256"}' }) }),
    ],
    ['a header with a blank in it', () => ({ mirel: makeToken({ header: '{"alg": "HS256","typ":"JWT"}' }) })],
    [
      'a header naming "alg" twice',
      () => ({ mirel: makeToken({ header: '{"alg":"none","alg":"HS256","typ":"JWT"}' }) }),
    ],
    ['a header with an extra member', () => ({ mirel: makeToken({ header: { alg: 'HS256', typ: 'JWT', kid: '1' } }) })],
    ['an "iat" six minutes old', () => ({ mirel: makeToken({ iat: now() - 360 }) })],
    ['an "iat" six minutes ahead', () => ({ mirel: makeToken({ iat: now() + 360 }) })],
    ['an "iat" given as text', () => ({ mirel: makeToken({ payload: { data: randomUUID(), iat: String(now()) } }) })],
    [
      'a "data" that is not a version-4 UUID',
      () => ({
        mirel: makeToken({ data: '6ba7b810-9dad-11d1-80b4-00c04fd430c8' }),
      }),
    ],
    ['a "data" in upper case', () => ({ mirel: makeToken({ data: randomUUID().toUpperCase() }) })],
    ['an extra claim', () => ({ mirel: makeToken({ payload: { data: randomUUID(), iat: now(), exp: now() + 60 } }) })],
    ['padding in a part', () => ({ mirel: `${header}=.${makeToken().split('.').slice(1).join('.')}` })],
    ['two parts only', () => ({ mirel: makeToken().split('.').slice(0, 2).join('.') })],
  ];
  for (const [name, headers] of refused) {
    test(`a token with ${name} is refused and creates no account`, async () => {
      const before = await service.db.query<{ n: number }>('SELECT count(*) AS n FROM accounts');
      const answer = await service.post(CREATE, undefined, headers());
      assert.equal(answer.status, 401);
      assert.equal(answer.body.data, null);
      const afterwards = await service.db.query<{ n: number }>('SELECT count(*) AS n FROM accounts');
      assert.equal(afterwards.rows[0]?.n, before.rows[0]?.n);
    });
  }

  test('an "iat" four minutes old is still accepted', async () => {
    const answer = await service.post(CREATE, undefined, { mirel: makeToken({ iat: now() - 240 }) });
    assert.equal(answer.status, 200);
  });

  test('a token replayed to another instance on the same database is refused', async () => {
    const limits = { register: { max: 10_000, windowSeconds: 60 } };
    const other = await buildApp({
      db: service.db,
      tokenSigningKey: KEY,
      accountKeyEncryptionKey: ENCRYPTION_KEY,
      logLevel: 'silent',
      limits,
    });
    await other.listen({ host: '127.0.0.1', port: 0 });
    try {
      const token = makeToken();
      const first = await service.post(CREATE, undefined, { mirel: token });
      assert.equal(first.status, 200);
      const port = (other.server.address() as AddressInfo).port;
      const replay = await fetch(`http://127.0.0.1:${port}${CREATE}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', mirel: token },
      });
      assert.equal(replay.status, 409);
      // A fresh "iat" around the same "data" is a replay too.
      const data = JSON.parse(Buffer.from(token.split('.')[1] ?? '', 'base64url').toString()) as { data: string };
      const again = await service.post(CREATE, undefined, { mirel: makeToken({ data: data.data, iat: now() - 1 }) });
      assert.equal(again.status, 409);
    } finally {
      await other.close();
    }
  });

  test('concurrent uses of one token create exactly one account', async () => {
    const token = makeToken();
    const answers = await Promise.all(
      Array.from({ length: 8 }, () => service.post(CREATE, undefined, { mirel: token })),
    );
    assert.deepEqual(answers.map((answer) => answer.status).sort(), [200, 409, 409, 409, 409, 409, 409, 409]);
  });
});

describe('registration rate limit', () => {
  test('an address past its registration limit gets 429 and no account', async () => {
    const service = await startService({ limits: { register: { max: 2, windowSeconds: 60 } } });
    try {
      const statuses = [];
      for (let i = 0; i < 3; i++) statuses.push((await service.post(CREATE, undefined, { mirel: makeToken() })).status);
      assert.deepEqual(statuses, [200, 200, 429]);
      const count = await service.db.query<{ n: number }>('SELECT count(*) AS n FROM accounts');
      assert.equal(count.rows[0]?.n, 2);
    } finally {
      await service.close();
    }
  });
});
