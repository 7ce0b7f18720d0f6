import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { after, before, describe, test } from 'node:test';
import { Store, UPLOAD_ID_SECONDS } from '../src/store.ts';
import { deriveUploadKey, SIGNATURE_HEADER, signUpload, UPLOAD_ID_HEADER } from '../src/uploadSignature.ts';
import { ADD, startService, uploadText } from './harness.ts';
import type { Service } from './harness.ts';

const newId = () => randomBytes(16).toString('hex');
const withId = (id: string) => ({ [UPLOAD_ID_HEADER]: id });

// Upload rows of the account for the address, public or private.
async function uploadsOf(service: Service, peopleId: number, url: string): Promise<number> {
  const found = await service.db.query<{ n: number }>(
    `SELECT (SELECT count(*) FROM uploads u JOIN sites s ON s.id = u.site_id WHERE u.people_id = $1 AND s.url = $2)
          + (SELECT count(*) FROM private_uploads WHERE people_id = $1 AND url = $2) AS n`,
    [peopleId, url],
  );
  return Number(found.rows[0]?.n ?? 0);
}

describe('upload ids', () => {
  let service: Service;
  let alice: number;
  before(async () => {
    service = await startService();
    alice = await service.register();
  });
  after(async () => {
    await service.close();
  });

  const addresses: [string, string][] = [
    ['a public address', 'https://repeat.example/page'],
    ['a private address', 'http://192.168.1.20/router'],
  ];
  for (const [name, url] of addresses) {
    test(`a repeated try of an upload of ${name} is answered 200 and stores nothing again; a new id stores`, async () => {
      const id = newId();
      const first = await service.upload({ peopleId: alice, url }, withId(id));
      assert.equal(first.status, 200, first.body.msg);
      const again = await service.upload({ peopleId: alice, url, comment: 'changed' }, withId(id));
      assert.deepEqual([again.status, again.body], [200, first.body]);
      assert.equal(await uploadsOf(service, alice, url), 1);
      assert.equal((await service.upload({ peopleId: alice, url }, withId(newId()))).status, 200);
      assert.equal(await uploadsOf(service, alice, url), 2);
    });
  }

  test('concurrent tries of one id store one upload', async () => {
    const id = newId();
    const url = 'https://concurrent.example/';
    const answers = await Promise.all(
      Array.from({ length: 8 }, () => service.upload({ peopleId: alice, url }, withId(id))),
    );
    assert.deepEqual(
      answers.map((answer) => answer.status),
      Array(8).fill(200),
    );
    assert.equal(await uploadsOf(service, alice, url), 1);
  });

  test('one id of two accounts is two uploads', async () => {
    const bob = await service.register();
    const id = newId();
    const url = 'https://shared-id.example/';
    for (const peopleId of [alice, bob])
      assert.equal((await service.upload({ peopleId, url }, withId(id))).status, 200);
    assert.equal((await uploadsOf(service, alice, url)) + (await uploadsOf(service, bob, url)), 2);
  });

  test('an id is kept a week: older, it stores again, and pruning forgets it', async () => {
    const [old, fresh] = [newId(), newId()];
    const url = 'https://week.example/';
    for (const id of [old, fresh])
      assert.equal((await service.upload({ peopleId: alice, url }, withId(id))).status, 200);
    await service.db.query('UPDATE upload_ids SET created_at = created_at - $1 WHERE upload_id = $2', [
      UPLOAD_ID_SECONDS,
      old,
    ]);
    assert.equal((await service.upload({ peopleId: alice, url }, withId(old))).status, 200);
    assert.equal(await uploadsOf(service, alice, url), 3);
    await service.db.query('UPDATE upload_ids SET created_at = created_at - $1 WHERE upload_id = $2', [
      UPLOAD_ID_SECONDS,
      old,
    ]);
    await new Store(service.db).pruneUploadIds();
    const kept = await service.db.query<{ upload_id: string }>(
      'SELECT upload_id FROM upload_ids WHERE upload_id = ANY($1)',
      [[old, fresh]],
    );
    assert.deepEqual(
      kept.rows.map((row) => row.upload_id),
      [fresh],
    );
  });

  const badIds: [string, string][] = [
    ['15 characters', 'a'.repeat(15)],
    ['65 characters', 'a'.repeat(65)],
    ['a blank', `${'a'.repeat(10)} ${'b'.repeat(10)}`],
    ['a "+"', `${'a'.repeat(10)}+${'b'.repeat(10)}`],
    ['a letter outside ASCII', `${'a'.repeat(16)}é`],
    ['two values joined', `${newId()}, ${newId()}`],
    ['nothing', ''],
  ];
  for (const [name, id] of badIds) {
    test(`an upload id with ${name} is refused with 400 and stores nothing`, async () => {
      const url = `https://bad-id.example/${encodeURIComponent(name)}`;
      const answer = await service.upload({ peopleId: alice, url }, withId(id));
      assert.equal(answer.status, 400, answer.body.msg);
      assert.equal(await uploadsOf(service, alice, url), 0);
    });
  }

  // The signature covers the id, so a captured upload cannot be replayed under another id.
  const signatures: [string, (id: string) => string | undefined, number][] = [
    ['over the id and the body', (id) => id, 200],
    ['over the body alone', () => undefined, 401],
    ['over another id', () => newId(), 401],
  ];
  for (const [name, signedId, status] of signatures) {
    test(`an upload with an id signed ${name} is answered ${status}`, async () => {
      const url = `https://signed-id.example/${encodeURIComponent(name)}`;
      const text = uploadText(alice, url);
      const id = newId();
      const key = deriveUploadKey(service.secrets.get(alice) ?? '');
      const signature = signUpload(key, Buffer.from(text), Math.floor(Date.now() / 1000), signedId(id));
      const answer = await service.post(ADD, text, { [SIGNATURE_HEADER]: signature, ...withId(id) });
      assert.equal(answer.status, status, answer.body.msg);
      assert.equal(await uploadsOf(service, alice, url), status === 200 ? 1 : 0);
    });
  }
});
