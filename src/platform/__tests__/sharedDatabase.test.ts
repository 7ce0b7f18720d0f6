import { join } from 'node:path';

import { freshDirectory, inspect, nodeDatabasePlatform, removeFreshDirectories } from '../../../test/sqlite';
import type { NodeDatabasePlatform } from '../../../test/sqlite';
import { AppDB } from '../../db/AppDB';
import { shareAcrossTabs } from '../sharedDatabase';
import type { TabChannel, TabLocks } from '../sharedDatabase';
import type { SQLiteDatabaseLike, SQLiteRunResult } from '../sqlite';
import { itemAt } from '../../../test/items';

type Listener = (event: { data: unknown }) => void;

// One browser's origin: its lock manager grants each name to one tab at a time, in order of asking, and its
// channels deliver a message to every other open tab a moment later, as structured clones.
class Origin {
  private readonly holders = new Map<string, string>();
  private readonly queues = new Map<string, { tab: string; grant: () => void }[]>();
  private readonly listeners: { tab: string; name: string; listener: Listener }[] = [];
  // The file's one access handle: a second open while one is held fails as it does in the browser.
  handleHeldBy: string | null = null;
  readonly opens: string[] = [];
  private readonly ended = new Set<string>();

  locksOf(tab: string): TabLocks {
    return {
      request: (name, callback) =>
        new Promise((resolve, reject) => {
          const grant = () => {
            this.holders.set(name, tab);
            callback().then(resolve, reject);
          };
          const queue = this.queues.get(name) ?? [];
          this.queues.set(name, queue);
          if (this.holders.has(name)) queue.push({ tab, grant });
          else grant();
        }),
    };
  }

  channelOf(tab: string, name: string): TabChannel {
    return {
      postMessage: (message) => {
        if (this.ended.has(tab)) return;
        const copy = structuredClone(message);
        for (const other of this.listeners) {
          if (other.tab !== tab && other.name === name) setTimeout(() => this.deliver(other, copy), 0);
        }
      },
      addEventListener: (_type, listener) => {
        this.listeners.push({ tab, name, listener });
      },
    };
  }

  // A tab closed in the meantime gets nothing.
  private deliver(to: { listener: Listener }, data: unknown): void {
    if (this.listeners.includes(to as (typeof this.listeners)[number])) to.listener({ data });
  }

  // The tab is closed: its locks, handles and channels go with it.
  end(tab: string): void {
    this.ended.add(tab);
    for (let at = this.listeners.length - 1; at >= 0; at -= 1) {
      if (this.listeners[at]?.tab === tab) this.listeners.splice(at, 1);
    }
    if (this.handleHeldBy === tab) this.handleHeldBy = null;
    for (const [name, holder] of [...this.holders]) {
      if (holder !== tab) continue;
      this.holders.delete(name);
      // The browser lets the next tab in only after the closed one is torn down, a moment later.
      const next = this.queues.get(name)?.shift();
      if (next) setTimeout(next.grant, 5);
    }
  }
}

let origin: Origin;
let directory: string;
const platforms: NodeDatabasePlatform[] = [];

// expo-sqlite answers a run with its statement's result iterator, which carries the two numbers as members.
function expoRunResult(result: SQLiteRunResult): SQLiteRunResult {
  async function* rows() {}
  return Object.assign(rows(), result);
}

type Hooks = { afterRun?: (sql: string) => void };

// A tab of the app: its own SQLite engine on the one file, which it may open only while no other tab holds it.
function openTab(tab: string, hooks: Hooks = {}): AppDB {
  const engine = nodeDatabasePlatform(directory);
  platforms.push(engine);
  const exclusive = {
    ...engine,
    open: async (path: string): Promise<SQLiteDatabaseLike> => {
      origin.opens.push(tab);
      if (origin.handleHeldBy !== null) {
        throw new Error('Access Handles cannot be created if there is another open Access Handle');
      }
      origin.handleHeldBy = tab;
      const database = await engine.open(path);
      return {
        execAsync: (sql) => database.execAsync(sql),
        getAllAsync: (sql, ...params) => database.getAllAsync(sql, ...params),
        runAsync: async (sql, ...params) => {
          const result = await database.runAsync(sql, ...params);
          hooks.afterRun?.(sql);
          return expoRunResult(result);
        },
      };
    },
  };
  return new AppDB(
    shareAcrossTabs(exclusive, {
      locks: origin.locksOf(tab),
      channel: (name) => origin.channelOf(tab, name),
      tabId: tab,
    }),
  );
}

const ACCOUNT = 'insert into mirel (mirelId, secret, createAt) values (?, ?, ?)';

beforeEach(() => {
  origin = new Origin();
  directory = freshDirectory();
});

afterEach(() => {
  for (const platform of platforms.splice(0)) platform.close();
  removeFreshDirectories();
});

test('a second tab reads the account the first tab stored, and only the first tab opens the file', async () => {
  const first = openTab('first');
  await first.init();
  await first.db.runAsync(ACCOUNT, 42, 'secret-42', 1700000000);

  const second = openTab('second');
  await second.init();
  expect(await second.getData('mirel')).toEqual([
    expect.objectContaining({ mirelId: 42, secret: 'secret-42' }),
  ]);
  expect(origin.opens).toEqual(['first']);
});

test('writes from both tabs all land in the one file, in the order each tab issued them', async () => {
  const first = openTab('first');
  const second = openTab('second');
  await Promise.all([first.init(), second.init()]);
  const history = 'insert into historys (url, title, icon, createAt) values (?, ?, ?, ?)';
  await Promise.all([
    first.db.runAsync(history, 'https://a.example/', 'A', '', 1),
    second.db.runAsync(history, 'https://b.example/', 'B', '', 2),
    second.db.runAsync(history, 'https://c.example/', 'C', '', 3),
  ]);
  const rows = inspect(join(directory, 'app.db'), (database) =>
    database.prepare('select title from historys order by createAt').all(),
  );
  expect(rows).toEqual([{ title: 'A' }, { title: 'B' }, { title: 'C' }]);
});

test('when the tab holding the file closes, the next one opens it and the unanswered statements still run', async () => {
  const first = openTab('first');
  await first.init();
  const second = openTab('second');
  const third = openTab('third');
  await Promise.all([second.init(), third.init()]);
  await first.db.runAsync(ACCOUNT, 7, 's', 1);

  // Both ask while the first tab is closing and can no longer answer.
  const askedBySecond = second.getData('mirel');
  const writtenByThird = third.db.runAsync(ACCOUNT, 8, 's', 2);
  origin.end('first');
  itemAt(platforms, 0).close();

  await expect(askedBySecond).resolves.toEqual([expect.objectContaining({ mirelId: 7 })]);
  await writtenByThird;
  expect(origin.opens).toEqual(['first', 'second']);
  expect(inspect(join(directory, 'app.db'), (database) => database.prepare('select mirelId from mirel').all())).toEqual([
    { mirelId: 7 },
    { mirelId: 8 },
  ]);
});

test('a failing statement fails in the tab that sent it, with the reason', async () => {
  const first = openTab('first');
  const second = openTab('second');
  await Promise.all([first.init(), second.init()]);
  await expect(second.db.getAllAsync('select * from nowhere')).rejects.toThrow('no such table: nowhere');
  await expect(first.db.getAllAsync('select count(*) as n from mirel')).resolves.toEqual([{ n: 0 }]);
});

const HISTORY = 'insert into historys (url, title, icon, createAt) values (?, ?, ?, ?)';

function historyTitles(): unknown[] {
  return inspect(join(directory, 'app.db'), (database) =>
    database.prepare('select title from historys order by createAt').all(),
  );
}

test('a write sent by another tab is answered with its plain result, as the holding tab gets it', async () => {
  const first = openTab('first');
  const second = openTab('second');
  await Promise.all([first.init(), second.init()]);
  await expect(first.db.runAsync(HISTORY, 'https://a.example/', 'A', '', 1)).resolves.toMatchObject({ changes: 1 });
  await expect(second.db.runAsync(HISTORY, 'https://b.example/', 'B', '', 2)).resolves.toEqual({
    lastInsertRowId: 2,
    changes: 1,
  });
  expect(historyTitles()).toEqual([{ title: 'A' }, { title: 'B' }]);
});

test('a write the closing tab ran but never answered is answered by the next holder, not run again', async () => {
  let closeFirst = false;
  const first = openTab('first', {
    afterRun: (sql) => {
      // The holding tab closes right after its write to the file, before its answer leaves.
      if (closeFirst && sql.startsWith('insert into historys')) {
        origin.end('first');
        itemAt(platforms, 0).close();
      }
    },
  });
  await first.init();
  const second = openTab('second');
  await second.init();
  closeFirst = true;

  await expect(second.db.runAsync(HISTORY, 'https://b.example/', 'B', '', 2)).resolves.toEqual({
    lastInsertRowId: 1,
    changes: 1,
  });
  expect(origin.opens).toEqual(['first', 'second']);
  expect(historyTitles()).toEqual([{ title: 'B' }]);
  // The new holder goes on with new writes of its own and of other tabs.
  const third = openTab('third');
  await third.init();
  await third.db.runAsync(HISTORY, 'https://c.example/', 'C', '', 3);
  expect(historyTitles()).toEqual([{ title: 'B' }, { title: 'C' }]);
});

test('a write that fails for another tab leaves nothing of it behind and the next one lands', async () => {
  const first = openTab('first');
  const second = openTab('second');
  await Promise.all([first.init(), second.init()]);
  await expect(second.db.runAsync('insert into historys (nowhere) values (1)')).rejects.toThrow('nowhere');
  await second.db.runAsync(HISTORY, 'https://b.example/', 'B', '', 2);
  expect(historyTitles()).toEqual([{ title: 'B' }]);
});
