import { Api, UploadRefused } from '../api';
import type { BaseSite } from '../models/base-site';
import { readInt, readText } from '../models/fields';
import type { SQLiteDatabaseLike, SQLiteRow } from '../platform/sqlite';
import { errorText, fireAndForget, reportError } from '../platform/errors';
import { log } from '../platform/log';
import { Statements } from './tables';

// A like whose upload the service has not taken yet, as it was at the like.
export type KeptLike = {
  readonly id: number;
  readonly url: string;
  readonly title: string;
  readonly icon: string;
  readonly isHexie: boolean;
  readonly uploadId: string;
  // Seconds since the epoch.
  readonly keptAt: number;
};

export const KEPT_DAYS = 30;
export const MAX_KEPT = 1000;
export const FIRST_DELAY_MS = 60_000;
const LAST_DELAY_MS = 60 * 60_000;
// The longest a "retry-after" is waited for; a timer cannot wait much longer than a few weeks anyway.
const LONGEST_WAIT_MS = 24 * 60 * 60_000;
// How long a like's own first try keeps its row from the rounds (two uploads and a registration, each bounded).
const TRYING_SECONDS = 90;

// Answers that no later try changes: the upload itself is at fault.
const refusedForGood = new Set([400, 404, 413, 422]);

function isRefusedForGood(error: unknown): error is UploadRefused {
  return error instanceof UploadRefused && refusedForGood.has(error.status);
}

const nowSeconds = () => Math.floor(Date.now() / 1000);

function readKept(row: SQLiteRow): KeptLike {
  const where = 'a "kept_likes" row';
  const flag = readInt(row, 'isHexie', where);
  return {
    id: readInt(row, 'id', where),
    url: readText(row, 'url', where),
    title: readText(row, 'title', where),
    icon: readText(row, 'icon', where),
    isHexie: flag !== 0,
    uploadId: readText(row, 'uploadId', where),
    keptAt: readInt(row, 'keptAt', where),
  };
}

export type KeptLikesDeps = {
  // The open database; reading it fails when the database never opened.
  database(): SQLiteDatabaseLike;
  // Settles once this process holds the database: only that one uploads kept likes, so no two tabs send one twice.
  held(): Promise<void>;
  // Whether there is an account to upload under, registering one if it is time to.
  ready(): Promise<boolean>;
  // Fails unless the service stored the like.
  upload(like: KeptLike): Promise<void>;
};

// The likes the service could not take, in "app.db", and their later uploads: one queue, oldest first, one upload at
// a time, after the start-up load, after a call the service answered and on a timer that backs off.
export class KeptLikes {
  private running: Promise<void> | null = null;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private delayMs = FIRST_DELAY_MS;
  // Until then the service asked to be left alone.
  private quietUntil = 0;
  private active = false;
  private disposed = false;
  private readonly stopListening: () => void;

  constructor(private readonly deps: KeptLikesDeps) {
    this.stopListening = Api.onServed(() => this.served());
  }

  // After the start-up load: once this process holds the database, a first round.
  start(): void {
    const starting = async () => {
      // A database that did not open was reported by the start-up load; nothing is kept in it.
      const held = await this.deps.held().then(
        () => true,
        () => false,
      );
      if (!held || this.disposed) return;
      this.active = true;
      await this.round();
    };
    fireAndForget(starting(), 'KeptLikes.start');
  }

  dispose(): void {
    this.disposed = true;
    this.active = false;
    this.stopListening();
    this.stopTimer();
  }

  // Keeps a like before its first try, held back from the rounds while that try runs; gives the row's id.
  async keep(info: BaseSite, isHexie: boolean, uploadId: string): Promise<number> {
    const db = this.deps.database();
    const now = nowSeconds();
    const values = [info.url, info.title, info.icon, isHexie ? 1 : 0, uploadId, now, now + TRYING_SECONDS] as const;
    const { lastInsertRowId } = await db.runAsync(Statements.keepLike, ...values);
    const trimmed = await db.runAsync(Statements.trimKeptLikes, MAX_KEPT);
    if (trimmed.changes > 0)
      log.debug(`KeptLikes: ${trimmed.changes} of the oldest kept likes dropped, over ${MAX_KEPT}`);
    return lastInsertRowId;
  }

  // The like's first try is over. Uploaded or refused for good, the row goes; else it waits for the next round.
  async settle(id: number, error: unknown | null): Promise<void> {
    const db = this.deps.database();
    if (error === null) {
      await db.runAsync(Statements.dropKeptLike, id);
      return;
    }
    if (isRefusedForGood(error)) {
      await this.drop(id, error);
      return;
    }
    await db.runAsync(Statements.releaseKeptLike, id);
    this.failed(error);
  }

  // A liked site the user removed is never shared later.
  async forget(url: string): Promise<void> {
    await this.deps.database().runAsync(Statements.forgetKeptLikes, url);
  }

  // One round now, unless one is under way.
  round(): Promise<void> {
    if (this.running) return this.running;
    this.stopTimer();
    const running = this.runRound()
      .catch((error: unknown) => {
        reportError(error, 'KeptLikes round');
        this.failed(null);
      })
      .finally(() => {
        this.running = null;
      });
    this.running = running;
    return running;
  }

  private async runRound(): Promise<void> {
    const db = this.deps.database();
    const expired = await db.runAsync(Statements.expireKeptLikes, nowSeconds() - KEPT_DAYS * 24 * 60 * 60);
    if (expired.changes > 0) log.debug(`KeptLikes: ${expired.changes} kept likes older than ${KEPT_DAYS} days dropped`);
    for (;;) {
      if (this.disposed) return;
      const [row] = await db.getAllAsync(Statements.nextKeptLike, nowSeconds());
      if (row === undefined) return this.done();
      let like: KeptLike;
      try {
        like = readKept(row);
      } catch (error) {
        // Nothing can be uploaded of it; the id alone is named, never what it holds.
        await db.runAsync(Statements.dropKeptLike, Number(row.id));
        log.debug(`KeptLikes: a kept like that cannot be read is dropped: ${errorText(error)}`);
        continue;
      }
      if (!(await this.deps.ready())) return this.failed(null);
      try {
        await this.deps.upload(like);
      } catch (error) {
        if (isRefusedForGood(error)) {
          await this.drop(like.id, error);
          continue;
        }
        return this.failed(error);
      }
      await db.runAsync(Statements.dropKeptLike, like.id);
    }
  }

  private async drop(id: number, error: UploadRefused): Promise<void> {
    await this.deps.database().runAsync(Statements.dropKeptLike, id);
    log.debug(`KeptLikes: the service refused kept like ${id} for good (${error.status}); it is dropped`);
  }

  // Nothing is due. Rows a like's first try still holds get a round after the first delay; with none left, a round
  // now and then still finds what another tab's likes kept.
  private async done(): Promise<void> {
    this.delayMs = FIRST_DELAY_MS;
    const [row] = await this.deps.database().getAllAsync(Statements.countKeptLikes);
    this.schedule(Number(row?.kept ?? 0) > 0 ? FIRST_DELAY_MS : LAST_DELAY_MS);
  }

  // A try that kept its like: the next round waits the delay (or the service's "retry-after", if longer), and the
  // delay after it doubles.
  private failed(error: unknown | null): void {
    if (error !== null) log.debug(`KeptLikes: an upload is kept for a later try: ${errorText(error)}`);
    const asked =
      error instanceof UploadRefused && error.retryAfterMs !== null ? Math.min(error.retryAfterMs, LONGEST_WAIT_MS) : 0;
    this.quietUntil = Date.now() + asked;
    this.schedule(Math.max(this.delayMs, asked));
    this.delayMs = Math.min(this.delayMs * 2, LAST_DELAY_MS);
  }

  private schedule(ms: number): void {
    if (!this.active || this.disposed) return;
    this.stopTimer();
    this.timer = setTimeout(() => {
      this.timer = null;
      void this.round();
    }, ms);
  }

  private stopTimer(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }

  // The service answered a call: likes waiting for it go now, unless it asked for time.
  private served(): void {
    if (!this.active || this.running || Date.now() < this.quietUntil) return;
    void this.round();
  }
}
