import { errorText } from './errors';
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

// Where the holder notes each write it ran for a call, in the write's own transaction: a call sent again after a
// hand-over is answered from here instead of running twice.
const CALLS_TABLE = 'tab_calls';
const CREATE_CALLS = `create table if not exists ${CALLS_TABLE} (call text primary key, result text, createAt integer not null)`;
// A call is sent again only while tabs hand the file over, seconds after it ran.
const KEEP_CALLS_SECONDS = 24 * 60 * 60;

const METHODS: readonly Method[] = ['execAsync', 'runAsync', 'getAllAsync'];

function isMessage(data: unknown): data is Message {
  if (typeof data !== 'object' || data === null) return false;
  const kind = (data as { kind?: unknown }).kind;
  if (kind === 'call') return METHODS.includes((data as Call).method) && Array.isArray((data as Call).args);
  return kind === 'reply' || kind === 'leader';
}

function callKey(tab: string, id: number): string {
  return `${tab}:${id}`;
}

// What goes back to the caller: expo-sqlite's run result is an iterator that no channel can carry.
function plain(method: Method, value: unknown): unknown {
  if (method !== 'runAsync') return undefined;
  const { lastInsertRowId, changes } = value as SQLiteRunResult;
  return { lastInsertRowId, changes };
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
  private tail: Promise<unknown> = Promise.resolve();
  private calls: Promise<void> | null = null;
  private takeHold: () => void = () => undefined;
  // Settles when this tab takes the file: the one tab that then also does what only one tab may.
  readonly held = new Promise<void>((resolve) => {
    this.takeHold = resolve;
  });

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
    tabs.locks
      .request(name, () => this.lead())
      .catch((error: unknown) => {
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

  // The holder runs statements one at a time, so that a write and its note share a transaction of their own.
  private run(method: Method, args: Args, call?: string): Promise<unknown> {
    const result = this.tail.then(() => this.runNow(method, args, call));
    this.tail = result.then(
      () => undefined,
      () => undefined,
    );
    return result;
  }

  private async runNow(method: Method, args: Args, call: string | undefined): Promise<unknown> {
    const database = await (this.local as Promise<SQLiteDatabaseLike>);
    const [sql, ...params] = args;
    if (method === 'getAllAsync') return database.getAllAsync(sql, ...params);
    if (call === undefined) return plain(method, await this.write(database, method, args));
    await this.callsReady(database);
    const noted = await database.getAllAsync(`select result from ${CALLS_TABLE} where call = ?`, call);
    const [done] = noted;
    if (done !== undefined) return done.result === null ? undefined : JSON.parse(String(done.result));
    await database.execAsync('begin immediate');
    try {
      const value = plain(method, await this.write(database, method, args));
      await database.runAsync(
        `insert into ${CALLS_TABLE} (call, result, createAt) values (?, ?, ?)`,
        call,
        value === undefined ? null : JSON.stringify(value),
        Math.floor(Date.now() / 1000),
      );
      await database.execAsync('commit');
      return value;
    } catch (error) {
      await database.execAsync('rollback').catch(() => undefined);
      throw error;
    }
  }

  private write(database: SQLiteDatabaseLike, method: Method, [sql, ...params]: Args): Promise<unknown> {
    return method === 'execAsync' ? database.execAsync(sql) : database.runAsync(sql, ...params);
  }

  // Made on the first noted call, and cleared of notes no hand-over can still ask for.
  private callsReady(database: SQLiteDatabaseLike): Promise<void> {
    this.calls ??= (async () => {
      await database.execAsync(CREATE_CALLS);
      await database.runAsync(
        `delete from ${CALLS_TABLE} where createAt < ?`,
        Math.floor(Date.now() / 1000) - KEEP_CALLS_SECONDS,
      );
    })();
    const made = this.calls;
    made.catch(() => {
      if (this.calls === made) this.calls = null;
    });
    return made;
  }

  // This tab's turn: it opens the file, runs what it still waits for, and serves the other tabs until it ends.
  private lead(): Promise<void> {
    this.local = this.platform.open(this.path);
    this.takeHold();
    // A failed open fails each statement; nothing else is to be done about it here.
    this.local.catch(() => undefined);
    const waiting = [...this.pending];
    this.pending.clear();
    // The tab that held the file before may have run some of these already: their ids tell.
    for (const [id, call] of waiting) {
      this.run(call.method, call.args, callKey(this.tabs.tabId, id)).then(call.resolve, call.reject);
    }
    this.post({ kind: 'leader', from: this.tabs.tabId });
    return new Promise<void>(() => undefined);
  }

  private receive(message: Message): void {
    if (message.kind === 'call') {
      if (!this.local) return;
      const reply = (answer: Omit<Reply, 'kind' | 'to' | 'id'>) => this.reply(message, answer);
      this.run(message.method, message.args, callKey(message.from, message.id)).then(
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

  // An answer the channel cannot carry still reaches its caller, as a failure saying why.
  private reply(call: Call, answer: Omit<Reply, 'kind' | 'to' | 'id'>): void {
    try {
      this.post({ kind: 'reply', to: call.from, id: call.id, ...answer });
    } catch (error) {
      this.post({ kind: 'reply', to: call.from, id: call.id, error: `sqlite ${call.method}: ${errorText(error)}` });
    }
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
