import { deadlinePassed } from './queryable.ts';
import type { Site } from './schemas.ts';

// One batch of uniform random draws over the whole eligible pool, and the pool's size in the same snapshot.
export type DrawnAhead = { eligible: number; sites: Site[] };

export type DrawAheadOptions = {
  // How long a drawn entry, or a known pool size, may be used.
  ageMs?: number;
  minBatch?: number;
  maxBatch?: number;
  // Smaller pools draw each site at the database, as an exact draw.
  minPool?: number;
};

type Batch = { sites: Site[]; at: number; next: number };

type Waiter = {
  peopleId: number;
  deadline: number | undefined;
  dropped: number;
  resolve: (site: Site | undefined) => void;
  reject: (error: unknown) => void;
  timer?: NodeJS.Timeout;
};

const unset = () => {};

// A drawer who keeps meeting their own sites draws exactly instead; either way each other site is equally likely.
const MAX_DROPS = 32;

const contributedBy = (site: Site, peopleId: number): boolean => {
  const ids = site.peopleIds;
  const id = String(peopleId);
  if (!ids.includes(id)) return false;
  return ids === id || ids.startsWith(`${id},`) || ids.endsWith(`,${id}`) || ids.includes(`,${id},`);
};

// Draws made ahead: entries drawn uniformly from the whole pool in batches of about a quarter of a second's demand,
// each handed to one drawer. A drawer's own sites (by the contributors an entry carries) are dropped, not kept for the next
// drawer, who would otherwise meet them more often than their share. What remains for each drawer is a uniform draw
// over the sites not their own. Likes and flags reach draws once the entries fetched before them have aged out.
export class DrawAhead {
  private readonly batches: Batch[] = [];
  private readonly waiters = new Set<Waiter>();
  private fetching = false;
  private pool: { eligible: number; at: number } | undefined;
  private window = { start: 0, served: 0, before: 0 };
  private readonly ageMs: number;
  private readonly minBatch: number;
  private readonly maxBatch: number;
  private readonly minPool: number;

  constructor(
    private readonly fetchAhead: (count: number) => Promise<DrawnAhead>,
    private readonly drawExactly: (peopleId: number, deadline: number | undefined) => Promise<Site | undefined>,
    options: DrawAheadOptions = {},
    private readonly clock: () => number = Date.now,
  ) {
    this.ageMs = options.ageMs ?? 1000;
    this.minBatch = options.minBatch ?? 256;
    this.maxBatch = options.maxBatch ?? 2048;
    this.minPool = options.minPool ?? this.maxBatch;
  }

  // False while the pool is known to be too small for draws made ahead.
  covers(): boolean {
    return this.pool === undefined || this.clock() - this.pool.at >= this.ageMs || this.pool.eligible >= this.minPool;
  }

  notePool(eligible: number): void {
    this.pool = { eligible, at: this.clock() };
  }

  // A site at once when an entry is at hand (most draws), else the promise of one.
  draw(peopleId: number, deadline?: number): Site | Promise<Site | undefined> {
    const waiter: Waiter = { peopleId, deadline, dropped: 0, resolve: unset, reject: unset };
    const taken = this.take(waiter);
    if (taken !== undefined) {
      this.refill();
      return taken;
    }
    const promise = new Promise<Site | undefined>((resolve, reject) => {
      waiter.resolve = resolve;
      waiter.reject = reject;
    });
    this.wait(waiter);
    this.refill();
    return promise;
  }

  // The next entry at hand when it is not the drawer's own; undefined when there is none or it was the drawer's own
  // (dropped): the drawer then draws as above.
  atHand(peopleId: number): Site | undefined {
    const site = this.nextEntry();
    this.refill();
    return site === undefined || contributedBy(site, peopleId) ? undefined : site;
  }

  // The waiter's site from the entries at hand, or its exact draw; undefined when the entries ran out first.
  private take(waiter: Waiter): Site | Promise<Site | undefined> | undefined {
    for (;;) {
      const site = this.nextEntry();
      if (site === undefined) return undefined;
      if (!contributedBy(site, waiter.peopleId)) return site;
      if (++waiter.dropped >= MAX_DROPS) return this.drawExactly(waiter.peopleId, waiter.deadline);
    }
  }

  // Answers a waiting drawer; false when the entries ran out first.
  private serve(waiter: Waiter): boolean {
    const taken = this.take(waiter);
    if (taken === undefined) return false;
    if (taken instanceof Promise) taken.then(waiter.resolve, waiter.reject);
    else waiter.resolve(taken);
    return true;
  }

  private nextEntry(): Site | undefined {
    const now = this.clock();
    for (;;) {
      const batch = this.batches[0];
      if (batch === undefined) return undefined;
      if (batch.next < batch.sites.length && now - batch.at < this.ageMs) {
        this.count(now);
        return batch.sites[batch.next++];
      }
      this.batches.shift();
    }
  }

  private count(now: number): void {
    if (now - this.window.start >= 1000) {
      this.window = { start: now, served: 0, before: now - this.window.start < 2000 ? this.window.served : 0 };
    }
    this.window.served++;
  }

  private remaining(): number {
    const now = this.clock();
    let left = 0;
    for (const batch of this.batches) if (now - batch.at < this.ageMs) left += batch.sites.length - batch.next;
    return left;
  }

  // About a quarter of a second's demand per batch, so that entries are used well before they age out.
  private batchSize(): number {
    const demand = Math.max(this.window.served, this.window.before) / 4;
    return Math.min(this.maxBatch, Math.max(this.minBatch, 2 * this.waiters.size, Math.ceil(demand)));
  }

  private wait(waiter: Waiter): void {
    this.waiters.add(waiter);
    if (waiter.deadline === undefined) return;
    waiter.timer = setTimeout(
      () => {
        if (!this.waiters.delete(waiter)) return;
        waiter.reject(deadlinePassed('while waiting for draws made ahead'));
      },
      Math.max(0, waiter.deadline - this.clock()),
    );
  }

  private settle(waiter: Waiter): void {
    this.waiters.delete(waiter);
    clearTimeout(waiter.timer);
  }

  // One fetch at a time, started before the entries run out while draws go on.
  private refill(): void {
    if (this.fetching) return;
    const size = this.batchSize();
    if (this.waiters.size === 0 && this.remaining() >= size) return;
    this.fetching = true;
    this.fetchAhead(size).then(
      (drawn) => {
        this.fetching = false;
        this.notePool(drawn.eligible);
        if (drawn.eligible < this.minPool) {
          this.batches.length = 0;
          for (const waiter of [...this.waiters]) {
            this.settle(waiter);
            this.drawExactly(waiter.peopleId, waiter.deadline).then(waiter.resolve, waiter.reject);
          }
          return;
        }
        this.batches.push({ sites: drawn.sites, at: this.clock(), next: 0 });
        for (const waiter of [...this.waiters]) {
          if (!this.serve(waiter)) break;
          this.settle(waiter);
        }
        if (this.waiters.size > 0) this.refill();
      },
      (error: unknown) => {
        this.fetching = false;
        for (const waiter of [...this.waiters]) {
          this.settle(waiter);
          waiter.reject(error);
        }
      },
    );
  }
}
