// Start-up load and history recording on a real SQLite file with a large history; prints figures, asserts nothing.
// Run: npx jest --rootDir . --testMatch '**/bench/**/*.bench.ts'
import Database from 'better-sqlite3';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';

import { freshDirectory, nodeDatabasePlatform, removeFreshDirectories } from '../test/sqlite';
import { Api } from '../src/api';
import { AppDB } from '../src/db/AppDB';
import { DataProvider } from '../src/db/DataProvider';
import { SiteType, Tables } from '../src/db/tables';
import { BaseSite } from '../src/models/base-site';
import { log } from '../src/platform/log';
import { median, print } from './figures';

const historyRows = 100_000;
const collectedRows = 2_000;
const loadRuns = 9;
const addRuns = 500;

function seed(path: string): void {
  const database = new Database(path);
  const history = database.prepare('INSERT INTO historys (url, icon, title, createAt) VALUES (?, ?, ?, ?)');
  const collected = database.prepare('INSERT INTO collected_sites (url, icon, title, type) VALUES (?, ?, ?, ?)');
  database.transaction(() => {
    for (let i = 0; i < historyRows; i += 1) {
      // Shuffled times, so the sort has real work to do.
      const createAt = 1_700_000_000 + ((i * 7919) % historyRows);
      history.run(
        `https://site${i % 5000}.example/page/${i}`,
        `https://site${i % 5000}.example/favicon.ico`,
        `页面 ${i}`,
        createAt,
      );
    }
    for (let i = 0; i < collectedRows; i += 1) {
      collected.run(`https://collected${i}.example/`, '', `收藏 ${i}`, i % 2 === 0 ? 1 : 2);
    }
    database
      .prepare(
        'INSERT INTO mirel (mirelId, work, siteInfos, createAt, randomedSiteIds, backgroundUrl, secret) VALUES (?, ?, ?, ?, ?, ?, ?)',
      )
      .run(1, 0, '', 0, '', '', '');
  })();
  database.close();
}

// The history read with better-sqlite3 alone, as stored and in the app's order, and the collected sites beside it.
function floorRun(path: string): { plain: number; ordered: number; floor: number } {
  const database = new Database(path, { readonly: true });
  let started = performance.now();
  const plain = database.prepare('select * from historys').all();
  const plainMs = performance.now() - started;
  started = performance.now();
  const histories = database.prepare(`select * from historys order by ${Tables.historyTable.order}`).all();
  const orderedMs = performance.now() - started;
  started = performance.now();
  const sites = database.prepare('select * from collected_sites').all() as { type: number | null }[];
  const fast = sites.filter((row) => row.type === SiteType.fast);
  const liked = sites.filter((row) => row.type !== 1);
  const sitesMs = performance.now() - started;
  database.close();
  if (plain.length !== historyRows || histories.length + fast.length + liked.length !== historyRows + collectedRows) {
    throw new Error('floor read the wrong rows');
  }
  return { plain: plainMs, ordered: orderedMs, floor: orderedMs + sitesMs };
}

test('start-up load and addHistory figures', async () => {
  const directory = freshDirectory('mirel-bench-');
  const platform = nodeDatabasePlatform(directory);
  const path = join(directory, 'app.db');
  // The service is not part of what is measured: nothing answers, and the prefetch fails quickly.
  Api.replaceApp(new Api({ serviceHost: '127.0.0.1:9', tokenSigningKey: '' }));
  const quiet = jest.spyOn(log, 'debug').mockImplementation(() => undefined);

  const schema = new AppDB(nodeDatabasePlatform(directory));
  await schema._done;
  seed(path);

  const appDB = new AppDB(platform);
  const provider = new DataProvider(appDB);
  await new Promise<void>((resolve) => provider.addListener(resolve));

  const plain: number[] = [];
  const ordered: number[] = [];
  const floor: number[] = [];
  const load: number[] = [];
  const appReads: number[] = [];
  for (let run = 0; run < loadRuns; run += 1) {
    const reads = floorRun(path);
    plain.push(reads.plain);
    ordered.push(reads.ordered);
    floor.push(reads.floor);
    let started = performance.now();
    provider.histories = await provider.getHistories();
    await provider.getFastSites();
    load.push(performance.now() - started);
    // The same two reads through AppDB and the platform, without the records.
    started = performance.now();
    await appDB.getOrderedData('historys');
    await appDB.getData('collected_sites');
    appReads.push(performance.now() - started);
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
  print(
    `history read with better-sqlite3: median ${median(plain).toFixed(1)} ms as stored, ${median(ordered).toFixed(1)} ms ordered by "${Tables.historyTable.order}" (${(median(ordered) / median(plain)).toFixed(2)}x, target 1.5x)`,
  );
  print(`floor (better-sqlite3 ordered read + collected sites): median ${floorMs.toFixed(1)} ms of ${loadRuns} runs`);
  print(`load (getHistories + getFastSites): median ${loadMs.toFixed(1)} ms of ${loadRuns} runs`);
  print(`load / floor: ${(loadMs / floorMs).toFixed(2)}x (target 1.5x)`);
  print(
    `  of which AppDB.getOrderedData and getData through the node platform: median ${median(appReads).toFixed(1)} ms`,
  );
  print(
    `addHistory with ${provider.histories.length} entries: median ${(median(add) * 1000).toFixed(0)} µs until it returns, ${(median(written) * 1000).toFixed(0)} µs until its row is written (${addRuns} calls)`,
  );

  // The inserts were not awaited; the queue runs them before this read.
  await appDB.getData('mirel');
  provider.dispose();
  quiet.mockRestore();
  platform.close();
  removeFreshDirectories();
}, 120_000);
