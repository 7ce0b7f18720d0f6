// One browser origin's tabs for the web build's shared database: locks, channels and each tab's own engine.
import { shareAcrossTabs } from '../src/platform/sharedDatabase';
import type { TabChannel, TabLocks } from '../src/platform/sharedDatabase';
import type { DatabasePlatform, SQLiteDatabaseLike, SQLiteRunResult } from '../src/platform/sqlite';
import type { NodeDatabasePlatform } from './sqlite';

type Listener = (event: { data: unknown }) => void;

// One browser's origin: its lock manager grants each name to one tab at a time, in order of asking, and its
// channels deliver a message to every other open tab a moment later, as structured clones.
export class Origin {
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

// expo-sqlite answers a run with its statement's result iterator, which carries the two numbers as members.
function expoRunResult(result: SQLiteRunResult): SQLiteRunResult {
  async function* rows() {}
  return Object.assign(rows(), result);
}

export type Hooks = { afterRun?: (sql: string) => void };

// A tab's database platform: its own engine on the one file, which it may open only while no other tab holds it.
export function tabPlatform(
  origin: Origin,
  engine: NodeDatabasePlatform,
  tab: string,
  hooks: Hooks = {},
): DatabasePlatform {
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
  return shareAcrossTabs(exclusive, {
    locks: origin.locksOf(tab),
    channel: (name) => origin.channelOf(tab, name),
    tabId: tab,
  });
}
