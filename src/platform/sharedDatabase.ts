import { errorText } from '../utils/errors';
import type { DatabasePlatform, SQLiteBindValue, SQLiteDatabaseLike, SQLiteRow, SQLiteRunResult } from './sqlite';

// The Web Locks API, as far as the hand-over uses it: a callback runs while the lock is held.
export type TabLocks = { request(name: string, callback: () => Promise<void>): Promise<unknown> };

// A BroadcastChannel: a message reaches every other tab of the origin on the same channel.
export type TabChannel = {
  postMessage(message: unknown): void;
  addEventListener(type: 'message', listener: (event: { data: unknown }) => void): void;
};

export type Tabs = { locks: TabLocks; channel(name: string): TabChannel; tabId: string };

type Method = 'execAsync' | 'runAsync' | 'getAllAsync';
type Args = [string, ...SQLiteBindValue[]];

type Call = { kind: 'call'; from: string; id: number; method: Method; args: Args };
type Reply = { kind: 'reply'; to: string; id: number; value?: unknown; error?: string };
type Leader = { kind: 'leader'; from: string };
type Message = Call | Reply | Leader;

type Pending = { method: Method; args: Args; resolve(value: unknown): void; reject(error: Error): void };

const METHODS: readonly Method[] = ['execAsync', 'runAsync', 'getAllAsync'];

function isMessage(data: unknown): data is Message {
  if (typeof data !== 'object' || data === null) return false;
  const kind = (data as { kind?: unknown }).kind;
  if (kind === 'call') return METHODS.includes((data as Call).method) && Array.isArray((data as Call).args);
  return kind === 'reply' || kind === 'leader';
}

// One database file for every tab of the app: the browser lets only one tab hold its file at a time, and the
// library keeps it until the tab ends. The tab holding the lock opens the file and runs every tab's statements;
// the others send theirs over the channel. When that tab ends, the next in line opens the file and the statements
// still unanswered are sent again to it.
class TabDatabase implements SQLiteDatabaseLike {
  private local: Promise<SQLiteDatabaseLike> | null = null;
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private readonly channel: TabChannel;
  private broken: Error | null = null;

  constructor(
    private readonly path: string,
    private readonly platform: DatabasePlatform,
    private readonly tabs: Tabs,
  ) {
    const name = `mirel-db:${path}`;
    this.channel = tabs.channel(name);
    this.channel.addEventListener('message', (event) => {
      if (isMessage(event.data)) this.receive(event.data);
    });
    tabs.locks.request(name, () => this.lead()).catch((error: unknown) => {
      this.broken = new Error(`sqlite open: the lock on ${path} failed: ${errorText(error)}`);
      this.failAll(this.broken);
    });
  }

  execAsync(sql: string): Promise<void> {
    return this.call('execAsync', [sql]) as Promise<void>;
  }

  runAsync(sql: string, ...params: SQLiteBindValue[]): Promise<SQLiteRunResult> {
    return this.call('runAsync', [sql, ...params]) as Promise<SQLiteRunResult>;
  }

  getAllAsync(sql: string, ...params: SQLiteBindValue[]): Promise<SQLiteRow[]> {
    return this.call('getAllAsync', [sql, ...params]) as Promise<SQLiteRow[]>;
  }

  private call(method: Method, args: Args): Promise<unknown> {
    if (this.local) return this.run(method, args);
    if (this.broken) return Promise.reject(this.broken);
    return new Promise((resolve, reject) => {
      const id = this.nextId++;
      this.pending.set(id, { method, args, resolve, reject });
      this.send(id, method, args);
    });
  }

  private send(id: number, method: Method, args: Args): void {
    this.post({ kind: 'call', from: this.tabs.tabId, id, method, args });
  }

  private post(message: Message): void {
    this.channel.postMessage(message);
  }

  private async run(method: Method, args: Args): Promise<unknown> {
    const database = await (this.local as Promise<SQLiteDatabaseLike>);
    const [sql, ...params] = args;
    if (method === 'execAsync') return database.execAsync(sql);
    if (method === 'runAsync') return database.runAsync(sql, ...params);
    return database.getAllAsync(sql, ...params);
  }

  // This tab's turn: it opens the file, runs what it still waits for, and serves the other tabs until it ends.
  private lead(): Promise<void> {
    this.local = this.platform.open(this.path);
    // A failed open fails each statement; nothing else is to be done about it here.
    this.local.catch(() => undefined);
    const waiting = [...this.pending.values()];
    this.pending.clear();
    for (const call of waiting) this.run(call.method, call.args).then(call.resolve, call.reject);
    this.post({ kind: 'leader', from: this.tabs.tabId });
    return new Promise<void>(() => undefined);
  }

  private receive(message: Message): void {
    if (message.kind === 'call') {
      if (!this.local) return;
      const reply = (answer: Omit<Reply, 'kind' | 'to' | 'id'>) =>
        this.post({ kind: 'reply', to: message.from, id: message.id, ...answer });
      this.run(message.method, message.args).then(
        (value) => reply({ value }),
        (error: unknown) => reply({ error: errorText(error) }),
      );
      return;
    }
    if (message.kind === 'leader') {
      // The tab that held the file has ended: what it left unanswered goes to the new one.
      for (const [id, call] of this.pending) this.send(id, call.method, call.args);
      return;
    }
    if (message.to !== this.tabs.tabId) return;
    const call = this.pending.get(message.id);
    if (!call) return;
    this.pending.delete(message.id);
    if (message.error !== undefined) call.reject(new Error(message.error));
    else call.resolve(message.value);
  }

  private failAll(error: Error): void {
    const waiting = [...this.pending.values()];
    this.pending.clear();
    for (const call of waiting) call.reject(error);
  }
}

// Opens each database through the tab that holds it, so that every tab of the app sees the same rows.
export function shareAcrossTabs(platform: DatabasePlatform, tabs: Tabs): DatabasePlatform {
  return { ...platform, open: async (path) => new TabDatabase(path, platform, tabs) };
}
