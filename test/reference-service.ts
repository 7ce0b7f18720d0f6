// The reference service in service/, started for a test file over HTTPS on loopback, with a fetch that trusts it.
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import type { ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { freePort, installTrustingFetch, makeCertificate } from './https';

const serviceDir = path.resolve(__dirname, '../service');

export const referenceKey = 'CONTRACT0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ0123';

// Whether service/ has its dependencies; `npm test` and CI install them, so there a missing install is a failure.
export function referenceServiceInstalled(): boolean {
  const installed = existsSync(path.join(serviceDir, 'node_modules', 'fastify'));
  const required = Boolean(process.env.CI) || process.env.MIREL_CONTRACT_TEST === 'required';
  const missing = 'service/node_modules is missing (npm test installs it; or run "npm ci" in service/)';
  if (!installed && required) throw new Error(missing);
  // A skip that says why: Jest's summary alone shows only a count.
  if (!installed) process.stderr.write(`contract test skipped: ${missing}\n`);
  return installed;
}

export type ReferenceService = {
  // "127.0.0.1:<port>", the form of config.serviceHost.
  host: string;
  // What the service printed so far.
  logs(): string;
  stop(): Promise<void>;
};

export async function startReferenceService(): Promise<ReferenceService> {
  const dir = mkdtempSync(path.join(tmpdir(), 'mirel-contract-'));
  const pems = makeCertificate();
  writeFileSync(path.join(dir, 'cert.pem'), pems.cert);
  writeFileSync(path.join(dir, 'key.pem'), pems.key);
  const port = await freePort();
  let logs = '';

  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: serviceDir,
    env: {
      PATH: String(process.env.PATH ?? ''),
      NODE_ENV: 'production',
      HOST: '127.0.0.1',
      PORT: String(port),
      MIREL_TOKEN_SIGNING_KEY: referenceKey,
      MIREL_ACCOUNT_KEY_ENCRYPTION_KEY: randomBytes(32).toString('hex'),
      MIREL_DATA_DIR: path.join(dir, 'data'),
      TLS_CERT_FILE: path.join(dir, 'cert.pem'),
      TLS_KEY_FILE: path.join(dir, 'key.pem'),
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  child.stdout?.on('data', (chunk: Buffer) => (logs += chunk.toString()));
  child.stderr?.on('data', (chunk: Buffer) => (logs += chunk.toString()));
  const trusting = installTrustingFetch(pems.cert);

  const stop = async () => {
    await trusting.restore();
    if (child.exitCode === null) {
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      await exited;
    }
    rmSync(dir, { recursive: true, force: true });
  };

  const deadline = Date.now() + 60_000;
  for (;;) {
    if (child.exitCode !== null) {
      await stop();
      throw new Error(`the service exited with ${child.exitCode}:\n${logs}`);
    }
    const ready = await fetch(`https://127.0.0.1:${port}/healthz`).then(
      (answer) => answer.status === 200,
      () => false,
    );
    if (ready) break;
    if (Date.now() > deadline) {
      await stop();
      throw new Error(`the service did not get ready:\n${logs}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
  return { host: `127.0.0.1:${port}`, logs: () => logs, stop };
}
