// The app's hot paths on the Hermes VM: built by bench/hermes/run.js, which runs it with the `hermes` CLI.
// Each figure is printed beside the floor measured in the same run; read them as ratios (an older Hermes than the app's).
import { StatementQueue } from '../../src/db/StatementQueue';
import { History } from '../../src/models/history';
import { addVisit, historiesFromRows } from '../../src/models/history-list';
import { HistoryFilter, filterHistories } from '../../src/utils/history-filter';

import type { SQLiteDatabaseLike } from '../../src/platform/sqlite';

declare const print: (line: string) => void;

type Row = { id: number; url: string; icon: string; title: string; createAt: number };

const size = 100_000;
// Titles without "N" or "新"; every tenth title starts with a word that has one, so each longer text matches a tenth.
const plainWords = [
  'weather report',
  'daily digest',
  'sports scores',
  'video clips',
  'map of the town',
  'shop deals',
  '浏览器 首页',
  '天气预报',
];

function title(index: number): string {
  const plain = `${plainWords[index % plainWords.length]} ${index}`;
  if (index % 10 === 1) return `${index % 100 === 1 ? (index % 1000 === 1 ? 'News' : 'Nebula') : 'Nightly'} ${plain}`;
  if (index % 10 === 2) return `${index % 100 === 2 ? '新闻' : '新年'} ${plain}`;
  return plain;
}

// Rows as the database hands them over, in the stored order: times shuffled, many of them equal.
function storedRows(): Row[] {
  const rows: Row[] = [];
  for (let i = 0; i < size; i += 1) {
    const site = `https://site${i % 5000}.example`;
    rows.push({
      id: i + 1,
      url: `${site}/page/${i}`,
      icon: `${site}/favicon.ico`,
      title: title(i),
      createAt: 1_700_000_000 + ((i * 7919) % (size / 2)),
    });
  }
  return rows;
}

function median(values: number[]): number {
  const sorted = values.slice().sort((a, b) => a - b);
  const middle = sorted[Math.floor(sorted.length / 2)];
  if (middle === undefined) throw new Error('no values to take the median of');
  return middle;
}

// How many calls take at least `minMs` together: Date.now() counts whole milliseconds.
function batchFor(call: () => unknown, minMs: number): number {
  for (let batch = 1; ; batch *= 2) {
    const started = Date.now();
    for (let i = 0; i < batch; i += 1) call();
    if (Date.now() - started >= minMs) return batch;
  }
}

// Milliseconds per call of each of `calls`, the median of `runs` runs taken in turns, so that a busy moment of the
// shared machine falls on all of them.
function measure<const Calls extends readonly (() => unknown)[]>(
  runs: number,
  calls: Calls,
  minMs = 40,
): { [K in keyof Calls]: number } {
  const timed = calls.map((call) => ({ call, batch: batchFor(call, minMs), times: [] as number[] }));
  for (let run = 0; run < runs; run += 1) {
    for (const { call, batch, times } of timed) {
      const started = Date.now();
      for (let i = 0; i < batch; i += 1) call();
      times.push((Date.now() - started) / batch);
    }
  }
  // One figure for each call, in their order.
  return timed.map((entry) => median(entry.times)) as { [K in keyof Calls]: number };
}

function ms(value: number): string {
  if (value < 0.01) return `${(value * 1000).toFixed(2)} µs`;
  return value < 1 ? `${(value * 1000).toFixed(0)} µs` : `${value.toFixed(1)} ms`;
}

function ratio(value: number, floor: number, target: string): string {
  return `${(value / floor).toFixed(2)}x (target ${target})`;
}

// The old load: entries in the stored order, then a comparator sort.
function sortedInJs(rows: readonly Row[]): History[] {
  const list = rows.map((row) => History.fromMap(row));
  list.sort((a, b) => b.createAt - a.createAt);
  return list;
}

// Every bench row is readable: one that is not is a fault of the bench.
function unreadable(): void {
  throw new Error('a bench row could not be read');
}

function startUp(): void {
  const stored = storedRows();
  // What `ORDER BY createAt DESC, rowid` hands over.
  const ordered = stored.slice().sort((a, b) => b.createAt - a.createAt || a.id - b.id);
  const floorRun = () => {
    const list: History[] = [];
    for (let i = 0; i < ordered.length; i += 1) {
      const row = ordered[i];
      if (row === undefined) continue;
      list.push(new History(row.url, row.icon, row.title, row.createAt));
    }
    return list;
  };
  const [floorMs, appMs] = measure(9, [floorRun, () => historiesFromRows(ordered, unreadable)], 80);
  const [oldMs] = measure(3, [() => sortedInJs(stored)], 80);
  print(`start-up, ${size} rows:`);
  print(`  floor (entries made from the rows, no checks, no ordering): ${ms(floorMs)}`);
  print(`  historiesFromRows over rows ordered by SQLite: ${ms(appMs)}, ${ratio(appMs, floorMs, '<= 1.3x')}`);
  print(`  before: fromMap and a comparator sort in JavaScript: ${ms(oldMs)}, ${(oldMs / floorMs).toFixed(2)}x`);
}

function filtering(): void {
  const rows = storedRows();
  const histories = rows.map((row) => new History(row.url, row.icon, row.title, row.createAt));
  const titles = histories.map((entry) => entry.title);
  const floor = (text: string) => () => {
    let found = 0;
    for (let i = 0; i < titles.length; i += 1) {
      const title = titles[i];
      if (title !== undefined && title.indexOf(text) !== -1) found += 1;
    }
    return found;
  };
  const first = (text: string) => () => new HistoryFilter().apply(histories, 1, text);
  // A filter that holds `from`'s result; each call types `to` and then deletes back, so `to` narrows again each time.
  const extending = (from: string[], to: string) => {
    const filter = new HistoryFilter();
    for (const text of from) filter.apply(histories, 1, text);
    const previous = from[from.length - 1] ?? '';
    return () => {
      filter.apply(histories, 1, previous);
      return filter.apply(histories, 1, to);
    };
  };
  const count = (text: string) => filterHistories(histories, text)?.length ?? size;

  print(`filter, ${size} titles (each longer text matches a tenth of the shorter one's titles):`);
  const chains: [string, ...string[]][] = [
    ['N', 'Ne', 'New'],
    ['新', '新闻'],
  ];
  for (const chain of chains) {
    const [start] = chain;
    const steps = chain
      .slice(1)
      .map((to, index) => ({ from: chain[index] ?? start, to, run: extending(chain.slice(0, index + 1), to) }));
    const [floorMs, firstMs, ...stepMs] = measure(15, [floor(start), first(start), ...steps.map((step) => step.run)]);
    print(`  floor (one plain loop of indexOf over the titles) for "${start}": ${ms(floorMs)}`);
    print(
      `  first keystroke "${start}" (${count(start)} matches): ${ms(firstMs)}, ${ratio(firstMs, floorMs, '<= 1.5x')}`,
    );
    steps.forEach(({ from, to }, index) => {
      const value = stepMs[index];
      if (value === undefined) return;
      print(
        `  "${from}" -> "${to}" (${count(to)} matches): ${ms(value)}, ${ratio(value, firstMs, '<= 0.3x the first keystroke')}`,
      );
    });
  }
}

function recording(): void {
  const site = { url: 'https://added.example/', icon: '', title: '新页面' };
  // Each call records a visit and drops the oldest entry again, so the history keeps its length.
  const visit = (length: number) => {
    const histories = historiesFromRows(storedRows().slice(0, length), unreadable);
    return () => {
      addVisit(histories, site, 1_800_000_000);
      histories.pop();
    };
  };
  const [shortMs, longMs] = measure(7, [visit(100), visit(size)]);
  print(`addHistory's in-memory step (addVisit), the list changed in place:`);
  print(`  with 100 entries: ${ms(shortMs)}; with ${size}: ${ms(longMs)} (the move to the front grows with the list)`);
}

// Milliseconds for `count` statements issued without waiting until the last has answered.
function burstMs(database: SQLiteDatabaseLike, count: number): Promise<number> {
  const started = Date.now();
  const calls: Promise<unknown>[] = [];
  for (let i = 0; i < count; i += 1) calls.push(database.runAsync('INSERT INTO historys (url) VALUES (?)', i));
  return Promise.all(calls).then(() => Date.now() - started);
}

// Milliseconds for `count` statements, each issued once the one before has answered.
function oneByOneMs(database: SQLiteDatabaseLike, count: number): Promise<number> {
  const started = Date.now();
  let chain: Promise<unknown> = Promise.resolve();
  for (let i = 0; i < count; i += 1)
    chain = chain.then(() => database.runAsync('INSERT INTO historys (url) VALUES (?)', i));
  return chain.then(() => Date.now() - started);
}

// The queue's own cost per statement, over an engine that answers at once.
function queueing(): Promise<void> {
  const count = 20_000;
  const runs = 9;
  const answer = { lastInsertRowId: 1, changes: 1 };
  const engine: SQLiteDatabaseLike = {
    execAsync: () => Promise.resolve(),
    runAsync: () => Promise.resolve(answer),
    getAllAsync: () => Promise.resolve([]),
  };
  const queue = new StatementQueue(engine);
  const ways = [
    { name: 'issued without waiting', way: burstMs, direct: [] as number[], queued: [] as number[] },
    { name: 'one at a time', way: oneByOneMs, direct: [] as number[], queued: [] as number[] },
  ];
  let turns: Promise<unknown> = Promise.resolve();
  for (let run = 0; run < runs; run += 1) {
    for (const { way, direct, queued } of ways) {
      turns = turns.then(() => way(engine, count).then((value) => direct.push(value)));
      turns = turns.then(() => way(queue, count).then((value) => queued.push(value)));
    }
  }
  return turns.then(() => {
    print(
      `statement queue, ${count} statements over an engine that answers at once (a phone's statement takes far longer):`,
    );
    for (const { name, direct, queued } of ways) {
      const floor = median(direct) / count;
      const value = median(queued) / count;
      print(
        `  ${name}: the engine alone ${ms(floor)} per statement, through the queue ${ms(value)}: ${ms(value - floor)} added`,
      );
    }
  });
}

startUp();
filtering();
recording();
void queueing();
