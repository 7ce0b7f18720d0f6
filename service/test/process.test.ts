import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:https';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import selfsigned from 'selfsigned';
import { Agent, fetch } from 'undici';
import { deriveUploadKey, SIGNATURE_HEADER, signUpload } from '../src/uploadSignature.ts';
import { ENCRYPTION_KEY_HEX, KEY, makeToken, uploadText } from './harness.ts';
import { freePort } from './ports.ts';

const serviceDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

type Running = { child: ChildProcess; output: () => string; exited: Promise<number | null> };

function run(env: Record<string, string>): Running {
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: serviceDir,
    env: { PATH: process.env.PATH ?? '', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  return { child, output: () => output, exited };
}

// The two keys every start needs.
const KEYS = { MIREL_TOKEN_SIGNING_KEY: KEY, MIREL_ACCOUNT_KEY_ENCRYPTION_KEY: ENCRYPTION_KEY_HEX };

describe('the service process', () => {
  const signing = /MIREL_TOKEN_SIGNING_KEY must be set to 48 upper-case letters and digits/;
  const sealing = /MIREL_ACCOUNT_KEY_ENCRYPTION_KEY must be set to 64 hexadecimal digits/;
  const badKeys: [string, Record<string, string | undefined>, RegExp, string | undefined][] = [
    ['no signing key', { MIREL_TOKEN_SIGNING_KEY: undefined }, signing, undefined],
    ['a signing key of 47 characters', { MIREL_TOKEN_SIGNING_KEY: KEY.slice(1) }, signing, KEY.slice(1)],
    ['a signing key in lower case', { MIREL_TOKEN_SIGNING_KEY: KEY.toLowerCase() }, signing, KEY.toLowerCase()],
    ['no account key encryption key', { MIREL_ACCOUNT_KEY_ENCRYPTION_KEY: undefined }, sealing, undefined],
    [
      'an account key encryption key of 63 digits',
      { MIREL_ACCOUNT_KEY_ENCRYPTION_KEY: ENCRYPTION_KEY_HEX.slice(1) },
      sealing,
      ENCRYPTION_KEY_HEX.slice(1),
    ],
  ];
  for (const [name, change, message, key] of badKeys) {
    test(`refuses to start with ${name}, without echoing the key`, async () => {
      const env = { ...KEYS, PORT: '0', MIREL_DATA_DIR: path.join(tmpdir(), 'mirel-never'), ...change };
      const running = run(
        Object.fromEntries(Object.entries(env).filter((entry): entry is [string, string] => entry[1] !== undefined)),
      );
      assert.equal(await running.exited, 1);
      assert.match(running.output(), message);
      if (key) assert.ok(!running.output().includes(key));
    });
  }

  test('refuses to start with a database bound that the idle bound would cut first', async () => {
    const running = run({ ...KEYS, PORT: '0', DATABASE_TIMEOUT_SECONDS: '5', IDLE_TIMEOUT_SECONDS: '5' });
    assert.equal(await running.exited, 1);
    assert.match(running.output(), /DATABASE_TIMEOUT_SECONDS must be less than IDLE_TIMEOUT_SECONDS/);
  });

  test('refuses to start with a certificate but no key', async () => {
    const running = run({ ...KEYS, PORT: '0', TLS_CERT_FILE: '/nonexistent/cert.pem' });
    assert.equal(await running.exited, 1);
    assert.match(running.output(), /TLS_CERT_FILE and TLS_KEY_FILE must be set together/);
  });
});

describe('the service over HTTPS', () => {
  let dir = '';
  let cert = '';
  let base = '';
  let running: Running;
  let agent: Agent;

  before(async () => {
    dir = mkdtempSync(path.join(tmpdir(), 'mirel-process-'));
    const pems = selfsigned.generate([{ name: 'commonName', value: '127.0.0.1' }], {
      days: 2,
      keySize: 2048,
      algorithm: 'sha256',
      extensions: [{ name: 'subjectAltName', altNames: [{ type: 7, ip: '127.0.0.1' }] }],
    });
    cert = pems.cert;
    writeFileSync(path.join(dir, 'cert.pem'), pems.cert);
    writeFileSync(path.join(dir, 'key.pem'), pems.private);
    const port = await freePort();
    base = `https://127.0.0.1:${port}`;
    running = run({
      ...KEYS,
      PORT: String(port),
      MIREL_DATA_DIR: path.join(dir, 'data'),
      TLS_CERT_FILE: path.join(dir, 'cert.pem'),
      TLS_KEY_FILE: path.join(dir, 'key.pem'),
    });
    agent = new Agent({ connect: { ca: cert } });
    const deadline = Date.now() + 60_000;
    for (;;) {
      if (running.child.exitCode !== null) throw new Error(`the service exited:\n${running.output()}`);
      const ok = await fetch(`${base}/healthz`, { dispatcher: agent }).then(
        (answer) => answer.status === 200,
        () => false,
      );
      if (ok) break;
      if (Date.now() > deadline) throw new Error(`the service did not get ready:\n${running.output()}`);
      await new Promise((resolve) => setTimeout(resolve, 200));
    }
  });

  after(async () => {
    await agent.close();
    if (running.child.exitCode === null) running.child.kill('SIGKILL');
    rmSync(dir, { recursive: true, force: true });
  });

  test('registers and uploads over HTTPS and logs neither the token, the secret nor the signature', async () => {
    const token = makeToken();
    const answer = await fetch(`${base}/browser/user/v2/create-mobile`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', mirel: token },
      dispatcher: agent,
    });
    assert.equal(answer.status, 200);
    const account = ((await answer.json()) as { data: { id: number; secret: string } }).data;
    // Flagged, so the pool stays empty for the draw below.
    const upload = uploadText(account.id, 'https://logged.example/', 1);
    const uploadKey = deriveUploadKey(account.secret);
    const signature = signUpload(uploadKey, Buffer.from(upload), Math.floor(Date.now() / 1000));
    const uploaded = await fetch(`${base}/browser/site/add`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', [SIGNATURE_HEADER]: signature },
      body: upload,
      dispatcher: agent,
    });
    assert.equal(uploaded.status, 200);
    await new Promise((resolve) => setTimeout(resolve, 100));
    const logs = running.output();
    assert.match(logs, /account created/);
    const secrets = [token, token.split('.')[2] ?? token, account.secret, KEY, ENCRYPTION_KEY_HEX, signature];
    for (const secret of [...secrets, signature.slice(-64), uploadKey.toString('hex'), uploadKey.toString('base64')]) {
      assert.ok(!logs.includes(secret), 'a secret reached the log');
    }
    for (const line of logs.trim().split('\n')) JSON.parse(line);
  });

  test('a request in flight at SIGTERM is answered before the process exits 0', async () => {
    const body = JSON.stringify({ peopleId: 0 });
    const answered = new Promise<number>((resolve, reject) => {
      const pending = request(
        `${base}/browser/site/randomSites`,
        { method: 'POST', ca: cert, headers: { 'content-type': 'application/json', 'content-length': body.length } },
        (response) => {
          response.resume();
          response.on('end', () => resolve(response.statusCode ?? 0));
        },
      );
      pending.on('error', reject);
      pending.write(body.slice(0, 5));
      // The rest of the body follows the signal.
      setTimeout(() => {
        running.child.kill('SIGTERM');
        setTimeout(() => pending.end(body.slice(5)), 300);
      }, 300);
    });
    assert.equal(await answered, 404);
    assert.equal(await running.exited, 0);
    assert.match(running.output(), /shutting down after the requests in flight/);
  });
});
