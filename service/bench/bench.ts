import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import type { ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { availableParallelism, loadavg } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { openDb } from '../src/db.ts';
import type { Db } from '../src/db.ts';
import { freePort } from '../test/ports.ts';
import type { Outcome, Plan } from './generator.ts';

// Loopback only: the service and the ceiling run as child processes on 127.0.0.1, the load comes from here.
const adminUrl = process.env.TEST_DATABASE_URL ?? process.env.BENCH_DATABASE_URL;
if (!adminUrl) {
  process.stderr.write(
    'set BENCH_DATABASE_URL to a PostgreSQL server, or run: bash scripts/with-postgres.sh npm run bench\n',
  );
  process.exit(2);
}
const serviceDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const seconds = Number(process.env.BENCH_SECONDS ?? '5');
const connections = Number(process.env.BENCH_CONNECTIONS ?? '50');
const bigPool = Number(process.env.BENCH_SITES ?? '1000000');
const ACCOUNTS = 1000;
const ASKER_OWN = 20;
// As many entries and contributions as an account can hold, and connections that read and draw as it.
const HEAVY_OWN = 1000;
const HEAVY_CONNECTIONS = 4;
const PAIRS = Number(process.env.BENCH_PAIRS ?? '3');
const MAX_GENERATORS = Number(process.env.BENCH_MAX_GENERATORS ?? '8');

async function start(script: string, env: Record<string, string>): Promise<{ child: ChildProcess; base: string }> {
  const port = await freePort();
  const nodeArgs = (process.env.BENCH_NODE_ARGS ?? '').split(' ').filter(Boolean);
  const child = spawn(process.execPath, [...nodeArgs, '--import', 'tsx', script], {
    cwd: serviceDir,
    env: { PATH: process.env.PATH ?? '', PORT: String(port), HOST: '127.0.0.1', ...env },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  const base = `http://127.0.0.1:${port}`;
  const deadline = Date.now() + 60_000;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`${script} exited with ${child.exitCode}`);
    const up = await fetch(base).then(
      () => true,
      () => false,
    );
    if (up) return { child, base };
    if (Date.now() > deadline) throw new Error(`${script} did not start`);
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
}

// Seeds sites [from, to] with generate_series: every 20th flagged, contributors spread over the seeded accounts.
async function seed(db: Db, from: number, to: number): Promise<void> {
  await db.query(
    `INSERT INTO sites (url_key, url, icon, type, title, description, is_hexie, created_at)
     SELECT sha256(convert_to('https://seed.example/' || g, 'UTF8')), 'https://seed.example/' || g, '', 0, 'Seed ' || g,
            '', CASE WHEN g % 20 = 0 THEN 1 ELSE 0 END, 0
     FROM generate_series($1::bigint, $2::bigint) AS g`,
    [from, to],
  );
  await db.query(
    `INSERT INTO site_contributors (site_id, people_id)
     SELECT s.id, (s.id % $3) + 1 FROM sites s WHERE s.id BETWEEN $1 AND $2 ORDER BY s.id`,
    [from, to, ACCOUNTS],
  );
  await db.query(
    `INSERT INTO pool_slots (slot, site_id)
     SELECT (SELECT eligible FROM pool_meta WHERE id = 1) + row_number() OVER (ORDER BY s.id), s.id
     FROM sites s WHERE s.is_hexie = 0 AND s.id BETWEEN $1 AND $2`,
    [from, to],
  );
  await db.query('UPDATE pool_meta SET eligible = (SELECT count(*) FROM pool_slots) WHERE id = 1');
  // A pool that grew over time has been vacuumed and its pages written out; a fresh bulk load has neither, and its
  // clean-up would otherwise run during the measurement.
  await db.query('VACUUM (ANALYZE)');
  await db.query('CHECKPOINT').catch(() => {});
}

type Figure = { name: string; rps: number; p99: number; non2xx: number; limited: number; cpu: string; load: number };

// CPU seconds a process has used so far (Linux only), to tell which side of the loopback is the limit.
const ticks = (pid: number | undefined): number => {
  try {
    const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]?.split(' ') ?? [];
    return (Number(fields[11]) + Number(fields[12])) / 100;
  } catch {
    return Number.NaN;
  }
};
const cpuOf = (pids: (number | undefined)[]): Map<number | undefined, number> =>
  new Map(pids.map((pid) => [pid, ticks(pid)]));
// Over the processes there at both ends: a backend may come or go with the service's pool.
const usedSince = (before: Map<number | undefined, number>): number => {
  let used = 0;
  for (const [pid, then] of before) {
    const now = ticks(pid);
    if (!Number.isNaN(now) && !Number.isNaN(then)) used += now - then;
  }
  return used;
};

// `counted`: the figure always says how many answers were 429, also none.
function print(figure: Figure, counted = false): Figure {
  const limited = counted || figure.limited > 0 ? `429 ${String(figure.limited).padStart(6)}, ` : '';
  process.stdout.write(
    `${figure.name.padEnd(58)} ${figure.rps.toFixed(0).padStart(8)} req/s   p99 ${String(figure.p99).padStart(4)} ms   ` +
      `${limited}failed ${figure.non2xx - figure.limited}   ${figure.cpu}   load ${figure.load.toFixed(1)}\n`,
  );
  return figure;
}

// A load for the generators: the connections (all of them, shared out) and the duration are added per run.
type Load = Omit<Plan, 'connections' | 'duration' | 'worker' | 'workers'> & { connections?: number };

const generators: ChildProcess[] = [];

async function generatorsFor(count: number): Promise<ChildProcess[]> {
  while (generators.length < count) {
    const child = spawn(process.execPath, ['--import', 'tsx', 'bench/generator.ts'], {
      cwd: serviceDir,
      stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
    });
    await new Promise<void>((resolve, reject) => {
      child.once('message', () => resolve());
      child.once('exit', (code) => reject(new Error(`a load generator exited with ${code}`)));
    });
    child.removeAllListeners('exit');
    generators.push(child);
  }
  return generators.slice(0, count);
}

const ask = (child: ChildProcess, plan: Plan): Promise<Outcome> =>
  new Promise((resolve, reject) => {
    const exited = (code: number | null) => reject(new Error(`a load generator exited with ${code}`));
    child.once('exit', exited);
    child.once('message', (outcome: Outcome) => {
      child.off('exit', exited);
      resolve(outcome);
    });
    child.send(plan);
  });

// The service's connections to PostgreSQL, whose backends do the draws' database work.
let backends: () => Promise<number[]> = async () => [];

// Runs `load` from the given generators at once and adds their figures up (p99: the highest of theirs). The CPU
// shares are of one core each: the generators together, the server under load, and PostgreSQL's backends.
async function measure(name: string, load: Load, from: ChildProcess[], serverPid?: number): Promise<Figure> {
  const pids = from.map((child) => child.pid);
  const postgres = await backends();
  const total = load.connections ?? connections;
  const [generated, served, queried, startedAt] = [cpuOf(pids), cpuOf([serverPid]), cpuOf(postgres), performance.now()];
  const outcomes = await Promise.all(
    from.map((child, worker) =>
      ask(child, {
        ...load,
        connections: Math.floor(total / from.length) + (worker < total % from.length ? 1 : 0),
        duration: seconds,
        worker,
        workers: from.length,
      }),
    ),
  );
  const elapsed = (performance.now() - startedAt) / 1000;
  const share = (used: number) => (Number.isNaN(used) ? '?' : `${((100 * used) / elapsed).toFixed(0)}%`);
  const cpu =
    `cpu: ${from.length} generator${from.length === 1 ? '' : 's'} ${share(usedSince(generated))}` +
    (serverPid === undefined ? '' : `, server ${share(usedSince(served))}`) +
    (serverPid === undefined || postgres.length === 0 ? '' : `, postgres ${share(usedSince(queried))}`);
  const sum = (pick: (outcome: Outcome) => number) => outcomes.reduce((all, outcome) => all + pick(outcome), 0);
  return {
    name,
    rps: sum((outcome) => outcome.rps),
    p99: Math.max(...outcomes.map((outcome) => outcome.p99)),
    non2xx: sum((outcome) => outcome.non2xx),
    limited: sum((outcome) => outcome.limited),
    cpu,
    load: loadavg()[0] ?? 0,
  };
}

const load = async (name: string, what: Load, from: ChildProcess[], serverPid?: number): Promise<Figure> =>
  print(await measure(name, what, from, serverPid));

const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? (sorted[middle] ?? 0) : ((sorted[middle - 1] ?? 0) + (sorted[middle] ?? 0)) / 2;
};

// Four generators at least, doubled while that still lifts the bare route by a tenth: past that they are not its
// limit.
async function generatorCount(bare: Load, pid: number | undefined): Promise<number> {
  const fixed = process.env.BENCH_GENERATORS;
  const one = await load('bare Fastify route, 1 generator', bare, await generatorsFor(1), pid);
  let count = fixed === undefined ? Math.min(4, MAX_GENERATORS) : Math.max(1, Number(fixed));
  let best =
    count === 1 ? one : await load(`bare Fastify route, ${count} generators`, bare, await generatorsFor(count), pid);
  while (fixed === undefined && count * 2 <= MAX_GENERATORS) {
    const more = await load(`bare Fastify route, ${count * 2} generators`, bare, await generatorsFor(count * 2), pid);
    if (more.rps < best.rps * 1.1) break;
    [count, best] = [count * 2, more];
  }
  process.stdout.write(
    `using ${count} generator${count === 1 ? '' : 's'}: the bare route at ${(best.rps / one.rps).toFixed(2)}x of one\n`,
  );
  return count;
}

async function main(): Promise<void> {
  const name = `mirel_bench_${randomBytes(4).toString('hex')}`;
  const admin = new pg.Client({ connectionString: adminUrl });
  await admin.connect();
  await admin.query(`CREATE DATABASE ${name}`);
  const url = new URL(adminUrl as string);
  url.pathname = `/${name}`;
  const children: ChildProcess[] = [];
  // Seeding a large pool takes far longer than a request may wait.
  const db = await openDb({ databaseUrl: url.toString(), poolSize: 2, timeoutSeconds: 3600 });
  try {
    await db.query(
      `INSERT INTO accounts (token_id, secret_hash, created_at) SELECT gen_random_uuid(), '', 0 FROM generate_series(1, $1)`,
      [ACCOUNTS + 1],
    );
    const asker = ACCOUNTS + 1;
    await seed(db, 1, 1000);
    // The asking account owns the same few sites at both pool sizes.
    await db.query(
      `INSERT INTO site_contributors (site_id, people_id) SELECT id, $1 FROM sites WHERE id <= $2 ON CONFLICT DO NOTHING`,
      [asker, ASKER_OWN],
    );

    // One account at the bound of its list, all of it in the pool: the most any account can make a read or draw cost.
    const heavy = ACCOUNTS + 2;
    await db.query(
      `INSERT INTO accounts (id, token_id, secret_hash, created_at) VALUES ($1, gen_random_uuid(), '', 0)`,
      [heavy],
    );

    const key = Array.from(randomBytes(48), (byte) => 'ABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789'[byte % 36]).join('');
    const bare = await start('bench/bare.ts', {});
    children.push(bare.child);
    const service = await start('src/main.ts', {
      DATABASE_URL: url.toString(),
      DATABASE_POOL_SIZE: process.env.BENCH_POOL_SIZE ?? '20',
      MIREL_TOKEN_SIGNING_KEY: key,
      // The seeded accounts have no upload key, like accounts made before uploads were signed: they upload unsigned.
      MIREL_ACCOUNT_KEY_ENCRYPTION_KEY: randomBytes(32).toString('hex'),
      LOG_LEVEL: 'warn',
      // All the load comes from loopback.
      MAX_CONNECTIONS_PER_ADDRESS: String(connections + 10),
      // Uploads arrive through a local proxy from many addresses, as they would in service.
      TRUST_PROXY: '127.0.0.1',
    });
    children.push(service.child);

    process.stdout.write(
      `${connections} connections, ${seconds} s each, PostgreSQL at ${url.host}, ${availableParallelism()} cores, ` +
        `load average ${loadavg()[0]?.toFixed(1)} at the start\n`,
    );
    // Through TRUST_PROXY: others' draws from many addresses, each heavy client from one address of its own, so the
    // per-address read limits apply as they would in service.
    const drawAs = (peopleId: number, addresses = 65_536, first = 0): Load => ({
      url: `${service.base}/browser/site/randomSites`,
      method: 'POST',
      body: JSON.stringify({ peopleId }),
      forwarded: { addresses, first },
    });
    const draw = drawAs(asker);
    const bareRoute: Load = { url: `${bare.base}/bare` };
    const pg = await admin.query<{ pid: number }>('SELECT pg_backend_pid() AS pid');
    const own = pg.rows[0]?.pid;
    backends = async () =>
      (
        await admin.query<{ pid: number }>(
          "SELECT pid FROM pg_stat_activity WHERE datname = $1 AND backend_type = 'client backend' AND pid <> $2",
          [name, own],
        )
      ).rows.map((row) => row.pid);

    const count = await generatorCount(bareRoute, bare.child.pid);
    const many = await generatorsFor(count);
    // Warms the service's connections and plans before anything is measured.
    await measure('warm-up', draw, many);
    const small = await load('random draw, 1,000 sites', draw, many, service.child.pid);
    const started = Date.now();
    await seed(db, 1001, bigPool);
    process.stdout.write(
      `seeded ${bigPool.toLocaleString('en')} sites in ${((Date.now() - started) / 1000).toFixed(1)} s\n`,
    );
    await db.query(
      `INSERT INTO site_contributors (site_id, people_id) SELECT id, $1 FROM sites WHERE is_hexie = 0 ORDER BY id LIMIT $2`,
      [heavy, HEAVY_OWN],
    );
    await db.query(
      `INSERT INTO site_infos (people_id, site_id, tag_name, comment, is_hexie, created_at)
       SELECT $1, site_id, 'mobile', '', 0, 0 FROM site_contributors WHERE people_id = $1 ORDER BY site_id`,
      [heavy],
    );
    await measure('warm-up', draw, many);

    // The bare route varies between runs as much as the draw does, so each ratio comes from a pair run back to back.
    const ratios: number[] = [];
    const p99s: number[] = [];
    for (let pair = 1; pair <= PAIRS; pair++) {
      const ceiling = await load(`pair ${pair}: bare Fastify route`, bareRoute, many, bare.child.pid);
      const large = await load(
        `pair ${pair}: random draw, ${bigPool.toLocaleString('en')} sites`,
        draw,
        many,
        service.child.pid,
      );
      ratios.push(large.rps / ceiling.rps);
      p99s.push(large.p99);
    }

    // Others' draws alone, then with heavy readers and drawers of one account beside them, from a generator of
    // their own.
    const others = print(
      await measure(`others' draws, ${connections} connections`, draw, many, service.child.pid),
      true,
    );
    const [heavyFrom] = (await generatorsFor(count + 1)).slice(count);
    const readers: Load = {
      connections: HEAVY_CONNECTIONS,
      url: `${service.base}/browser/site/personal-sites?peopleId=${heavy}&tagName=`,
      forwarded: { addresses: HEAVY_CONNECTIONS, first: 1 << 20 },
    };
    const drawers: Load = { ...drawAs(heavy, HEAVY_CONNECTIONS, 2 << 20), connections: HEAVY_CONNECTIONS };
    const beside: Figure[] = [];
    for (const [what, heavyLoad] of [
      [`${HEAVY_CONNECTIONS} readers of a ${HEAVY_OWN}-entry list`, readers],
      [`${HEAVY_CONNECTIONS} drawers as an account of ${HEAVY_OWN} sites`, drawers],
    ] as const) {
      const [mine, theirs] = await Promise.all([
        measure(`others' draws beside ${what}`, draw, many, service.child.pid),
        measure(`  ${what}`, heavyLoad, heavyFrom ? [heavyFrom] : []),
      ]);
      beside.push(print(mine, true));
      print(theirs, true);
    }

    await load(
      'uploads (new addresses)',
      { url: `${service.base}/browser/site/add`, method: 'POST', uploads: { accounts: ACCOUNTS } },
      many,
      service.child.pid,
    );

    process.stdout.write(
      `draw p99 at ${bigPool.toLocaleString('en')} (median of the pairs) / at 1,000: ` +
        `${(median(p99s) / Math.max(small.p99, 1)).toFixed(2)}x (target <= 1.5x)\n` +
        `others' draw p99 beside heavy readers, beside heavy drawers / alone: ` +
        `${beside.map((figure) => (figure.p99 / Math.max(others.p99, 1)).toFixed(2)).join('x, ')}x (target <= 1.5x)\n` +
        `draw throughput / bare route, pairs: ${ratios.map((ratio) => ratio.toFixed(2)).join(', ')}; ` +
        `median ${median(ratios).toFixed(2)} (target >= 0.5)\n`,
    );
  } finally {
    for (const child of generators) child.kill('SIGTERM');
    await Promise.all(
      children.map(
        (child) =>
          new Promise((resolve) => {
            if (child.exitCode !== null) return resolve(null);
            child.once('exit', resolve);
            child.kill('SIGTERM');
          }),
      ),
    );
    await db.close();
    await admin.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
    await admin.end();
  }
}

await main();
