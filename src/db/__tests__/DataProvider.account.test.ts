import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { waitFor } from '@testing-library/react-native';

import type { Reply } from '../../../test/https';
import { providerTestEnv } from '../../../test/provider-env';
import { nextNotify, seededDb } from '../../../test/screens';
import { secureFaults, secureItems } from '../../../test/secure-store';
import { envelope } from '../../../test/service-double';
import { Api } from '../../api';
import { BaseSite } from '../../models/base-site';
import { Mirel } from '../../models/mirel';
import { AppDB } from '../AppDB';
import { DataProvider } from '../DataProvider';
import { itemAt } from '../../../test/items';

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
const like = (provider: DataProvider) =>
  Api.addSite(provider.account.mirelId, '标题', '', 'https://liked.example/', false);

test('a registered account keeps its secret in the secure store only, and its uploads are signed', async () => {
  env.service.checkSignatures = true;
  const provider = await started();
  await elapse();

  expect(provider.account.mirelId).toBe(42);
  expect([...secureItems.values()]).toEqual(['secret-42']);
  expect(readFileSync(join(env.dir, 'app.db')).includes('secret-42')).toBe(false);
  expect(env.logLines.join('\n')).not.toContain('secret-42');

  await like(provider);
  expect(env.service.calls('add').map((request) => request.headers['mirel-signature'])).toEqual([
    expect.stringMatching(/^t=\d+,v1=/),
  ]);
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
  expect(env.service.calls('add')[0]?.headers['mirel-signature']).toBeDefined();
});

test('an install registered before uploads were signed keeps uploading, unsigned', async () => {
  env.service.checkSignatures = true;
  const { appDB } = await seededDb(env.dir, { mirelId: 7 }, env.platform());
  const provider = env.track(new DataProvider(appDB));
  await nextNotify(provider);

  await expect(like(provider)).resolves.toBeUndefined();
  const upload = itemAt(env.service.calls('add'), 0);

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

describe('one rule for the account', () => {
  const script = { type: 'isHexie', url: '', content: 'false' };
  const page = new BaseSite('https://liked.example/', '喜欢的页面', '');
  let offset = 0;

  // Moves the app's clock on, as the minute between registrations passes.
  function later(ms: number): void {
    offset += ms;
  }

  beforeEach(() => {
    offset = 0;
    const realNow = Date.now;
    jest.spyOn(Date, 'now').mockImplementation(() => realNow() + offset);
    env.service.scripts = [script];
  });

  // Registrations fail as when the phone has no network.
  function offline(): void {
    env.service.override('create', () => {
      env.service.server.dropConnections();
      return new Promise(() => undefined);
    });
  }

  const mirelRows = (provider: DataProvider) => provider.appDB.getData('mirel');

  test('after a first start without network, the next like a minute on registers, fetches the scripts and uploads', async () => {
    offline();
    env.service.override('js', () => ({ status: 503 }));
    const provider = await started();
    expect(provider.account.mirelId).toBe(0);
    env.service.override('create', undefined);
    env.service.override('js', undefined);

    // Within the minute only the missing scripts are fetched again.
    await provider.prepareUpload();
    expect(env.service.calls('create')).toHaveLength(1);
    expect(provider.hexieJS).toEqual(expect.objectContaining(script));
    expect(provider.canUpload).toBe(false);

    later(60_000);
    await provider.prepareUpload();
    await elapse();
    expect(env.service.calls('create')).toHaveLength(2);
    expect(provider.account.mirelId).toBe(42);
    expect(await mirelRows(provider)).toEqual([expect.objectContaining({ mirelId: 42 })]);
    expect(provider.canUpload).toBe(true);

    env.service.checkSignatures = true;
    await provider.uploadLike(page, false);
    expect(env.service.bodies('add')).toEqual([expect.objectContaining({ peopleId: 42 })]);
  });

  test.each([
    ['no "id"', { work: 0, secret: 'secret-x' }],
    ['a null "id"', { id: null, secret: 'secret-x' }],
    ['"id" 0', { id: 0, secret: 'secret-x' }],
  ])('an account answer with %s stores nothing, keeps no secret, and the load goes on', async (_case, data) => {
    env.service.override('create', () => envelope(data));
    const provider = await started();
    await elapse();

    expect(provider.account.mirelId).toBe(0);
    expect(await mirelRows(provider)).toEqual([]);
    expect(secureItems.size).toBe(0);
    expect(env.service.calls('random')).toHaveLength(1);
    expect(provider.hexieJS.content).toBe('false');
    expect(env.logLines).toEqual([]);

    env.service.override('create', undefined);
    provider.dispose();
    expect((await started()).account.mirelId).toBe(42);
  });

  test('a stored account without a people id is no account: the start registers, and the new one takes its row', async () => {
    const { appDB } = await seededDb(
      env.dir,
      { mirelId: 0, likedSites: [{ url: 'https://kept.example/', title: 'kept' }] },
      env.platform(),
    );
    const provider = env.track(new DataProvider(appDB));
    await nextNotify(provider);
    await elapse();

    expect(provider.account.mirelId).toBe(42);
    expect(await mirelRows(provider)).toEqual([expect.objectContaining({ id: 1, mirelId: 42 })]);
    expect(provider.likedSites.map((site) => site.url)).toEqual(['https://kept.example/']);
  });

  test('a like while the start-up registration is under way shares it', async () => {
    let answer: (reply: Reply) => void = () => undefined;
    env.service.override('create', () => new Promise<Reply>((resolve) => (answer = resolve)));
    const appDB = new AppDB(env.platform());
    await appDB._done;
    const provider = env.track(new DataProvider(appDB));
    await waitFor(() => expect(env.service.calls('create')).toHaveLength(1));

    const like = provider.prepareUpload();
    answer(envelope({ id: 50, secret: 'secret-50' }));
    await like;
    expect(provider.account.mirelId).toBe(50);
    expect(env.service.calls('create')).toHaveLength(1);
  });

  test('registrations that give no account run at most once a minute, however many likes ask', async () => {
    env.service.override('create', () => envelope(null, 500));
    const provider = await started();
    await Promise.all([provider.prepareUpload(), provider.prepareUpload()]);
    later(59_000);
    await provider.prepareUpload();
    expect(env.service.calls('create')).toHaveLength(1);

    later(1_000);
    await Promise.all([provider.prepareUpload(), provider.prepareUpload()]);
    expect(env.service.calls('create')).toHaveLength(2);
    expect(provider.canUpload).toBe(false);
  });

  test('a restored phone whose unsigned upload gets 401 registers anew, keeps its lists, and uploads under the new account', async () => {
    env.service.checkSignatures = true;
    // The service knows account 7 has a key; the phone lost its secret with the restore.
    env.service.secrets.set(7, 'lost with the restore');
    const seed = {
      mirelId: 7,
      histories: [{ url: 'https://seen.example/', title: 'seen', createAt: 1766188800 }],
      likedSites: [{ url: 'https://kept.example/', title: 'kept' }],
    };
    const { appDB } = await seededDb(env.dir, seed, env.platform());
    const provider = env.track(new DataProvider(appDB));
    await nextNotify(provider);

    await provider.uploadLike(page, false);
    await elapse();

    const uploads = env.service.calls('add');
    expect(
      uploads.map((request) => [
        JSON.parse(request.body.toString('utf8')).peopleId,
        request.headers['mirel-signature'] !== undefined,
      ]),
    ).toEqual([
      [7, false],
      [42, true],
    ]);
    expect(provider.account.mirelId).toBe(42);
    expect(await mirelRows(provider)).toEqual([expect.objectContaining({ id: 1, mirelId: 42, secret: '' })]);
    expect(provider.histories.map((history) => history.url)).toEqual(['https://seen.example/']);
    expect(provider.likedSites.map((site) => site.url)).toEqual(['https://kept.example/']);

    // The next start reads the new account and signs with its secret.
    provider.dispose();
    const next = await started();
    expect(next.account.mirelId).toBe(42);
    await next.uploadLike(page, true);
    expect(env.service.calls('create')).toHaveLength(1);
  });

  test('a 401 on a signed upload, or a new registration that gives no account, ends the like under the old account', async () => {
    const provider = await started();
    env.service.override('add', () => envelope(null, 401));
    await expect(provider.uploadLike(page, false)).rejects.toThrow('(401)');
    expect(env.service.calls('create')).toHaveLength(1);

    // An unsigned account, a minute after the start-up's registration, whose new registration gives none.
    env.service.override('create', () => envelope(null, 500));
    provider.account = new Mirel(9, 0, '', 0, '', '', '');
    later(60_000);
    await expect(provider.uploadLike(page, false)).rejects.toThrow('(401, unsigned)');
    expect(env.service.calls('create')).toHaveLength(2);
    expect(provider.account.mirelId).toBe(9);
    // Within the minute the next refused like does not register again.
    await expect(provider.uploadLike(page, false)).rejects.toThrow('(401, unsigned)');
    expect(env.service.calls('create')).toHaveLength(2);
  });
});
