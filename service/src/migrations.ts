import type { Db, Queryable } from './queryable.ts';
import { hasUserinfo, isPrivateAddress, withoutCredentials } from './shareRules.ts';
import { removeSlot } from './store.ts';

// `run`, when present, follows the SQL in the same transaction, for changes that need the service's own rules.
export type Migration = { id: number; sql: string; run?: (tx: Queryable) => Promise<void> };

// Any fixed number shared by every instance, so two of them never migrate at once.
const MIGRATION_LOCK = 7_236_001;

// Runs the migrations not yet applied, in order, in one transaction.
export async function migrate(db: Db): Promise<void> {
  await db.transaction(
    async (tx) => {
      await tx.query('SELECT pg_advisory_xact_lock($1)', [MIGRATION_LOCK]);
      await tx.query(
        'CREATE TABLE IF NOT EXISTS schema_migrations (id INTEGER PRIMARY KEY, applied_at BIGINT NOT NULL)',
      );
      const applied = await tx.query<{ id: number }>('SELECT id FROM schema_migrations');
      const done = new Set(applied.rows.map((row) => row.id));
      for (const migration of migrations) {
        if (done.has(migration.id)) continue;
        await tx.exec(migration.sql);
        await migration.run?.(tx);
        await tx.query('INSERT INTO schema_migrations (id, applied_at) VALUES ($1, $2)', [
          migration.id,
          Math.floor(Date.now() / 1000),
        ]);
      }
    },
    { unbounded: true },
  );
}

type StoredSite = { id: number; url: string; icon: string };

// Sites stored before the sharing rules, or before they last grew: a private address, or one with credentials, moves
// with every upload of it to its uploaders' private rows and leaves the pool; credentials are dropped wherever kept.
async function takePrivateSitesOut(tx: Queryable): Promise<void> {
  for (let after = 0; ;) {
    const batch = await tx.query<StoredSite>('SELECT id, url, icon FROM sites WHERE id > $1 ORDER BY id LIMIT 1000', [
      after,
    ]);
    const last = batch.rows[batch.rows.length - 1];
    if (!last) return;
    for (const site of batch.rows) await takeOutIfPrivate(tx, site);
    after = last.id;
  }
}

async function takeOutIfPrivate(tx: Queryable, site: StoredSite): Promise<void> {
  const icon = withoutCredentials(site.icon);
  if (!isPrivateAddress(site.url) && !hasUserinfo(site.url)) {
    if (icon !== site.icon) await tx.query('UPDATE sites SET icon = $1 WHERE id = $2', [icon, site.id]);
    return;
  }
  await tx.query(
    `INSERT INTO private_uploads (people_id, url, icon, type, title, description, tag_name, comment, is_hexie, created_at)
     SELECT u.people_id, $2, $3, s.type, s.title, s.description, COALESCE(i.tag_name, ''), COALESCE(i.comment, ''),
            u.is_hexie, u.created_at
     FROM uploads u JOIN sites s ON s.id = u.site_id
     LEFT JOIN site_infos i ON i.site_id = u.site_id AND i.people_id = u.people_id
     WHERE u.site_id = $1 ORDER BY u.id`,
    [site.id, withoutCredentials(site.url), icon],
  );
  const slot = await tx.query('SELECT 1 FROM pool_slots WHERE site_id = $1', [site.id]);
  if (slot.rows.length > 0) await removeSlot(tx, site.id);
  for (const table of ['uploads', 'site_infos', 'site_contributors']) {
    await tx.query(`DELETE FROM ${table} WHERE site_id = $1`, [site.id]);
  }
  await tx.query('DELETE FROM sites WHERE id = $1', [site.id]);
}

// Applied in order, once each; never edit one that has shipped, add a new one.
export const migrations: Migration[] = [
  {
    id: 1,
    sql: `
CREATE TABLE accounts (
  id BIGSERIAL PRIMARY KEY,
  token_id UUID NOT NULL UNIQUE,
  secret_hash TEXT NOT NULL,
  work BIGINT NOT NULL DEFAULT 0,
  site_infos TEXT NOT NULL DEFAULT '',
  randomed_site_ids TEXT NOT NULL DEFAULT '',
  background_url TEXT NOT NULL DEFAULT '',
  created_at BIGINT NOT NULL
);

CREATE TABLE sites (
  id BIGSERIAL PRIMARY KEY,
  url_key BYTEA NOT NULL UNIQUE,
  url TEXT NOT NULL,
  icon TEXT NOT NULL,
  type BIGINT NOT NULL,
  title TEXT NOT NULL,
  description TEXT NOT NULL,
  is_hexie BIGINT NOT NULL,
  extra TEXT NOT NULL DEFAULT '',
  created_at BIGINT NOT NULL
);

CREATE TABLE site_contributors (
  seq BIGSERIAL PRIMARY KEY,
  site_id BIGINT NOT NULL REFERENCES sites (id),
  people_id BIGINT NOT NULL REFERENCES accounts (id),
  UNIQUE (site_id, people_id)
);
CREATE INDEX site_contributors_people ON site_contributors (people_id, site_id);

CREATE SEQUENCE site_infos_ord;
CREATE TABLE site_infos (
  id BIGSERIAL PRIMARY KEY,
  people_id BIGINT NOT NULL REFERENCES accounts (id),
  site_id BIGINT NOT NULL REFERENCES sites (id),
  tag_name TEXT NOT NULL,
  comment TEXT NOT NULL,
  is_hexie BIGINT NOT NULL,
  created_at BIGINT NOT NULL,
  ord BIGINT NOT NULL DEFAULT nextval('site_infos_ord'),
  UNIQUE (people_id, site_id)
);
CREATE INDEX site_infos_list ON site_infos (people_id, ord DESC);

CREATE TABLE uploads (
  id BIGSERIAL PRIMARY KEY,
  site_id BIGINT NOT NULL REFERENCES sites (id),
  people_id BIGINT NOT NULL REFERENCES accounts (id),
  is_hexie BIGINT NOT NULL,
  created_at BIGINT NOT NULL
);

CREATE TABLE pool_meta (
  id INTEGER PRIMARY KEY CHECK (id = 1),
  eligible BIGINT NOT NULL CHECK (eligible >= 0)
);
INSERT INTO pool_meta (id, eligible) VALUES (1, 0);

CREATE TABLE pool_slots (
  slot BIGINT PRIMARY KEY CHECK (slot >= 1),
  site_id BIGINT NOT NULL UNIQUE REFERENCES sites (id)
);

CREATE TABLE rate_hits (
  bucket TEXT NOT NULL,
  address TEXT NOT NULL,
  window_start BIGINT NOT NULL,
  hits INTEGER NOT NULL,
  PRIMARY KEY (bucket, address, window_start)
);
CREATE INDEX rate_hits_window ON rate_hits (window_start);
`,
  },
  {
    id: 2,
    sql: `
CREATE TABLE private_uploads (
  id BIGSERIAL PRIMARY KEY,
  people_id BIGINT NOT NULL REFERENCES accounts (id),
  url TEXT NOT NULL,
  icon TEXT NOT NULL,
  type BIGINT NOT NULL,
  title TEXT NOT NULL,
  description TEXT NOT NULL,
  tag_name TEXT NOT NULL,
  comment TEXT NOT NULL,
  is_hexie BIGINT NOT NULL,
  created_at BIGINT NOT NULL
);
CREATE INDEX private_uploads_people ON private_uploads (people_id);
`,
    run: takePrivateSitesOut,
  },
  {
    id: 3,
    sql: `
-- The key that checks an account's signed uploads, sealed; NULL for accounts made before uploads were signed.
ALTER TABLE accounts ADD COLUMN upload_key BYTEA;

-- Once any upload of an address said isHexie 1, the site and that uploader's entry stay flagged.
UPDATE site_infos SET is_hexie = 1
WHERE is_hexie = 0 AND (people_id, site_id) IN (SELECT people_id, site_id FROM uploads WHERE is_hexie = 1);
UPDATE sites SET is_hexie = 1
WHERE is_hexie = 0 AND id IN (SELECT site_id FROM uploads WHERE is_hexie = 1);
DELETE FROM pool_slots p USING sites s WHERE s.id = p.site_id AND s.is_hexie <> 0;

-- Moves the slots above the new count into the holes, in order, so the slots stay 1..n.
WITH total AS (SELECT count(*) AS n FROM pool_slots),
holes AS (
  SELECT g AS slot, row_number() OVER (ORDER BY g) AS k
  FROM generate_series(1, (SELECT n FROM total)) AS g
  WHERE NOT EXISTS (SELECT 1 FROM pool_slots p WHERE p.slot = g)
),
tail AS (
  SELECT slot, row_number() OVER (ORDER BY slot) AS k FROM pool_slots WHERE slot > (SELECT n FROM total)
)
UPDATE pool_slots p SET slot = h.slot FROM tail t JOIN holes h ON h.k = t.k WHERE p.slot = t.slot;
UPDATE pool_meta SET eligible = (SELECT count(*) FROM pool_slots) WHERE id = 1;
`,
  },
  {
    id: 4,
    // The sliding-window rate limit. rate_hits stays for instances of the previous version during an upgrade.
    sql: `
CREATE TABLE rate_limits (
  bucket TEXT NOT NULL,
  address TEXT NOT NULL,
  hits BIGINT[] NOT NULL,
  last_at BIGINT NOT NULL,
  admitted BOOLEAN NOT NULL,
  PRIMARY KEY (bucket, address)
);
CREATE INDEX rate_limits_last ON rate_limits (last_at);
`,
  },
  {
    id: 5,
    // The sharing rules now also read runs of trailing dots, `;` parameters and more spellings of the listed names.
    sql: '-- sites that count as private now leave the pool, as in migration 2',
    run: takePrivateSitesOut,
  },
  {
    id: 6,
    // A like of a site that left the account's list looks up the flags of the account's own uploads of it.
    sql: `CREATE INDEX uploads_site_people ON uploads (site_id, people_id);`,
  },
  {
    id: 7,
    // The id each try of one like carries, kept a week with the upload it stored, so that a try repeated after a
    // lost answer stores nothing again.
    sql: `
CREATE TABLE upload_ids (
  people_id BIGINT NOT NULL REFERENCES accounts (id),
  upload_id TEXT NOT NULL,
  created_at BIGINT NOT NULL,
  PRIMARY KEY (people_id, upload_id)
);
CREATE INDEX upload_ids_created ON upload_ids (created_at);
`,
  },
  {
    id: 8,
    // The sharing rules now also read bracketed names, more listed names and punycode of plain ASCII.
    sql: '-- sites that count as private now leave the pool, as in migrations 2 and 5',
    run: takePrivateSitesOut,
  },
];
