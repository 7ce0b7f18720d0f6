import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { after, before, describe, test } from 'node:test';
import Fastify from 'fastify';
import { buildApp } from '../src/app.ts';
import { migrate } from '../src/migrations.ts';
import { uploadSignatures } from '../src/plugins/uploadSignatures.ts';
import { Store } from '../src/store.ts';
import {
  deriveUploadKey,
  openUploadKey,
  SIGNATURE_HEADER,
  signUpload,
  UPLOAD_ID_HEADER,
} from '../src/uploadSignature.ts';
import { ADD, ENCRYPTION_KEY, KEY, openTestDb, startService, uploadText } from './harness.ts';
import type { Service } from './harness.ts';

const now = () => Math.floor(Date.now() / 1000);

function signed(secret: string, text: string, seconds = now()): Record<string, string> {
  return { [SIGNATURE_HEADER]: signUpload(deriveUploadKey(secret), Buffer.from(text, 'utf8'), seconds) };
}

async function stored(service: Service, url: string): Promise<number> {
  const found = await service.db.query<{ n: number }>('SELECT count(*) AS n FROM sites WHERE url = $1', [url]);
  return found.rows[0]?.n ?? 0;
}

describe('signed uploads', () => {
  let service: Service;
  let alice: number;
  let bob: number;
  let secret: string;
  before(async () => {
    service = await startService();
    alice = await service.register();
    bob = await service.register();
    secret = service.secrets.get(alice) ?? '';
  });
  after(async () => {
    await service.close();
  });

  test("an upload signed with the account's secret over its exact bytes is stored", async () => {
    // Blanks and a Chinese title: the signature covers the bytes as sent, not a re-encoding.
    const text = uploadText(alice, 'https://signed.example/').replace('"T"', '"中文 标题"').replace(',', ', ');
    const answer = await service.post(ADD, text, signed(secret, text));
    assert.equal(answer.status, 200, answer.body.msg);
    assert.equal(await stored(service, 'https://signed.example/'), 1);
  });

  const refused: [string, (text: string) => Record<string, string>, string?][] = [
    ['no signature', () => ({})],
    ["a signature under another account's secret", (text) => signed(service.secrets.get(bob) ?? '', text)],
    ['a signature of other bytes', (text) => signed(secret, text.replace('"T"', '"U"'))],
    ['a signature six minutes old', (text) => signed(secret, text, now() - 360)],
    ['a signature six minutes ahead', (text) => signed(secret, text, now() + 360)],
    [
      'a signature without its time',
      (text) => ({ [SIGNATURE_HEADER]: signed(secret, text)[SIGNATURE_HEADER]?.replace(/^t=\d+,/, '') ?? '' }),
    ],
    [
      'a signature in upper-case hex',
      (text) => ({ [SIGNATURE_HEADER]: signed(secret, text)[SIGNATURE_HEADER]?.toUpperCase() ?? '' }),
    ],
    ['an empty signature', () => ({ [SIGNATURE_HEADER]: '' })],
    // The secret itself is not the key: the key is derived from it.
    [
      'a signature keyed with the bare secret',
      (text) => ({ [SIGNATURE_HEADER]: signUpload(Buffer.from(secret, 'utf8'), Buffer.from(text), now()) }),
    ],
  ];
  for (const [name, sign] of refused) {
    test(`an upload with ${name} is refused with 401 and stores nothing`, async () => {
      const url = `https://refused.example/${encodeURIComponent(name)}`;
      const text = uploadText(alice, url);
      const answer = await service.post(ADD, text, sign(text), false);
      assert.equal(answer.status, 401);
      assert.equal(answer.body.data, null);
      assert.equal(await stored(service, url), 0);
    });
  }

  test('the upload is checked before the signature, so a bad body still gets 400', async () => {
    const answer = await service.post(ADD, { ...JSON.parse(uploadText(alice, 'ftp://x.example/')) }, {}, false);
    assert.equal(answer.status, 400);
  });

  test('the account row keeps neither the secret nor the key derived from it in the clear', async () => {
    const found = await service.db.query<{ token_id: string; upload_key: Uint8Array; text: string }>(
      'SELECT token_id, upload_key, row_to_json(accounts)::text AS text FROM accounts WHERE id = $1',
      [alice],
    );
    const row = found.rows[0];
    assert.ok(row);
    const derived = deriveUploadKey(secret);
    for (const clear of [secret, derived.toString('hex'), Buffer.from(secret).toString('hex')]) {
      assert.ok(!row.text.includes(clear), 'a clear key reached the account row');
    }
    assert.equal(Buffer.from(row.upload_key).indexOf(derived), -1);
    assert.deepEqual(openUploadKey(row.upload_key, ENCRYPTION_KEY, row.token_id), derived);
    assert.throws(() => openUploadKey(row.upload_key, Buffer.alloc(32, 1), row.token_id));
    // Sealed for this account only: moved to another row it no longer opens.
    assert.throws(() => openUploadKey(row.upload_key, ENCRYPTION_KEY, '00000000-0000-4000-8000-000000000000'));
  });
});

describe('the signature check', () => {
  test('a route that asks for it without checking its body as an upload does not start', async () => {
    const { db, drop } = await openTestDb();
    const app = Fastify();
    try {
      await app.register(uploadSignatures, {
        store: new Store(db),
        accountKeyEncryptionKey: ENCRYPTION_KEY,
        allowUnsignedUploads: false,
      });
      await assert.rejects(async () => {
        app.post('/unchecked', { config: { signedUpload: true } }, async () => 'stored');
        await app.ready();
      }, /\/unchecked: a signed upload route must check its body against Upload/);
    } finally {
      await app.close();
      await db.close();
      await drop();
    }
  });
});

describe('unsigned uploads admitted by the setting', () => {
  test('an unsigned upload is stored, a wrongly signed one is still refused', async () => {
    const service = await startService({ allowUnsignedUploads: true });
    try {
      const alice = await service.register();
      const unsigned = uploadText(alice, 'https://old-client.example/');
      assert.equal((await service.post(ADD, unsigned, {}, false)).status, 200);
      const wrong = uploadText(alice, 'https://forged.example/');
      assert.equal((await service.post(ADD, wrong, signed('not the secret', wrong), false)).status, 401);
      assert.equal(await stored(service, 'https://forged.example/'), 0);
    } finally {
      await service.close();
    }
  });
});

describe('accounts made before uploads were signed', () => {
  // The state the earlier schema and code left: no upload key, and the pool following each site's latest upload.
  test('the migration keeps their uploads working unsigned and takes once-flagged sites out of the pool', async () => {
    const { db, drop } = await openTestDb();
    try {
      await db.exec(`
        ALTER TABLE accounts DROP COLUMN upload_key;
        DELETE FROM schema_migrations WHERE id = 3;
        INSERT INTO accounts (id, token_id, secret_hash, created_at) VALUES
          (1, '11111111-1111-4111-8111-111111111111', '${createHash('sha256').update('old').digest('hex')}', 1),
          (2, '22222222-2222-4222-8222-222222222222', '', 1);
        INSERT INTO sites (id, url_key, url, icon, type, title, description, is_hexie, created_at) VALUES
          (1, sha256(convert_to('https://s1.example/', 'UTF8')), 'https://s1.example/', '', 0, 'S1', '', 0, 1),
          (2, sha256(convert_to('https://s2.example/', 'UTF8')), 'https://s2.example/', '', 0, 'S2', '', 0, 1),
          (3, sha256(convert_to('https://s3.example/', 'UTF8')), 'https://s3.example/', '', 0, 'S3', '', 0, 1),
          (4, sha256(convert_to('https://s4.example/', 'UTF8')), 'https://s4.example/', '', 0, 'S4', '', 0, 1);
        INSERT INTO site_contributors (site_id, people_id) VALUES (1, 1), (2, 1), (2, 2), (3, 1), (4, 1);
        INSERT INTO site_infos (people_id, site_id, tag_name, comment, is_hexie, created_at) VALUES
          (1, 1, 'mobile', '', 0, 1), (1, 2, 'mobile', '', 0, 1), (2, 2, 'mobile', '', 0, 1),
          (1, 3, 'mobile', '', 0, 1), (1, 4, 'mobile', '', 0, 1);
        -- Account 2 flagged s2, account 1 later said 0 and put it back.
        INSERT INTO uploads (site_id, people_id, is_hexie, created_at) VALUES
          (1, 1, 0, 1), (2, 2, 1, 1), (2, 1, 0, 2), (3, 1, 0, 1), (4, 1, 0, 1);
        INSERT INTO pool_slots (slot, site_id) VALUES (1, 1), (2, 2), (3, 3), (4, 4);
        UPDATE pool_meta SET eligible = 4;
        SELECT setval('accounts_id_seq', 2);
        SELECT setval('sites_id_seq', 4);
      `);
      await migrate(db);

      const slots = await db.query<{ slot: number; site_id: number }>(
        'SELECT slot, site_id FROM pool_slots ORDER BY slot',
      );
      assert.deepEqual(
        slots.rows.map((row) => [row.slot, row.site_id]),
        [
          [1, 1],
          [2, 4],
          [3, 3],
        ],
      );
      const meta = await db.query<{ eligible: number }>('SELECT eligible FROM pool_meta');
      assert.equal(meta.rows[0]?.eligible, 3);
      const flags = await db.query<{ people_id: number; is_hexie: number }>(
        'SELECT people_id, is_hexie FROM site_infos WHERE site_id = 2 ORDER BY people_id',
      );
      assert.deepEqual(
        flags.rows.map((row) => [row.people_id, row.is_hexie]),
        [
          [1, 0],
          [2, 1],
        ],
      );

      const app = await buildApp({
        db,
        tokenSigningKey: KEY,
        accountKeyEncryptionKey: ENCRYPTION_KEY,
        logLevel: 'silent',
      });
      try {
        const post = (payload: string, headers: Record<string, string> = {}) =>
          app.inject({
            method: 'POST',
            url: ADD,
            headers: { 'content-type': 'application/json', ...headers },
            payload,
          });
        assert.equal((await post(uploadText(1, 'https://s5.example/'))).statusCode, 200);
        // It has no key, so no signature can be right.
        const text = uploadText(1, 'https://s6.example/');
        assert.equal((await post(text, signed('old', text))).statusCode, 401);
        // Back in an old account's list, s2 is still out of the pool and of account 2's list.
        assert.equal((await post(uploadText(2, 'https://s2.example/'))).statusCode, 200);
        const store = new Store(db);
        for (let k = 0; k < 4; k++) {
          assert.notEqual((await store.randomSite(0, (k + 0.5) / 4))?.url, 'https://s2.example/');
        }
        assert.deepEqual(
          (await store.personalSites(2, '')).map((entry) => entry.site.url),
          [],
        );
      } finally {
        await app.close();
      }
    } finally {
      await db.close();
      await drop();
    }
  });
});

describe('CORS', () => {
  test('a web build\'s preflight for a signed upload passes, and its answers let the page read "retry-after"', async () => {
    const { db, drop } = await openTestDb();
    const origin = 'https://app.example';
    const app = await buildApp({
      db,
      tokenSigningKey: KEY,
      accountKeyEncryptionKey: ENCRYPTION_KEY,
      logLevel: 'silent',
      corsOrigins: [origin],
    });
    try {
      const answer = await app.inject({
        method: 'OPTIONS',
        url: ADD,
        headers: {
          origin,
          'access-control-request-method': 'POST',
          'access-control-request-headers': `content-type,${SIGNATURE_HEADER},${UPLOAD_ID_HEADER}`,
        },
      });
      assert.equal(answer.statusCode, 204);
      assert.equal(answer.headers['access-control-allow-origin'], origin);
      const allowed = String(answer.headers['access-control-allow-headers'])
        .split(',')
        .map((name) => name.trim());
      for (const header of [SIGNATURE_HEADER, UPLOAD_ID_HEADER]) {
        assert.ok(allowed.includes(header), `allowed headers: ${allowed.join(', ')}`);
      }
      // The answers themselves let the page read how long to wait.
      const scripts = await app.inject({ method: 'GET', url: '/browser/js/all', headers: { origin } });
      assert.equal(scripts.headers['access-control-expose-headers'], 'retry-after');
    } finally {
      await app.close();
      await db.close();
      await drop();
    }
  });
});
