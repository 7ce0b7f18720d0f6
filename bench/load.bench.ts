// Start-up load and history recording on a real SQLite file with a large history; prints figures, asserts nothing.
// Run: npx jest --rootDir . --testMatch '**/bench/**/*.bench.ts'
import Database from 'better-sqlite3';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';

import { freshDirectory, nodeDatabasePlatform, removeFreshDirectories } from '../test/sqlite';
import { config } from '../src/config';
import { AppDB } from '../src/db/AppDB';
import { DataProvider } from '../src/db/DataProvider';
import { BaseSite } from '../src/models/base-site';
import { log } from '../src/utils/log';

const historyRows = 100_000;
const collectedRows = 2_000;
const loadRuns = 9;
const addRuns = 500;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

function print(line: string): void {
  process.stdout.write(`${line}\n`);
}

function seed(path: string): void {
  const database = new Database(path);
  const history = database.prepare('INSERT INTO historys (url, icon, title, createAt) VALUES (?, ?, ?, ?)');
  const collected = database.prepare('INSERT INTO collected_sites (url, icon, title, type) VALUES (?, ?, ?, ?)');
  database.transaction(() => {
    for (let i = 0; i < historyRows; i += 1) {
      // Shuffled times, so the sort has real work to do.
      const createAt = 1_700_000_000 + ((i * 7919) % historyRows);
      history.run(`https://site${i % 5000}.example/page/${i}`, `https://site${i % 5000}.example/favicon.ico`, `页面 ${i}`, createAt);
    }
    for (let i = 0; i < collectedRows; i += 1) {
      collected.run(`https://collected${i}.example/`, '', `收藏 ${i}`, i % 2 === 0 ? 1 : 2);
    }
    database
      .prepare('INSERT INTO mirel (mirelId, work, siteInfos, createAt, randomedSiteIds, backgroundUrl, secret) VALUES (?, ?, ?, ?, ?, ?, ?)')
      .run(1, 0, '', 0, '', '', '');
  })();
  database.close();
}

// The same rows read and sorted with better-sqlite3 alone.
function floorRun(path: string): number {
  const database = new Database(path, { readonly: true });
  const started = performance.now();
  const histories = database.prepare('select * from historys').all() as { createAt: number }[];
  histories.sort((a, b) => b.createAt - a.createAt);
  const sites = database.prepare('select * from collected_sites').all() as { type: number | null }[];
  const fast = sites.filter((row) => row.type === 1);
  const liked = sites.filter((row) => row.type !== 1);
  const elapsed = performance.now() - started;
  database.close();
  if (histories.length + fast.length + liked.length !== historyRows + collectedRows) throw new Error('floor read the wrong rows');
  return elapsed;
}

test('start-up load and addHistory figures', async () => {
  const directory = freshDirectory('mirel-bench-');
  const platform = nodeDatabasePlatform(directory);
  const path = join(directory, 'app.db');
  // The service is not part of what is measured: nothing answers, and the prefetch fails quickly.
  config.serviceHost = '127.0.0.1:9';
  const quiet = jest.spyOn(log, 'debug').mockImplementation(() => undefined);

  const schema = new AppDB(nodeDatabasePlatform(directory));
  await schema._done;
  seed(path);

  const appDB = new AppDB(platform);
  const provider = new DataProvider(appDB);
  await new Promise<void>((resolve) => provider.addListener(resolve));

  const floor: number[] = [];
  const load: number[] = [];
  const reads: number[] = [];
  for (let run = 0; run < loadRuns; run += 1) {
    floor.push(floorRun(path));
    let started = performance.now();
    provider.histories = await provider.getHistories();
    await provider.getFastSites();
    load.push(performance.now() - started);
    // The same two reads through AppDB and the platform, without the records and the sort.
    started = performance.now();
    await appDB.getData('historys');
    await appDB.getData('collected_sites');
    reads.push(performance.now() - started);
  }

  const add: number[] = [];
  const written: number[] = [];
  for (let run = 0; run < addRuns; run += 1) {
    const started = performance.now();
    const done = provider.addHistory(new BaseSite(`https://added.example/${run}`, '新页面', ''));
    add.push(performance.now() - started);
    await done;
    // A read queues behind the insert that addHistory did not wait for.
    await appDB.getData('mirel');
    written.push(performance.now() - started);
  }

  const floorMs = median(floor);
  const loadMs = median(load);
  print(`rows: ${historyRows} history, ${collectedRows} collected`);
  print(`floor (better-sqlite3 read + sort): median ${floorMs.toFixed(1)} ms of ${loadRuns} runs`);
  print(`load (getHistories + getFastSites): median ${loadMs.toFixed(1)} ms of ${loadRuns} runs`);
  print(`load / floor: ${(loadMs / floorMs).toFixed(2)}x (target 1.5x)`);
  print(`  of which AppDB.getData through the node platform: median ${median(reads).toFixed(1)} ms`);
  print(`addHistory with ${provider.histories.length} entries: median ${(median(add) * 1000).toFixed(0)} µs until it returns, ${(median(written) * 1000).toFixed(0)} µs until its row is written (${addRuns} calls)`);

  // The inserts were not awaited; the queue runs them before this read.
  await appDB.getData('mirel');
  provider.dispose();
  quiet.mockRestore();
  platform.close();
  removeFreshDirectories();
}, 120_000);
