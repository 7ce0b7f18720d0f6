import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { providerTestEnv } from '../../../test/provider-env';
import { nextNotify, seededDb } from '../../../test/screens';
import { secureFaults, secureItems } from '../../../test/secure-store';
import { Api } from '../../api';
import { AppDB } from '../AppDB';
import { DataProvider } from '../DataProvider';

const env = providerTestEnv('provider-account-');

// A provider over the test's "app.db", once its start-up load has notified.
async function started(): Promise<DataProvider> {
  const appDB = new AppDB(env.platform());
  await appDB._done;
  const provider = env.track(new DataProvider(appDB));
  await nextNotify(provider);
  return provider;
}

// Lets the provider's unawaited writes and answers land; nothing is rendered here.
const elapse = () => new Promise((resolve) => setTimeout(resolve, 50));

// The upload a like makes, for the provider's own account.
const like = (provider: DataProvider) => Api.addSite(provider.account.mirelId, '标题', '', 'https://liked.example/', false);

test('a registered account keeps its secret in the secure store only, and its uploads are signed', async () => {
  env.service.checkSignatures = true;
  const provider = await started();
  await elapse();

  expect(provider.account.mirelId).toBe(42);
  expect([...secureItems.values()]).toEqual(['secret-42']);
  expect(readFileSync(join(env.dir, 'app.db')).includes('secret-42')).toBe(false);
  expect(env.logLines.join('\n')).not.toContain('secret-42');

  await like(provider);
  expect(env.service.calls('add').map((request) => request.headers['mirel-signature'])).toEqual([expect.stringMatching(/^t=\d+,v1=/)]);
});

test('after a restart the stored account still signs, and a service that checks accepts it', async () => {
  env.service.checkSignatures = true;
  (await started()).dispose();
  const provider = await started();
  expect(env.service.calls('create')).toHaveLength(1);
  await like(provider);
  expect(env.service.calls('add')).toHaveLength(1);
  // The double answers 401 to a bad signature, which the upload would report.
  await expect(like(provider)).resolves.toBeUndefined();
});

test('a signed upload works against a service that ignores the header', async () => {
  const provider = await started();
  await expect(like(provider)).resolves.toBeUndefined();
  expect(env.service.calls('add')[0].headers['mirel-signature']).toBeDefined();
});

test('an install registered before uploads were signed keeps uploading, unsigned', async () => {
  env.service.checkSignatures = true;
  const { appDB } = await seededDb(env.dir, { mirelId: 7 }, env.platform());
  const provider = env.track(new DataProvider(appDB));
  await nextNotify(provider);

  await expect(like(provider)).resolves.toBeUndefined();
  const [upload] = env.service.calls('add');
  expect(upload.headers['mirel-signature']).toBeUndefined();
  expect(JSON.parse(upload.body.toString('utf8'))).toMatchObject({ peopleId: 7 });
  expect(env.service.calls('create')).toEqual([]);
});

test('a secret that cannot be stored leaves no account row, so the next start registers again', async () => {
  secureFaults.failWith = new Error('keystore unavailable');
  const first = await started();
  await elapse();
  expect(await first.appDB.getData('mirel')).toEqual([]);
  expect(first.account.mirelId).toBe(0);
  expect(env.logLines).toEqual([expect.stringMatching(/initRandomedSites.*keystore unavailable/)]);
  first.dispose();

  secureFaults.failWith = null;
  const second = await started();
  await elapse();
  expect(second.account.mirelId).toBe(43);
  expect(await second.appDB.getData('mirel')).toEqual([expect.objectContaining({ mirelId: 43, secret: '' })]);
});
