import { createHash } from 'node:crypto';
import { DrawAhead } from './drawAhead.ts';
import type { DrawAheadOptions, DrawnAhead } from './drawAhead.ts';
import { deadlinePassed } from './queryable.ts';
import type { Db, Queryable } from './queryable.ts';
import type { Account, Site, SiteInfo, Upload } from './schemas.ts';
import { isPrivateAddress } from './shareRules.ts';

export class UnknownAccountError extends Error {}

// One pool entry per address as the URL parser reads it: scheme and host in lower case, no default port, dot
// segments resolved, no fragment. Undefined when it is not http(s) with a host.
export function normalAddress(text: string): string | undefined {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return undefined;
  }
  if ((url.protocol !== 'http:' && url.protocol !== 'https:') || url.hostname === '') return undefined;
  url.hash = '';
  return url.href;
}

const now = (): number => Math.floor(Date.now() / 1000);
const sha256 = (text: string): Buffer => createHash('sha256').update(text, 'utf8').digest();

const SITE_COLUMNS = `s.id, s.url, s.icon, s.type, s.title, s.description, s.is_hexie, s.extra,
  COALESCE((SELECT string_agg(c.people_id::text, ',' ORDER BY c.seq)
            FROM site_contributors c WHERE c.site_id = s.id), '') AS people_ids`;

type SiteRow = {
  id: number;
  url: string;
  icon: string;
  type: number;
  title: string;
  description: string;
  is_hexie: number;
  extra: string;
  people_ids: string;
};

function toSite(row: SiteRow): Site {
  return {
    id: row.id,
    url: row.url,
    icon: row.icon,
    type: row.type,
    peopleIds: row.people_ids,
    title: row.title,
    description: row.description,
    isHexie: row.is_hexie,
    extra: row.extra,
  };
}

// The eligible sites fill slots 1..eligible without holes, so a draw is one random index.
async function addSlot(tx: Queryable, siteId: number): Promise<void> {
  const meta = await tx.query<{ eligible: number }>(
    'UPDATE pool_meta SET eligible = eligible + 1 WHERE id = 1 RETURNING eligible',
  );
  await tx.query('INSERT INTO pool_slots (slot, site_id) VALUES ($1, $2)', [meta.rows[0]?.eligible, siteId]);
}

// Moves the last slot into the freed one, keeping the slots dense.
export async function removeSlot(tx: Queryable, siteId: number): Promise<void> {
  const meta = await tx.query<{ last: number }>(
    'UPDATE pool_meta SET eligible = eligible - 1 WHERE id = 1 RETURNING eligible + 1 AS last',
  );
  const last = meta.rows[0]?.last;
  const freed = await tx.query<{ slot: number }>('DELETE FROM pool_slots WHERE site_id = $1 RETURNING slot', [siteId]);
  const slot = freed.rows[0]?.slot;
  if (slot === undefined || last === undefined) throw new Error(`pool slot of site ${siteId} is missing`);
  if (slot !== last) await tx.query('UPDATE pool_slots SET slot = $1 WHERE slot = $2', [slot, last]);
}

// The oldest entries past the newest `keep` leave the account's list and its contributions, a hundred at most per
// like so that a list grown before the bound shrinks without one long transaction; the sites stay in the pool, their
// uploads and flags with them.
async function trimList(tx: Queryable, peopleId: number, keep: number): Promise<void> {
  await tx.query(
    `WITH old AS (
       SELECT site_id FROM (SELECT site_id, ord FROM site_infos WHERE people_id = $1 ORDER BY ord DESC OFFSET $2) AS x
       ORDER BY ord LIMIT 100
     ), gone AS (
       DELETE FROM site_infos i USING old WHERE i.people_id = $1 AND i.site_id = old.site_id RETURNING i.site_id
     )
     DELETE FROM site_contributors c USING gone WHERE c.people_id = $1 AND c.site_id = gone.site_id`,
    [peopleId, keep],
  );
}

// An upload's id is remembered this long: a try repeated within it is answered as done and stores nothing.
export const UPLOAD_ID_SECONDS = 7 * 24 * 3600;

export type UploadOptions = { uploadId?: string; deadline?: number };

// Locks the account's row, so that its uploads apply one after another (each sees the list as the one before left
// it), and keeps the upload's id. False when the id was kept within the week: an earlier try stored the upload.
async function beginUpload(
  tx: Queryable,
  peopleId: number,
  uploadId: string | undefined,
  at: number,
): Promise<boolean> {
  const account = await tx.query('SELECT 1 FROM accounts WHERE id = $1 FOR NO KEY UPDATE', [peopleId]);
  if (account.rows.length === 0) throw new UnknownAccountError(`account ${peopleId} does not exist`);
  if (uploadId === undefined) return true;
  // The key is unique, so even tries that do not wait for each other store one upload.
  const kept = await tx.query(
    `INSERT INTO upload_ids AS u (people_id, upload_id, created_at) VALUES ($1, $2, $3)
     ON CONFLICT (people_id, upload_id) DO UPDATE SET created_at = EXCLUDED.created_at WHERE u.created_at <= $4
     RETURNING 1`,
    [peopleId, uploadId, at, at - UPLOAD_ID_SECONDS],
  );
  return kept.rows.length > 0;
}

type PendingDraw = {
  peopleId: number;
  random: number;
  deadline: number | undefined;
  // Set once the draw has its answer or its deadline passed: a batch skips it or drops what it drew for it.
  settled: boolean;
  resolve: (site: Site | undefined) => void;
  reject: (error: unknown) => void;
};

const MAX_DRAW_BATCH = 256;

const latest = (deadlines: (number | undefined)[]): number | undefined =>
  deadlines.includes(undefined) ? undefined : Math.max(...(deadlines as number[]));
// An account's list keeps its newest entries: older ones leave it (and its contributions) as new ones come. It is
// also the most of an account's own slots that a draw steps over, so no draw costs more than this many lookups.
export const MAX_OWN_ENTRIES = 1000;

// Each draw of the batch is one statement's worth: the k-th slot that the account did not contribute is k plus the
// number of its own slots s_i (sorted, i from 1) with s_i - i < k. One statement, so the count and the slots come
// from one snapshot. Its own slots are those of its newest entries, which its list shows, and of its contributions:
// both bounded, since a list that grew past the bound before there was one shrinks only with the account's likes.
const DRAW_SQL = `SELECT r.i, d.*
  FROM unnest($1::bigint[], $2::float8[]) WITH ORDINALITY AS r (people_id, random, i)
  CROSS JOIN LATERAL (
    WITH mine AS (
      SELECT p.slot FROM (
        SELECT i.site_id FROM site_infos i WHERE i.people_id = r.people_id ORDER BY i.ord DESC LIMIT $3
      ) AS listed JOIN pool_slots p ON p.site_id = listed.site_id
      UNION
      SELECT p.slot FROM (
        SELECT c.site_id FROM site_contributors c WHERE c.people_id = r.people_id LIMIT $3
      ) AS contributed JOIN pool_slots p ON p.site_id = contributed.site_id
    ),
    own AS (SELECT slot - row_number() OVER (ORDER BY slot) AS gap FROM mine),
    total AS (SELECT eligible FROM pool_meta WHERE id = 1),
    free AS (SELECT (SELECT eligible FROM total) - (SELECT count(*) FROM own) AS n),
    pick AS (SELECT LEAST(floor(r.random * n)::bigint + 1, n) AS k FROM free WHERE n > 0),
    target AS (SELECT k + (SELECT count(*) FROM own WHERE gap < k) AS slot FROM pick)
    SELECT ${SITE_COLUMNS}, (SELECT count(*) FROM own) AS own_count, (SELECT eligible FROM total) AS eligible
    FROM target t JOIN pool_slots p ON p.slot = t.slot JOIN sites s ON s.id = p.site_id
  ) d`;

// Uniform draws over the whole pool, with replacement, for the draws made ahead; one row with the pool's size alone
// when it is empty.
const AHEAD_SQL = `SELECT m.eligible, d.*
  FROM (SELECT eligible FROM pool_meta WHERE id = 1) AS m
  LEFT JOIN LATERAL (
    SELECT ${SITE_COLUMNS}
    FROM unnest($1::float8[]) AS r (random)
    JOIN pool_slots p ON p.slot = LEAST(floor(r.random * m.eligible)::bigint + 1, m.eligible)
    JOIN sites s ON s.id = p.site_id
  ) AS d ON true`;

// Accounts with this many slots of their own draw in a lane of their own, so their longer lookups do not hold up
// everyone else's batches.
const HEAVY_DRAWER = 100;
// Accounts remembered as heavy at most; past it the longest-known are forgotten first.
const MAX_HEAVY_DRAWERS = 10_000;

type Lane = { queue: PendingDraw[]; inFlight: number; max: number; scheduled: boolean };

export class Store {
  // Leaves two connections for uploads while draws are at the database; heavy drawers get one batch at a time.
  private readonly lanes: { shared: Lane; heavy: Lane };
  private readonly heavyDrawers = new Set<number>();
  private readonly ahead: DrawAhead;

  constructor(
    private readonly db: Db,
    private readonly maxOwnEntries: number = MAX_OWN_ENTRIES,
    aheadOptions: DrawAheadOptions = {},
  ) {
    const lane = (max: number): Lane => ({ queue: [], inFlight: 0, max, scheduled: false });
    this.lanes = { shared: lane(Math.max(1, db.connections - 2)), heavy: lane(1) };
    this.ahead = new DrawAhead(
      (count) => this.fetchAhead(count),
      (peopleId, deadline) => this.randomSite(peopleId, Math.random(), deadline),
      aheadOptions,
    );
  }

  // The secret goes back to the app only; the row keeps its hash and the sealed upload key derived from it.
  async createAccount(
    tokenId: string,
    secret: string,
    sealedUploadKey: Buffer,
    deadline?: number,
  ): Promise<Account | undefined> {
    const createAt = now();
    const inserted = await this.db.query<{ id: number }>(
      `INSERT INTO accounts (token_id, secret_hash, upload_key, created_at) VALUES ($1, $2, $3, $4)
       ON CONFLICT (token_id) DO NOTHING RETURNING id`,
      [tokenId, sha256(secret).toString('hex'), sealedUploadKey, createAt],
      { deadline },
    );
    const row = inserted.rows[0];
    if (!row) return undefined;
    return { id: row.id, secret, work: 0, siteInfos: '', createAt, randomedSiteIds: '', backgroundUrl: '' };
  }

  // The sealed key that checks the account's uploads (null for an account made before uploads were signed), or
  // undefined when there is no such account.
  async uploadKeyOf(
    peopleId: number,
    deadline?: number,
  ): Promise<{ tokenId: string; sealed: Uint8Array | null } | undefined> {
    const found = await this.db.query<{ token_id: string; upload_key: Uint8Array | null }>(
      'SELECT token_id, upload_key FROM accounts WHERE id = $1',
      [peopleId],
      { deadline },
    );
    const row = found.rows[0];
    return row ? { tokenId: row.token_id, sealed: row.upload_key } : undefined;
  }

  // False when the upload's id shows it was stored by an earlier try: nothing is stored again.
  async addSite(upload: Upload, options: UploadOptions = {}): Promise<boolean> {
    if (isPrivateAddress(upload.url)) return this.addPrivateSite(upload, options);
    const at = now();
    const url = normalAddress(upload.url);
    if (url === undefined) throw new Error('an upload reached the store with an address that is not http(s)');
    const key = sha256(url);
    return this.db.transaction(
      async (tx) => {
        if (!(await beginUpload(tx, upload.peopleId, options.uploadId, at))) return false;

        await tx.query(
          `INSERT INTO sites (url_key, url, icon, type, title, description, is_hexie, created_at)
         VALUES ($1, $2, $3, $4, $5, $6, -1, $7) ON CONFLICT (url_key) DO NOTHING`,
          [key, url, upload.icon, upload.type, upload.title, upload.description, at],
        );
        // Locks the site, so uploads of one address apply their flags one after another.
        const found = await tx.query<{ id: number; is_hexie: number }>(
          'SELECT id, is_hexie FROM sites WHERE url_key = $1 FOR UPDATE',
          [key],
        );
        const site = found.rows[0];
        if (!site) throw new Error('the uploaded site vanished during the upload');
        // Once any upload said isHexie 1 the site stays flagged: a later 0 cannot put it back into the pool.
        const flag = Math.max(site.is_hexie, upload.isHexie);
        const wasEligible = site.is_hexie === 0;
        const isEligible = flag === 0;
        if (flag !== site.is_hexie) await tx.query('UPDATE sites SET is_hexie = $1 WHERE id = $2', [flag, site.id]);

        await tx.query(
          'INSERT INTO site_contributors (site_id, people_id) VALUES ($1, $2) ON CONFLICT (site_id, people_id) DO NOTHING',
          [site.id, upload.peopleId],
        );
        // A new entry of a site that left the list earlier keeps the flag this account's uploads gave it.
        await tx.query(
          `INSERT INTO site_infos (people_id, site_id, tag_name, comment, is_hexie, created_at)
         VALUES ($1, $2, $3, $4,
           GREATEST($5, (SELECT COALESCE(max(u.is_hexie), 0) FROM uploads u WHERE u.site_id = $2 AND u.people_id = $1)), $6)
         ON CONFLICT (people_id, site_id) DO UPDATE SET tag_name = EXCLUDED.tag_name, comment = EXCLUDED.comment,
           is_hexie = GREATEST(site_infos.is_hexie, EXCLUDED.is_hexie), created_at = EXCLUDED.created_at, ord = nextval('site_infos_ord')`,
          [upload.peopleId, site.id, upload.tagName, upload.comment, upload.isHexie, at],
        );
        await tx.query('INSERT INTO uploads (site_id, people_id, is_hexie, created_at) VALUES ($1, $2, $3, $4)', [
          site.id,
          upload.peopleId,
          upload.isHexie,
          at,
        ]);
        await trimList(tx, upload.peopleId, this.maxOwnEntries);
        // Last, so the one pool counter row stays locked for as short a time as possible.
        if (isEligible && !wasEligible) await addSlot(tx, site.id);
        if (!isEligible && wasEligible) await removeSlot(tx, site.id);
        return true;
      },
      { deadline: options.deadline },
    );
  }

  // A private address stays with its uploader: it neither enters the pool nor flags the page's public address.
  private async addPrivateSite(upload: Upload, options: UploadOptions): Promise<boolean> {
    const at = now();
    return this.db.transaction(
      async (tx) => {
        if (!(await beginUpload(tx, upload.peopleId, options.uploadId, at))) return false;
        await tx.query(
          `INSERT INTO private_uploads (people_id, url, icon, type, title, description, tag_name, comment, is_hexie, created_at)
         VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10)`,
          [
            upload.peopleId,
            upload.url,
            upload.icon,
            upload.type,
            upload.title,
            upload.description,
            upload.tagName,
            upload.comment,
            upload.isHexie,
            at,
          ],
        );
        return true;
      },
      { deadline: options.deadline },
    );
  }

  // A draw without a position, answered at once when a draw made ahead is at hand.
  drawSite(peopleId: number, deadline?: number): Site | Promise<Site | undefined> {
    return this.ahead.covers()
      ? this.ahead.draw(peopleId, deadline)
      : this.randomSite(peopleId, Math.random(), deadline);
  }

  // A draw made ahead when one is at hand for the drawer, without waiting or starting a draw of its own.
  drawAtHand(peopleId: number): Site | undefined {
    return this.ahead.covers() ? this.ahead.atHand(peopleId) : undefined;
  }

  // A draw without a position comes from the draws made ahead, unless the pool is too small for them. Draws at the
  // database that arrive while earlier ones are there wait and go together in one statement: one round trip and one
  // snapshot for the whole batch, instead of one each. A draw still waiting (in its lane, for the draws made ahead or
  // at the database) when its deadline passes fails as unavailable.
  randomSite(peopleId: number, random?: number, deadline?: number): Promise<Site | undefined> {
    if (random === undefined) return Promise.resolve(this.drawSite(peopleId, deadline));
    const lane = this.heavyDrawers.has(peopleId) ? this.lanes.heavy : this.lanes.shared;
    return new Promise((resolve, reject) => {
      let timer: NodeJS.Timeout | undefined;
      const draw: PendingDraw = {
        peopleId,
        random,
        deadline,
        settled: false,
        resolve: (site) => {
          draw.settled = true;
          clearTimeout(timer);
          resolve(site);
        },
        reject: (error) => {
          draw.settled = true;
          clearTimeout(timer);
          reject(error);
        },
      };
      if (deadline !== undefined) {
        timer = setTimeout(
          () => draw.reject(deadlinePassed('while waiting for a draw')),
          Math.max(0, deadline - Date.now()),
        );
      }
      lane.queue.push(draw);
      this.scheduleDraws(lane);
    });
  }

  private scheduleDraws(lane: Lane): void {
    if (lane.scheduled || lane.inFlight >= lane.max || lane.queue.length === 0) return;
    lane.scheduled = true;
    // After the current turn of the event loop, so the requests read in that turn share the batch.
    setImmediate(() => {
      lane.scheduled = false;
      lane.queue = lane.queue.filter((draw) => !draw.settled);
      while (lane.inFlight < lane.max && lane.queue.length > 0)
        this.sendDraws(lane, lane.queue.splice(0, MAX_DRAW_BATCH));
    });
  }

  private noteDrawer(peopleId: number, ownCount: number): void {
    if (ownCount < HEAVY_DRAWER) {
      this.heavyDrawers.delete(peopleId);
      return;
    }
    this.heavyDrawers.add(peopleId);
    if (this.heavyDrawers.size > MAX_HEAVY_DRAWERS) {
      const oldest = this.heavyDrawers.values().next().value;
      if (oldest !== undefined) this.heavyDrawers.delete(oldest);
    }
  }

  private sendDraws(lane: Lane, batch: PendingDraw[]): void {
    lane.inFlight++;
    this.db
      .query<SiteRow & { i: number; own_count: number; eligible: number }>(
        DRAW_SQL,
        [batch.map((draw) => draw.peopleId), batch.map((draw) => draw.random), this.maxOwnEntries],
        // Until the last of its draws stops waiting.
        { name: 'random-sites', deadline: latest(batch.map((draw) => draw.deadline)) },
      )
      .then(
        (drawn) => {
          const known = drawn.rows[0];
          if (known) this.ahead.notePool(known.eligible);
          const byIndex = new Map(drawn.rows.map((row) => [row.i, row]));
          batch.forEach((draw, index) => {
            const row = byIndex.get(index + 1);
            if (row) this.noteDrawer(draw.peopleId, row.own_count);
            if (!draw.settled) draw.resolve(row ? toSite(row) : undefined);
          });
        },
        (error: unknown) => {
          for (const draw of batch) if (!draw.settled) draw.reject(error);
        },
      )
      .finally(() => {
        lane.inFlight--;
        this.scheduleDraws(lane);
      });
  }

  private async fetchAhead(count: number): Promise<DrawnAhead> {
    const drawn = await this.db.query<{ eligible: number } & (SiteRow | { [K in keyof SiteRow]: null })>(
      AHEAD_SQL,
      [Array.from({ length: count }, () => Math.random())],
      { name: 'random-sites-ahead' },
    );
    const sites: Site[] = [];
    for (const row of drawn.rows) if (row.id !== null) sites.push(toSite(row as SiteRow));
    return { eligible: drawn.rows[0]?.eligible ?? 0, sites };
  }

  async personalSites(peopleId: number, tagName: string, deadline?: number): Promise<SiteInfo[]> {
    const listed = await this.db.query<SiteRow & { site_id: number; tag_name: string; comment: string }>(
      `SELECT i.site_id, i.tag_name, i.comment, ${SITE_COLUMNS}
       FROM site_infos i JOIN sites s ON s.id = i.site_id
       WHERE i.people_id = $1 AND ($2 = '' OR i.tag_name = $2) AND i.is_hexie = 0
       ORDER BY i.ord DESC LIMIT $3`,
      [peopleId, tagName, this.maxOwnEntries],
      { deadline },
    );
    // Rows that an instance without the sharing rules may still write during a rolling update.
    return listed.rows
      .filter((row) => !isPrivateAddress(row.url))
      .map((row) => ({
        siteId: row.site_id,
        tagName: row.tag_name,
        comment: row.comment,
        site: toSite(row),
      }));
  }

  // Sliding window: admits a request when fewer than `max` were admitted from the address in the last
  // `windowSeconds`. The row keeps the times of the latest `max` admitted requests, oldest first; the row lock of the
  // upsert makes instances on one database agree.
  async hit(
    bucket: string,
    address: string,
    max: number,
    windowSeconds: number,
    nowMs: number = Date.now(),
    deadline?: number,
  ): Promise<boolean> {
    const admits = 'cardinality(r.hits) < $4 OR r.hits[cardinality(r.hits) - $4 + 1] <= $3 - $5';
    const counted = await this.db.query<{ admitted: boolean }>(
      `INSERT INTO rate_limits AS r (bucket, address, hits, last_at, admitted) VALUES ($1, $2, ARRAY[$3::bigint], $3, true)
       ON CONFLICT (bucket, address) DO UPDATE SET
         admitted = (${admits}),
         hits = CASE WHEN ${admits} THEN (r.hits || $3::bigint)[greatest(cardinality(r.hits) + 2 - $4, 1):] ELSE r.hits END,
         last_at = CASE WHEN ${admits} THEN $3 ELSE r.last_at END
       RETURNING admitted`,
      [bucket, address, nowMs, max, windowSeconds * 1000],
      { deadline },
    );
    return counted.rows[0]?.admitted ?? false;
  }

  async pruneHits(olderThanSeconds: number, nowMs: number = Date.now()): Promise<void> {
    await this.db.query('DELETE FROM rate_limits WHERE last_at < $1', [nowMs - olderThanSeconds * 1000]);
  }

  async pruneUploadIds(nowSeconds: number = now()): Promise<void> {
    await this.db.query('DELETE FROM upload_ids WHERE created_at <= $1', [nowSeconds - UPLOAD_ID_SECONDS]);
  }

  async ready(deadline?: number): Promise<void> {
    await this.db.query('SELECT 1', [], { deadline });
  }
}
