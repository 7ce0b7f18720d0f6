// Uploads under load while every database connection is dropped, while PostgreSQL restarts, while the service's
// backends and then the whole cluster are stopped (SIGSTOP): the process must stay up, answer 503 (never another 5xx,
// never a dropped connection) while the database is away, serve again afterwards without a restart, and have stored
// every upload it acknowledged.
// Run: bash scripts/with-postgres.sh npx tsx scripts/fault-check.ts
import { execFileSync, spawn } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { deriveUploadKey, SIGNATURE_HEADER, signUpload } from '../src/uploadSignature.ts';
import { ENCRYPTION_KEY_HEX, KEY, makeToken } from '../test/harness.ts';
import { freePort } from '../test/ports.ts';

const adminUrl = process.env.TEST_DATABASE_URL;
const restart = process.env.TEST_PG_RESTART;
if (!adminUrl || !restart) {
  process.stderr.write('run it through scripts/with-postgres.sh, which sets TEST_DATABASE_URL and TEST_PG_RESTART\n');
  process.exit(2);
}
const serviceDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const WORKERS = 8;
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function withClient<T>(database: string, work: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: database });
  await client.connect();
  try {
    return await work(client);
  } finally {
    await client.end();
  }
}

const STALL_MS = 6000;

const parentOf = (pid: number): number => {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/^PPid:\s+(\d+)/m.exec(status)?.[1] ?? '0');
};

// The postmaster and every process it started.
function clusterPids(backend: number): number[] {
  const postmaster = parentOf(backend);
  const children = readdirSync('/proc')
    .filter((entry) => /^\d+$/.test(entry))
    .map(Number)
    .filter((pid) => {
      try {
        return parentOf(pid) === postmaster;
      } catch {
        return false;
      }
    });
  return [postmaster, ...children];
}

// A process that has exited meanwhile (the backend of a closed connection) is passed over.
function signal(pid: number, name: NodeJS.Signals): void {
  try {
    process.kill(pid, name);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ESRCH') throw error;
  }
}

async function stopped(pids: number[], ms: number): Promise<void> {
  try {
    for (const pid of pids) signal(pid, 'SIGSTOP');
    await sleep(ms);
  } finally {
    for (const pid of pids) signal(pid, 'SIGCONT');
  }
}

const name = `mirel_fault_${randomBytes(4).toString('hex')}`;
await withClient(adminUrl, (client) => client.query(`CREATE DATABASE ${name}`));
const url = new URL(adminUrl);
url.pathname = `/${name}`;

const port = await freePort();
const base = `http://127.0.0.1:${port}`;
const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
  cwd: serviceDir,
  env: {
    PATH: process.env.PATH ?? '',
    PORT: String(port),
    DATABASE_URL: url.toString(),
    MIREL_TOKEN_SIGNING_KEY: KEY,
    MIREL_ACCOUNT_KEY_ENCRYPTION_KEY: ENCRYPTION_KEY_HEX,
    LOG_LEVEL: 'warn',
    RATE_LIMIT_UPLOAD_PER_MINUTE: '1000000',
  },
  stdio: ['ignore', 'pipe', 'pipe'],
});
let output = '';
child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));

const failures: string[] = [];
try {
  for (const deadline = Date.now() + 30_000; ; await sleep(200)) {
    if (child.exitCode !== null) throw new Error('the service exited while starting');
    if (await fetch(`${base}/healthz`).then((answer) => answer.ok, () => false)) break;
    if (Date.now() > deadline) throw new Error('the service did not start');
  }
  const registered = await fetch(`${base}/browser/user/v2/create-mobile`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', mirel: makeToken() },
  });
  const account = ((await registered.json()) as { data: { id: number; secret: string } }).data;
  const peopleId = account.id;
  const uploadKey = deriveUploadKey(account.secret);

  // Signed as the app signs them, so the account's key is read from the database on every upload too.
  const upload = (address: string) => {
    const body = JSON.stringify({
      url: address, tagName: 'mobile', comment: '', title: 'Fault', description: '', icon: '', type: 0, peopleId, isHexie: 0,
    });
    const signature = signUpload(uploadKey, Buffer.from(body, 'utf8'), Math.floor(Date.now() / 1000));
    return fetch(`${base}/browser/site/add`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', [SIGNATURE_HEADER]: signature },
      body,
    }).then((answer) => answer.status, () => 0);
  };

  const acknowledged: string[] = [];
  const statuses = new Map<number, number>();
  let n = 0;
  let loading = true;
  const workers = Array.from({ length: WORKERS }, async () => {
    while (loading) {
      const address = `https://fault.example/${n++}`;
      const status = await upload(address);
      statuses.set(status, (statuses.get(status) ?? 0) + 1);
      if (status === 200) acknowledged.push(address);
      else await sleep(20);
    }
  });

  await sleep(1500);
  const terminated = await withClient(adminUrl, (client) =>
    client.query<{ n: string }>(
      'SELECT count(pg_terminate_backend(pid)) AS n FROM pg_stat_activity WHERE datname = $1 AND pid <> pg_backend_pid()',
      [name],
    ),
  );
  await sleep(1500);
  const beforeRestart = acknowledged.length;
  execFileSync(restart, { stdio: 'ignore' });
  await sleep(2500);
  const beforeStalls = acknowledged.length;
  const backends = await withClient(adminUrl, (client) =>
    client.query<{ pid: number }>('SELECT pid FROM pg_stat_activity WHERE datname = $1', [name]),
  );
  await stopped(backends.rows.map((row) => row.pid), STALL_MS);
  await sleep(1500);
  const cluster = await withClient(adminUrl, (client) =>
    client.query<{ pid: number }>('SELECT pg_backend_pid() AS pid').then((answer) => clusterPids(answer.rows[0]?.pid ?? 0)),
  );
  await stopped(cluster, STALL_MS);
  await sleep(2500);
  loading = false;
  await Promise.all(workers);

  if (child.exitCode !== null) failures.push(`the service exited with ${child.exitCode}`);
  let resumed = false;
  for (const deadline = Date.now() + 10_000; !resumed && Date.now() < deadline; await sleep(200)) {
    resumed = (await upload(`https://fault.example/after/${Date.now()}`)) === 200;
  }
  if (!resumed) failures.push('uploads did not succeed again after the faults');
  const stored = await withClient(url.toString(), (client) =>
    client.query<{ url: string }>('SELECT url FROM sites WHERE url = ANY($1)', [acknowledged]),
  );
  const missing = acknowledged.length - stored.rows.length;
  if (missing !== 0) failures.push(`${missing} acknowledged uploads are not stored`);
  const unexpected = [...statuses].filter(([status]) => status !== 200 && status !== 503);
  if (unexpected.length > 0) failures.push(`answers other than 200 and 503: ${JSON.stringify(unexpected)}`);
  if (beforeRestart === 0 || beforeStalls === beforeRestart || acknowledged.length === beforeStalls) {
    failures.push('too few uploads got through to judge');
  }

  process.stdout.write(
    `fault check: ${terminated.rows[0]?.n ?? '?'} connections terminated, then a restart, then ` +
      `${backends.rows.length} backends and then the cluster's ${cluster.length} processes stopped for ${STALL_MS / 1000} s each; ` +
      `${acknowledged.length} uploads acknowledged and stored, answers ${JSON.stringify(Object.fromEntries(statuses))}\n`,
  );
} catch (error) {
  failures.push(error instanceof Error ? error.message : String(error));
} finally {
  if (child.exitCode === null) {
    child.kill('SIGTERM');
    await new Promise((resolve) => child.once('exit', resolve));
  }
  await withClient(adminUrl, (client) => client.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`)).catch(() => {});
}

if (failures.length > 0) {
  process.stderr.write(`fault check failed:\n  ${failures.join('\n  ')}\nservice output:\n${output.slice(-4000)}\n`);
  process.exit(1);
}
