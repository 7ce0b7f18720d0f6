export type Migration = { id: number; sql: string };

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
    id: 3,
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
];
