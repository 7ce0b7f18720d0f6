// The app's own service client against the reference service in service/, over HTTPS on loopback.
import { referenceKey as key, referenceServiceInstalled, startReferenceService } from '../../reference-service';
import type { ReferenceService } from '../../reference-service';
import { Api } from '../../../src/api';
import { AccountSecret } from '../../../src/utils/AccountSecret';

jest.setTimeout(90_000);

const installed = referenceServiceInstalled();
const describeIfInstalled = installed ? describe : describe.skip;
const title = installed
  ? "the app's Api against the reference service"
  : 'contract test skipped: service/node_modules is missing';

describeIfInstalled(title, () => {
  let host = '';
  let api: Api;
  let service: ReferenceService | undefined;

  beforeAll(async () => {
    service = await startReferenceService();
    host = service.host;
    api = new Api({ serviceHost: host, tokenSigningKey: key });
  });

  afterAll(async () => {
    await service?.stop();
  });

  test('registration, upload, random draw and personal list work end to end', async () => {
    const alice = await api.create();
    const bob = await api.create();
    if (!alice || !bob) throw new Error('registration gave no account');
    expect(alice.mirelId).toBeGreaterThan(0);
    expect(bob.mirelId).not.toBe(alice.mirelId);
    expect(alice.secret).toMatch(/^[0-9a-f]{64}$/);
    // What the start-up load does with a new account; the uploads below are then signed.
    await AccountSecret.save(alice.mirelId, alice.secret);

    await api.addSite(alice.mirelId, '示例网站', 'https://example.org/favicon.ico', 'https://example.org/', false);
    await api.addSite(alice.mirelId, '登录', '', 'https://login.example.org/', true);

    const drawn = await api.randomSite(bob.mirelId);
    expect(drawn).toMatchObject({
      url: 'https://example.org/',
      title: '示例网站',
      icon: 'https://example.org/favicon.ico',
      peopleIds: String(alice.mirelId),
      isHexie: 0,
      extra: '',
    });
    // Alice's only unflagged site is her own: nothing to draw.
    expect(await api.randomSite(alice.mirelId)).toBeNull();

    const listed = await api.personalSites(alice.mirelId);
    // The flagged upload stays out of the list that anyone with the id can read.
    expect(listed.map((info) => [info.tagName, info.site.url, info.site.isHexie])).toEqual([
      ['mobile', 'https://example.org/', 0],
    ]);
    expect(await api.personalSites(bob.mirelId)).toEqual([]);
  });

  test("a flagged site stays out of the draw after an unflagged upload, and out of the uploader's list", async () => {
    const carol = await api.create();
    const dave = await api.create();
    if (!carol || !dave) throw new Error('registration gave no account');
    await AccountSecret.save(carol.mirelId, carol.secret);
    await AccountSecret.save(dave.mirelId, dave.secret);
    await api.addSite(carol.mirelId, '登录', '', 'https://sticky.example.org/', true);
    await api.addSite(dave.mirelId, '登录', '', 'https://sticky.example.org/', false);
    for (let i = 0; i < 10; i++) expect((await api.randomSite(0))?.url).not.toBe('https://sticky.example.org/');
    expect((await api.personalSites(carol.mirelId)).map((info) => info.site.url)).toEqual([]);
  });

  test("an upload without the account's secret is refused, and the like is not confirmed", async () => {
    const erin = await api.create();
    if (!erin) throw new Error('registration gave no account');
    await expect(api.addSite(erin.mirelId, 't', '', 'https://unsigned.example.org/', false)).rejects.toThrow(
      '(401, unsigned)',
    );
    await AccountSecret.save(erin.mirelId, 'not the secret');
    await expect(api.addSite(erin.mirelId, 't', '', 'https://forged.example.org/', false)).rejects.toThrow(/\(401\)/);
    expect(await api.personalSites(erin.mirelId)).toEqual([]);
  });

  test('an upload sent again under its upload id is stored once; another id is a new upload', async () => {
    const frank = await api.create();
    if (!frank) throw new Error('registration gave no account');
    await AccountSecret.save(frank.mirelId, frank.secret);
    const id = 'a'.repeat(32);
    await api.addSite(frank.mirelId, '一次', '', 'https://once.example.org/', false, id);
    // The same id again, as after a lost answer: answered 200, and its flag of 1 changes nothing stored.
    await expect(
      api.addSite(frank.mirelId, '一次', '', 'https://once.example.org/', true, id),
    ).resolves.toBeUndefined();
    expect((await api.personalSites(frank.mirelId)).map((info) => [info.site.url, info.site.isHexie])).toEqual([
      ['https://once.example.org/', 0],
    ]);

    await api.addSite(frank.mirelId, '一次', '', 'https://once.example.org/', true, 'b'.repeat(32));
    expect(await api.personalSites(frank.mirelId)).toEqual([]);
  });

  test("the page scripts hold the service's isHexie script", async () => {
    const scripts = await api.allJs();
    const hexie = scripts.find((script) => script.type === 'isHexie');
    expect(hexie?.content).toContain('password');
  });

  test('a token signed with another key gets no account', async () => {
    const stranger = new Api({
      serviceHost: host,
      tokenSigningKey: 'WRONGKEY0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ0123',
    });
    expect(await stranger.create()).toBeNull();
  });

  test('the service logged neither the signing key nor any account secret', async () => {
    const account = await api.create();
    if (!account) throw new Error('registration gave no account');
    const logs = service?.logs() ?? '';
    expect(logs).toContain('account created');
    expect(logs).not.toContain(key);
    expect(logs).not.toContain(account.secret);
  });
});
