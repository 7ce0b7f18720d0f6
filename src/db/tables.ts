// One table of the app's database: its name, the statement that creates it and, for a table the app reads in an
// order, that order's SQL.
export class Table {
  constructor(
    readonly name: string,
    readonly createSql: string,
    readonly order?: string,
  ) {}
}

export class Tables {
  static readonly randomedSitesTable = new Table(
    'randomedSites',
    `
    CREATE TABLE IF NOT EXISTS randomedSites (
      id INTEGER PRIMARY KEY,
      siteId INTEGER,
      url TEXT,
      icon TEXT,
      type INTEGER,
      peopleIds TEXT,
      title TEXT,
      description TEXT,
      isHexie INTEGER,
      extra TEXT
    );
    `,
  );

  static readonly historyTable = new Table(
    'historys',
    `
    CREATE TABLE IF NOT EXISTS historys (
      id INTEGER PRIMARY KEY,
      url TEXT,
      icon TEXT,
      title TEXT,
      createAt INTEGER
    );
    `,
    // Newest first, and equal times in the order of insertion, as a stable sort of the stored order gives them.
    'createAt DESC, rowid ASC',
  );

  static readonly collectedSites = new Table(
    'collected_sites',
    `
    CREATE TABLE IF NOT EXISTS collected_sites (
      id INTEGER PRIMARY KEY,
      url TEXT,
      icon TEXT,
      title TEXT,
      type INTEGER
    );
    `,
  );

  static readonly mirelTable = new Table(
    'mirel',
    `
    CREATE TABLE IF NOT EXISTS mirel (
      id INTEGER PRIMARY KEY,
      mirelId INTEGER,
      work INTEGER,
      siteInfos TEXT,
      createAt INTEGER,
      randomedSiteIds TEXT,
      backgroundUrl TEXT,
      secret TEXT
    );
    `,
  );

  // Likes whose upload the service has not taken yet; beside the four tables, which stay as they are.
  static readonly keptLikesTable = new Table(
    'kept_likes',
    `
    CREATE TABLE IF NOT EXISTS kept_likes (
      id INTEGER PRIMARY KEY,
      url TEXT NOT NULL,
      title TEXT NOT NULL,
      icon TEXT NOT NULL,
      isHexie INTEGER NOT NULL,
      uploadId TEXT NOT NULL,
      keptAt INTEGER NOT NULL,
      tryAfter INTEGER NOT NULL
    );
    `,
  );

  static all(): readonly Table[] {
    return [Tables.randomedSitesTable, Tables.historyTable, Tables.collectedSites, Tables.mirelTable];
  }
}

// The "type" of a "collected_sites" row: a fast site, or a liked one (any other value is read as liked too).
export const SiteType = { fast: 1, liked: 2 } as const;

// The statements of the app's writes, beside the tables they write.
export const Statements = {
  // The account's row: the "mirel" columns other than "id", in the order of `MirelRow`.
  insertAccount:
    'INSERT INTO mirel (mirelId, work, siteInfos, createAt, randomedSiteIds, backgroundUrl, secret) VALUES (?, ?, ?, ?, ?, ?, ?)',
  // A new account in the place of the first row, which the start-up load reads as the account.
  replaceAccount:
    'UPDATE mirel SET mirelId = ?, work = ?, siteInfos = ?, createAt = ?, randomedSiteIds = ?, backgroundUrl = ?, secret = ? WHERE id = ?',
  insertHistory: 'INSERT INTO historys (url, icon, title, createAt) VALUES (?, ?, ?, ?)',
  insertCollectedSite: 'INSERT INTO collected_sites (url, title, icon, type) VALUES (?, ?, ?, ?)',
  // Only fast-site rows, so a liked site at the same address survives.
  deleteFastSite: 'DELETE FROM collected_sites WHERE url = ? AND type = ?',
  // Only liked-site rows: every type but the fast one, NULL included.
  deleteLikedSite: 'DELETE FROM collected_sites WHERE url = ? AND (type IS NULL OR type <> ?)',
  keepLike:
    'INSERT INTO kept_likes (url, title, icon, isHexie, uploadId, keptAt, tryAfter) VALUES (?, ?, ?, ?, ?, ?, ?)',
  // The newest kept likes up to the bound stay; older ones go first.
  trimKeptLikes: 'DELETE FROM kept_likes WHERE id NOT IN (SELECT id FROM kept_likes ORDER BY id DESC LIMIT ?)',
  expireKeptLikes: 'DELETE FROM kept_likes WHERE keptAt < ?',
  nextKeptLike: 'SELECT * FROM kept_likes WHERE tryAfter <= ? ORDER BY id LIMIT 1',
  countKeptLikes: 'SELECT count(*) AS kept FROM kept_likes',
  releaseKeptLike: 'UPDATE kept_likes SET tryAfter = 0 WHERE id = ?',
  dropKeptLike: 'DELETE FROM kept_likes WHERE id = ?',
  forgetKeptLikes: 'DELETE FROM kept_likes WHERE url = ?',
} as const;
