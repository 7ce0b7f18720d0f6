import { Api, UploadRefused } from '../api';
import { BaseSite } from '../models/base-site';
import { convertOrSkip } from '../models/fields';
import type { FieldMap } from '../models/fields';
import type { History } from '../models/history';
import { addVisit, historiesFromRows } from '../models/history-list';
import { isUsableAccount, Mirel } from '../models/mirel';
import { SiteJs } from '../models/SiteJs';
import type { Site } from '../models/site';
import { uploadId as newUploadId } from '../platform/random';
import { isWebAddress } from '../platform/webview/policy';
import type { WebViewController } from '../platform/webview/WebViewController';
import { Screens } from '../routes';
import type { ScreenPusher } from '../utils/Navigation';
import { AccountSecret } from '../utils/AccountSecret';
import { fireAndForget, reportError } from '../platform/errors';
import { log } from '../platform/log';
import { Navigation } from '../utils/Navigation';
import { Notifier } from '../platform/Notifier';
import { sharedUpload } from '../utils/share-rules';
import { uploadIcon, uploadTitle } from '../utils/upload-fields';
import type { AppDB } from './AppDB';
import { KeptLikes } from './KeptLikes';
import type { KeptLike } from './KeptLikes';
import { SiteType, Statements, Tables } from './tables';

const refetchDelayMs = 300;
// A registration, or a fetch of the page scripts, that a like starts again is tried at most this often.
const retryIntervalMs = 60_000;

// The "id" of a "mirel" row, or null when it has none.
function rowIdOf(row: Record<string, unknown>): number | null {
  return typeof row.id === 'number' ? row.id : null;
}

// A call a like may start again: shared while under way, and not started again within the retry interval.
class Retried {
  private running: Promise<void> | null = null;
  private startedAt = -Infinity;

  constructor(private readonly work: () => Promise<void>) {}

  run(): Promise<void> {
    if (this.running) return this.running;
    const now = Date.now();
    if (now - this.startedAt < retryIntervalMs) return Promise.resolve();
    this.startedAt = now;
    const running = this.work().finally(() => {
      this.running = null;
    });
    this.running = running;
    return running;
  }
}

// A row that cannot be read is left out of its list with one line naming its table and id, never what it holds.
function leftOut(table: string): (row: FieldMap) => void {
  return (row) => {
    const id = typeof row.id === 'number' && Number.isSafeInteger(row.id) ? String(row.id) : 'none';
    log.debug(`DataProvider: a row of "${table}" (id ${id}) cannot be read and is left out`);
  };
}

// Only web pages may be loaded from a service answer; a "javascript:" address would run inside the page on screen.
function checkWebUrl(url: string): void {
  if (!isWebAddress(url)) {
    throw new Error(`randomSite: "${url}" is not an http or https address`);
  }
}

// The one state object: history, collections, account, page scripts, the next random site and the attached web view.
export class DataProvider extends Notifier {
  appDB: AppDB;
  siteScripts: SiteJs[] = [];
  account: Mirel = Mirel.Empty();
  currentPeopleId = 0;
  histories: History[] = [];
  fastSites: BaseSite[] = [];
  likedSites: BaseSite[] = [];
  hasWebView = false;
  private _nextRandomSite: Site | null | undefined = undefined;
  webViewController: WebViewController | null = null;

  private _timers = new Set<ReturnType<typeof setTimeout>>();
  // The "id" of the "mirel" row the account was read from; a new account takes its place.
  private _accountRowId: number | null = null;
  private readonly _registration = new Retried(() => this._register());
  private readonly _scripts = new Retried(() => this.getJS());
  // Likes the service has not taken yet, uploaded later by the one process that holds the database.
  private readonly _kept: KeptLikes;
  // Settles once the start-up load has read the history (or failed to): visits made before wait for it. A database
  // that could not be placed fails `_done`, and this with it.
  private readonly _historiesRead: Promise<void>;
  private _historiesWereRead: () => void = () => undefined;

  constructor(appDB: AppDB) {
    super('DataProvider');
    this.appDB = appDB;
    const read = new Promise<void>((resolve) => {
      this._historiesWereRead = resolve;
    });
    this._historiesRead = appDB._done.then(() => read);
    // The start-up load reports that failure; a visit that waits gets it too.
    this._historiesRead.catch(() => undefined);
    this._kept = new KeptLikes({
      database: () => this.appDB.db,
      held: () => this.appDB.held(),
      ready: () => this._accountReady(),
      upload: (like) => this._uploadKept(like),
    });
    fireAndForget(this.initRandomedSites(), 'DataProvider.initRandomedSites');
  }

  // Also stops the scheduled refetches of the next random site.
  override dispose(): void {
    super.dispose();
    this._kept.dispose();
    for (const timer of this._timers) clearTimeout(timer);
    this._timers.clear();
  }

  // --- start-up load ---

  async initRandomedSites(): Promise<void> {
    try {
      await this.appDB._done;
      try {
        this.histories = await this.getHistories();
      } finally {
        this._historiesWereRead();
      }
      await this.getFastSites();
      await this.initMirel();
      this._nextRandomSite = await this._random();
      fireAndForget(this._scripts.run(), 'DataProvider.getJS');
    } finally {
      // Whatever was read before a failing step still shows.
      this.notifyListeners();
      this._kept.start();
    }
  }

  async getHistories(): Promise<History[]> {
    await this.appDB._done;
    // Already newest first from the database.
    return historiesFromRows(
      await this.appDB.getOrderedData(Tables.historyTable.name),
      leftOut(Tables.historyTable.name),
    );
  }

  async getFastSites(): Promise<void> {
    await this.appDB._done;
    const rows = await this.appDB.getData(Tables.collectedSites.name);
    const fast: BaseSite[] = [];
    const liked: BaseSite[] = [];
    const unreadable = leftOut(Tables.collectedSites.name);
    for (const row of rows) {
      const site = convertOrSkip(row, BaseSite.fromMap, unreadable);
      if (site === null) continue;
      if (row.type === SiteType.fast) fast.push(site);
      else liked.push(site);
    }
    this.fastSites = fast;
    this.likedSites = liked;
  }

  async initMirel(): Promise<void> {
    await this.appDB._done;
    const [first] = await this.appDB.getData(Tables.mirelTable.name);
    if (first !== undefined) {
      this._accountRowId = rowIdOf(first);
      // An unreadable first row is no account, as one with people id 0 is; the row stays in the file.
      this.account = convertOrSkip(first, Mirel.fromMap, leftOut(Tables.mirelTable.name)) ?? Mirel.Empty();
    }
    if (isUsableAccount(this.account)) return;
    await this._registration.run();
  }

  // Asks the service for an account; a usable one becomes this install's, in the first "mirel" row's place.
  private async _register(): Promise<void> {
    const created = await Api.create();
    if (!created || !isUsableAccount(created)) return;
    // The secret is stored first: a stored account without it could never sign its uploads, so a failure here
    // leaves no row and the next start registers again.
    await AccountSecret.save(created.mirelId, created.secret);
    this.account = created;
    const row = created.toJson();
    const values = [
      row.mirelId,
      row.work,
      row.siteInfos,
      row.createAt,
      row.randomedSiteIds,
      row.backgroundUrl,
      row.secret,
    ];
    const db = this.appDB.db;
    const rowId = this._accountRowId;
    const write =
      rowId === null
        ? db.runAsync(Statements.insertAccount, ...values).then((result) => {
            this._accountRowId = result.lastInsertRowId;
          })
        : db.runAsync(Statements.replaceAccount, ...values, rowId);
    fireAndForget(write, 'DataProvider account write');
  }

  async getJS(): Promise<void> {
    this.siteScripts = await Api.allJs();
  }

  get hexieJS(): SiteJs {
    return this.siteScripts.find((script) => script.type === 'isHexie') ?? SiteJs.Empty();
  }

  // --- the like's upload ---

  // A like uploads only under a usable account and with the content check's script.
  get canUpload(): boolean {
    return isUsableAccount(this.account) && this.hexieJS.content !== '';
  }

  // Runs again what a like needs and the start-up could not get: the account, the page scripts. Never fails: the
  // like goes on to its local store either way.
  async prepareUpload(): Promise<void> {
    const needs: Promise<void>[] = [];
    if (!isUsableAccount(this.account)) needs.push(this._registration.run());
    if (this.hexieJS.content === '') needs.push(this._scripts.run());
    const results = await Promise.allSettled(needs);
    for (const result of results) {
      if (result.status === 'rejected') reportError(result.reason, 'DataProvider.prepareUpload');
    }
  }

  // Keeps the like, then tries its upload; true when the service stored it. A like the service did not take waits
  // for a later round (false without a usable account; the upload's failure otherwise), unless it was refused for good.
  async shareLike(info: BaseSite, isHexie: boolean): Promise<boolean> {
    const id = newUploadId();
    const row = await this._kept.keep(info, isHexie, id);
    if (!isUsableAccount(this.account)) {
      await this._kept.settle(row, new Error('DataProvider.shareLike: no usable account yet'));
      return false;
    }
    try {
      await this.uploadLike(info, isHexie, id);
    } catch (error) {
      await this._kept.settle(row, error);
      throw error;
    }
    await this._kept.settle(row, null);
    return true;
  }

  private async _accountReady(): Promise<boolean> {
    if (!isUsableAccount(this.account)) await this._registration.run();
    return isUsableAccount(this.account);
  }

  private _uploadKept(like: KeptLike): Promise<void> {
    return this.uploadLike(new BaseSite(like.url, like.title, like.icon), like.isHexie, like.uploadId);
  }

  // Uploads a liked page under this install's account; fails unless the service stored it.
  async uploadLike(info: BaseSite, isHexie: boolean, uploadId?: string): Promise<void> {
    const peopleId = this.account.mirelId;
    try {
      await this._upload(peopleId, info, isHexie, uploadId);
    } catch (error) {
      // An unsigned upload refused: the service holds a key for this account, so its secret is lost (a restored
      // phone). A new account takes its place and the like is uploaded under it.
      if (!(error instanceof UploadRefused) || error.status !== 401 || error.signed) throw error;
      if (this.account.mirelId === peopleId) await this._registration.run();
      if (this.account.mirelId === peopleId || !isUsableAccount(this.account)) throw error;
      await this._upload(this.account.mirelId, info, isHexie, uploadId);
    }
  }

  // The share rules of the moment of sending, not of the like.
  private _upload(peopleId: number, info: BaseSite, isHexie: boolean, uploadId?: string): Promise<void> {
    // The local lists keep what the user liked; strangers get no credentials and no private address.
    const shared = sharedUpload({ url: info.url, icon: info.icon, isHexie });
    return Api.addSite(
      peopleId,
      uploadTitle(info.title),
      uploadIcon(shared.icon),
      shared.url,
      shared.isHexie,
      uploadId,
    );
  }

  // --- history and collections ---

  // A visit made while the database is still opening is recorded once it is open, in the order of the visits.
  async addHistory(info: BaseSite): Promise<void> {
    const createAt = Math.floor(Date.now() / 1000);
    await this._historiesRead;
    const db = this.appDB.db;
    fireAndForget(
      db.runAsync(Statements.insertHistory, info.url, info.icon, info.title, createAt),
      'DataProvider.addHistory insert',
    );
    addVisit(this.histories, info, createAt);
    this.notifyListeners();
  }

  clearHistory(): void {
    // Reading the handle first fails the call, memory untouched, when the database never opened.
    void this.appDB.db;
    fireAndForget(this.appDB.clear(Tables.historyTable.name), 'DataProvider.clearHistory');
    this.histories = [];
    this.notifyListeners();
  }

  async addCollectSite(info: BaseSite, type: number): Promise<void> {
    await this.appDB.db.runAsync(Statements.insertCollectedSite, info.url, info.title, info.icon, type);
    if (type === SiteType.fast) this.fastSites.push(info);
    else this.likedSites.push(info);
    this.notifyListeners();
  }

  // Removes only fast-site rows, so a liked site at the same address survives.
  async deleteFastSite(url: string): Promise<void> {
    await this.appDB.db.runAsync(Statements.deleteFastSite, url, SiteType.fast);
    this.fastSites = this.fastSites.filter((site) => site.url !== url);
    this.notifyListeners();
  }

  // Removes only liked-site rows (every type but the fast one, NULL included), and the likes of it still waiting for
  // the service: a page the user removed is never shared later.
  async deleteLikedSite(url: string): Promise<void> {
    await this.appDB.db.runAsync(Statements.deleteLikedSite, url, SiteType.fast);
    await this._kept.forget(url);
    this.likedSites = this.likedSites.filter((site) => site.url !== url);
    this.notifyListeners();
  }

  // --- random discovery and the attached web view ---

  // Every read schedules its own refetch; the value given is the one fetched before.
  get nextRandomSite(): Site | null {
    const timer = setTimeout(() => {
      this._timers.delete(timer);
      fireAndForget(this._refetch(), 'DataProvider.nextRandomSite refetch');
    }, refetchDelayMs);
    this._timers.add(timer);
    return this._nextRandomSite ?? null;
  }

  private async _refetch(): Promise<void> {
    this._nextRandomSite = await this._random();
  }

  private async _random(): Promise<Site | null> {
    return (await Api.randomSite(this.account.mirelId)) ?? null;
  }

  randomSite(navigation: ScreenPusher, url: string, peopleId: number): void {
    checkWebUrl(url);
    if (this.hasWebView && this.webViewController) {
      this.webViewController.loadUrl(url);
    } else {
      Navigation.Push(navigation, Screens.Browser(url));
    }
    this.currentPeopleId = peopleId;
    this.notifyListeners();
  }

  setController(controller: WebViewController): void {
    this.hasWebView = true;
    this.webViewController = controller;
  }

  clearController(): void {
    this.hasWebView = false;
    this.currentPeopleId = 0;
    this.notifyListeners();
  }

  // A browser screen leaving the stack lets go of its web view, so the random button never loads into a hidden page.
  // The contributor stays: the screen uncovered may still show that user's site, and attaches its own web view again.
  releaseController(controller: WebViewController): void {
    if (this.webViewController !== controller) return;
    this.webViewController = null;
    this.hasWebView = false;
  }
}
