// Uploads under load while every database connection is dropped, while PostgreSQL restarts, while the service's
// backends and then the whole cluster are stopped (SIGSTOP): the process must stay up, answer 503 (never another 5xx,
// never a dropped connection) while the database is away, serve again afterwards without a restart, and have stored
// every upload it acknowledged. Then, on an instance with a pool of 3: draws of a heavy and of an ordinary account
// while the cluster is stopped for 7 s, each answered (200, or 503 with retry-after) and served again within 2 s of
// its resumption; an upload whose rate-limit row and pool row are held locked 2.6 s each, answered, and stored once
// when tried again with its id; eight concurrent likes of an account at its list's bound; "%ff" in a query.
// Run: bash scripts/with-postgres.sh npx tsx scripts/fault-check.ts
import { execFileSync, spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { deriveUploadKey, SIGNATURE_HEADER, signUpload, UPLOAD_ID_HEADER } from '../src/uploadSignature.ts';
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

type Instance = { base: string; child: ChildProcess; output: () => string; stop: () => Promise<void> };

// A service process on a free loopback port, once its health check answers.
async function startInstance(env: Record<string, string>): Promise<Instance> {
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
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const stop = async () => {
    if (child.exitCode !== null) return;
    child.kill('SIGTERM');
    await new Promise((resolve) => child.once('exit', resolve));
  };
  instances.push({ base, child, output: () => output, stop });
  for (const deadline = Date.now() + 30_000; ; await sleep(200)) {
    if (child.exitCode !== null) throw new Error('the service exited while starting');
    if (
      await fetch(`${base}/healthz`).then(
        (answer) => answer.ok,
        () => false,
      )
    )
      break;
    if (Date.now() > deadline) throw new Error('the service did not start');
  }
  return { base, child, output: () => output, stop };
}

// Status 0 is a connection closed without an answer.
type Answer = { status: number; retryAfter: string | null };

const send = (base: string, path: string, init?: RequestInit): Promise<Answer> =>
  fetch(base + path, init).then(
    async (answer) => {
      await answer.arrayBuffer();
      return { status: answer.status, retryAfter: answer.headers.get('retry-after') };
    },
    () => ({ status: 0, retryAfter: null }),
  );

// 200, or 503 with retry-after: what every request must get while the database is away.
const answered = ({ status, retryAfter }: Answer): boolean => status === 200 || (status === 503 && retryAfter !== null);

type Account = { peopleId: number; uploadKey: Buffer };

async function register(base: string): Promise<Account> {
  const registered = await fetch(`${base}/browser/user/v2/create-mobile`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', mirel: makeToken() },
  });
  const account = ((await registered.json()) as { data: { id: number; secret: string } }).data;
  return { peopleId: account.id, uploadKey: deriveUploadKey(account.secret) };
}

// Signed as the app signs them, so the account's key is read from the database on every upload too.
function upload(base: string, { peopleId, uploadKey }: Account, address: string, uploadId?: string): Promise<Answer> {
  const body = JSON.stringify({
    url: address,
    tagName: 'mobile',
    comment: '',
    title: 'Fault',
    description: '',
    icon: '',
    type: 0,
    peopleId,
    isHexie: 0,
  });
  const signature = signUpload(uploadKey, Buffer.from(body, 'utf8'), Math.floor(Date.now() / 1000), uploadId);
  const idHeader: Record<string, string> = uploadId === undefined ? {} : { [UPLOAD_ID_HEADER]: uploadId };
  return send(base, '/browser/site/add', {
    method: 'POST',
    headers: { 'content-type': 'application/json', [SIGNATURE_HEADER]: signature, ...idHeader },
    body,
  });
}

const draw = (base: string, peopleId: number): Promise<Answer> =>
  send(base, '/browser/site/randomSites', {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ peopleId }),
  });

// `count` pool sites contributed by the account and listed by it, straight into the tables.
async function seedSites(peopleId: number, prefix: string, count: number): Promise<void> {
  await withClient(url.toString(), (client) =>
    client.query(
      `WITH added AS (
         INSERT INTO sites (url_key, url, icon, type, title, description, is_hexie, created_at)
         SELECT sha256(convert_to($1 || g, 'UTF8')), $1 || g, '', 0, '', '', 0, 0 FROM generate_series(1, $2::int) AS g
         RETURNING id
       ), contributed AS (
         INSERT INTO site_contributors (site_id, people_id) SELECT id, $3 FROM added RETURNING site_id
       ), listed AS (
         INSERT INTO site_infos (people_id, site_id, tag_name, comment, is_hexie, created_at)
         SELECT $3, id, 'mobile', '', 0, 0 FROM added
       ), slotted AS (
         INSERT INTO pool_slots (slot, site_id)
         SELECT (SELECT eligible FROM pool_meta WHERE id = 1) + row_number() OVER (ORDER BY site_id), site_id FROM contributed
         RETURNING 1
       )
       UPDATE pool_meta SET eligible = eligible + (SELECT count(*) FROM slotted) WHERE id = 1`,
      [`https://${prefix}.example/`, count, peopleId],
    ),
  );
}

// Holds a row lock in a transaction of its own for `ms`.
async function holdLocked(sql: string, ms: number): Promise<() => Promise<void>> {
  const client = new pg.Client({ connectionString: url.toString() });
  await client.connect();
  await client.query('BEGIN');
  await client.query(sql);
  const done = sleep(ms)
    .then(() => client.query('ROLLBACK'))
    .finally(() => client.end());
  return () => done.then(() => {});
}

async function clusterOf(): Promise<number[]> {
  return withClient(adminUrl as string, (client) =>
    client
      .query<{ pid: number }>('SELECT pg_backend_pid() AS pid')
      .then((answer) => clusterPids(answer.rows[0]?.pid ?? 0)),
  );
}

const instances: Instance[] = [];
const failures: string[] = [];

async function uploadsUnderFaults(): Promise<void> {
  const { base, child } = await startInstance({});
  const account = await register(base);

  const acknowledged: string[] = [];
  const statuses = new Map<number, number>();
  let n = 0;
  let loading = true;
  const workers = Array.from({ length: WORKERS }, async () => {
    while (loading) {
      const address = `https://fault.example/${n++}`;
      const { status } = await upload(base, account, address);
      statuses.set(status, (statuses.get(status) ?? 0) + 1);
      if (status === 200) acknowledged.push(address);
      else await sleep(20);
    }
  });

  await sleep(1500);
  const terminated = await withClient(adminUrl as string, (client) =>
    client.query<{ n: string }>(
      'SELECT count(pg_terminate_backend(pid)) AS n FROM pg_stat_activity WHERE datname = $1 AND pid <> pg_backend_pid()',
      [name],
    ),
  );
  await sleep(1500);
  const beforeRestart = acknowledged.length;
  execFileSync(restart as string, { stdio: 'ignore' });
  await sleep(2500);
  const beforeStalls = acknowledged.length;
  const backends = await withClient(adminUrl as string, (client) =>
    client.query<{ pid: number }>('SELECT pid FROM pg_stat_activity WHERE datname = $1', [name]),
  );
  await stopped(
    backends.rows.map((row) => row.pid),
    STALL_MS,
  );
  await sleep(1500);
  const cluster = await clusterOf();
  await stopped(cluster, STALL_MS);
  await sleep(2500);
  loading = false;
  await Promise.all(workers);

  if (child.exitCode !== null) failures.push(`the service exited with ${child.exitCode}`);
  let resumed = false;
  for (const deadline = Date.now() + 10_000; !resumed && Date.now() < deadline; await sleep(200)) {
    resumed = (await upload(base, account, `https://fault.example/after/${Date.now()}`)).status === 200;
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
}

const CLUSTER_STOP_MS = 7000;
const LOCK_MS = 2600;

async function boundsOnASmallPool(): Promise<void> {
  const { base } = await startInstance({ DATABASE_POOL_SIZE: '3', RATE_LIMIT_DRAW_PER_MINUTE: '1000000' });
  const [heavy, ordinary, liker] = [await register(base), await register(base), await register(base)];
  await seedSites(heavy.peopleId, 'heavy', 120);
  await seedSites(liker.peopleId, 'liked', 1000);
  // The first draw finds the account heavy; the next ones go to its own lane.
  for (const peopleId of [heavy.peopleId, heavy.peopleId, ordinary.peopleId]) {
    const warm = await draw(base, peopleId);
    if (warm.status !== 200) failures.push(`a draw before the stop answered ${warm.status}`);
  }

  // Draws of both lanes arriving over the first seconds of a stopped cluster.
  const cluster = await clusterOf();
  for (const pid of cluster) signal(pid, 'SIGSTOP');
  let draws: Answer[] = [];
  try {
    const pending: Promise<Answer>[] = [];
    for (let i = 0; i < 4; i++) {
      pending.push(draw(base, heavy.peopleId), draw(base, ordinary.peopleId));
      await sleep(600);
    }
    draws = await Promise.all(pending);
    await sleep(CLUSTER_STOP_MS - 2400);
  } finally {
    for (const pid of cluster) signal(pid, 'SIGCONT');
  }
  const resumedAt = Date.now();
  const unanswered = draws.filter((answer) => !answered(answer));
  if (unanswered.length > 0) failures.push(`draws while the cluster was stopped: ${JSON.stringify(draws)}`);
  let servedAfter: number | undefined;
  while (servedAfter === undefined && Date.now() - resumedAt < 5000) {
    const [one, other] = await Promise.all([draw(base, heavy.peopleId), draw(base, ordinary.peopleId)]);
    if (one.status === 200 && other.status === 200) servedAfter = Date.now() - resumedAt;
    else await sleep(100);
  }
  if (servedAfter === undefined || servedAfter > 2000) {
    failures.push(`draws were served ${servedAfter ?? 'not'} ms after the cluster went on (at most 2000)`);
  }

  // An upload that waits 2.6 s for its rate-limit row and then 2.6 s for the pool's counter row.
  const first = await upload(base, liker, 'https://locked.example/first');
  if (first.status !== 200) failures.push(`an upload before the locks answered ${first.status}`);
  const uploadId = randomBytes(16).toString('hex');
  const address = 'https://locked.example/held';
  const released = [
    await holdLocked("SELECT 1 FROM rate_limits WHERE bucket = 'upload' FOR UPDATE", LOCK_MS),
    await holdLocked('SELECT 1 FROM pool_meta FOR UPDATE', 2 * LOCK_MS),
  ];
  const held = await upload(base, liker, address, uploadId);
  await Promise.all(released.map((release) => release()));
  await sleep(200);
  const countUploads = () =>
    withClient(url.toString(), (client) =>
      client.query<{ n: number }>(
        'SELECT count(*)::int AS n FROM uploads u JOIN sites s ON s.id = u.site_id WHERE s.url = $1',
        [address],
      ),
    ).then((found) => found.rows[0]?.n ?? -1);
  const storedOnAnswer = await countUploads();
  if (!answered(held) || storedOnAnswer !== (held.status === 200 ? 1 : 0)) {
    failures.push(`an upload behind locked rows answered ${JSON.stringify(held)} with ${storedOnAnswer} stored`);
  }
  const tries = [await upload(base, liker, address, uploadId), await upload(base, liker, address, uploadId)];
  const storedAfterTries = await countUploads();
  if (tries.some((answer) => answer.status !== 200) || storedAfterTries !== 1) {
    failures.push(`tries again with its id answered ${JSON.stringify(tries)} and left ${storedAfterTries} uploads`);
  }

  // Eight likes at once of an account whose list is at its bound.
  const likes = await Promise.all(
    Array.from({ length: 8 }, (_, i) => upload(base, liker, `https://concurrent.example/${i}`)),
  );
  const listed = await withClient(url.toString(), (client) =>
    client.query<{ n: number }>('SELECT count(*)::int AS n FROM site_infos WHERE people_id = $1', [liker.peopleId]),
  ).then((found) => found.rows[0]?.n ?? -1);
  if (likes.some((answer) => answer.status !== 200) || listed > 1000) {
    failures.push(`eight concurrent likes answered ${JSON.stringify(likes)} and left ${listed} entries`);
  }

  const badQuery = await send(base, `/browser/site/personal-sites?peopleId=${liker.peopleId}&tagName=%ff`);
  if (badQuery.status !== 400) failures.push(`"%ff" in a query answered ${badQuery.status}`);

  process.stdout.write(
    `fault check on a pool of 3: draws while the cluster was stopped ${CLUSTER_STOP_MS / 1000} s answered ` +
      `${JSON.stringify(draws.map((answer) => answer.status))}, served ${servedAfter ?? '?'} ms after it went on; ` +
      `an upload behind two rows locked ${LOCK_MS / 1000} s each answered ${held.status}, stored once in all; ` +
      `8 concurrent likes left ${listed} entries\n`,
  );
}

try {
  await uploadsUnderFaults();
  await boundsOnASmallPool();
} catch (error) {
  failures.push(error instanceof Error ? error.message : String(error));
} finally {
  for (const instance of instances) await instance.stop();
  await withClient(adminUrl, (client) => client.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`)).catch(() => {});
}

if (failures.length > 0) {
  const output = instances.map((instance) => instance.output().slice(-4000)).join('\n');
  process.stderr.write(`fault check failed:\n  ${failures.join('\n  ')}\nservice output:\n${output}\n`);
  process.exit(1);
}
