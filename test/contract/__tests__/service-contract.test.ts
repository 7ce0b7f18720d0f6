// The app's own service client against the reference service in service/, over HTTPS on loopback.
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import type { ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { Api } from '../../../src/api';
import { AccountSecret } from '../../../src/utils/AccountSecret';
import { freePort, installTrustingFetch, makeCertificate } from '../../https';

jest.setTimeout(90_000);

const serviceDir = path.resolve(__dirname, '../../../service');
const key = 'CONTRACT0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ0123';
const installed = existsSync(path.join(serviceDir, 'node_modules', 'fastify'));
// `npm test` and CI install the service first, so there a missing install is a failure, not a skip.
const required = Boolean(process.env.CI) || process.env.MIREL_CONTRACT_TEST === 'required';
const missing = 'service/node_modules is missing (npm test installs it; or run "npm ci" in service/)';
if (!installed && required) throw new Error(missing);
// A skip that says why: Jest's summary alone shows only a count.
if (!installed) process.stderr.write(`contract test skipped: ${missing}\n`);

const describeIfInstalled = installed ? describe : describe.skip;
const title = installed ? 'the app\'s Api against the reference service' : `contract test skipped: ${missing}`;

describeIfInstalled(title, () => {
  let host = '';
  let api: Api;
  let dir = '';
  let child: ChildProcess | undefined;
  let logs = '';
  let trusting: { restore(): Promise<void> } | undefined;

  beforeAll(async () => {
    dir = mkdtempSync(path.join(tmpdir(), 'mirel-contract-'));
    const pems = makeCertificate();
    writeFileSync(path.join(dir, 'cert.pem'), pems.cert);
    writeFileSync(path.join(dir, 'key.pem'), pems.key);
    const port = await freePort();

    const proc = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
      cwd: serviceDir,
      env: {
        PATH: String(process.env.PATH ?? ''),
        NODE_ENV: 'production',
        HOST: '127.0.0.1',
        PORT: String(port),
        MIREL_TOKEN_SIGNING_KEY: key,
        MIREL_ACCOUNT_KEY_ENCRYPTION_KEY: randomBytes(32).toString('hex'),
        MIREL_DATA_DIR: path.join(dir, 'data'),
        TLS_CERT_FILE: path.join(dir, 'cert.pem'),
        TLS_KEY_FILE: path.join(dir, 'key.pem'),
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    child = proc;
    proc.stdout?.on('data', (chunk: Buffer) => (logs += chunk.toString()));
    proc.stderr?.on('data', (chunk: Buffer) => (logs += chunk.toString()));

    trusting = installTrustingFetch(pems.cert);

    const deadline = Date.now() + 60_000;
    for (;;) {
      if (proc.exitCode !== null) throw new Error(`the service exited with ${proc.exitCode}:\n${logs}`);
      const ready = await fetch(`https://127.0.0.1:${port}/healthz`).then(
        (answer) => answer.status === 200,
        () => false,
      );
      if (ready) break;
      if (Date.now() > deadline) throw new Error(`the service did not get ready:\n${logs}`);
      await new Promise((resolve) => setTimeout(resolve, 200));
    }
    host = `127.0.0.1:${port}`;
    api = new Api({ serviceHost: host, tokenSigningKey: key });
  });

  afterAll(async () => {
    await trusting?.restore();
    if (child && child.exitCode === null) {
      const exited = new Promise((resolve) => child?.once('exit', resolve));
      child.kill('SIGTERM');
      await exited;
    }
    if (dir) rmSync(dir, { recursive: true, force: true });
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
    expect(listed.map((info) => [info.tagName, info.site.url, info.site.isHexie])).toEqual([['mobile', 'https://example.org/', 0]]);
    expect(await api.personalSites(bob.mirelId)).toEqual([]);
  });

  test('a flagged site stays out of the draw after an unflagged upload, and out of the uploader\'s list', async () => {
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

  test('an upload without the account\'s secret is refused, and the like is not confirmed', async () => {
    const erin = await api.create();
    if (!erin) throw new Error('registration gave no account');
    await expect(api.addSite(erin.mirelId, 't', '', 'https://unsigned.example.org/', false)).rejects.toThrow(/\(401\)/);
    await AccountSecret.save(erin.mirelId, 'not the secret');
    await expect(api.addSite(erin.mirelId, 't', '', 'https://forged.example.org/', false)).rejects.toThrow(/\(401\)/);
    expect(await api.personalSites(erin.mirelId)).toEqual([]);
  });

  test('the page scripts hold the service\'s isHexie script', async () => {
    const scripts = await api.allJs();
    const hexie = scripts.find((script) => script.type === 'isHexie');
    expect(hexie?.content).toContain('password');
  });

  test('a token signed with another key gets no account', async () => {
    const stranger = new Api({ serviceHost: host, tokenSigningKey: 'WRONGKEY0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ0123' });
    expect(await stranger.create()).toBeNull();
  });

  test('the service logged neither the signing key nor any account secret', async () => {
    const account = await api.create();
    if (!account) throw new Error('registration gave no account');
    expect(logs).toContain('account created');
    expect(logs).not.toContain(key);
    expect(logs).not.toContain(account.secret);
  });
});
