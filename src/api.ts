import { config } from './config';
import type { Config } from './config';
import { isPlainMap } from './models/fields';
import type { FieldMap } from './models/fields';
import { Mirel } from './models/mirel';
import { Site } from './models/site';
import { SiteInfo } from './models/site-info';
import { SiteJs } from './models/SiteJs';
import { AccountSecret } from './utils/AccountSecret';
import { Notifier } from './platform/Notifier';
import { Jwt } from './utils/Jwt';
import { UploadSignature } from './utils/UploadSignature';
import { decodeUtf8, encodeUtf8, escapeLoneSurrogates } from './utils/utf8';

type Answer = { status: number; bytes: Uint8Array; retryAfter: string | null };

const jsonType = 'application/json';
// What an HTTP client sends for a JSON body whose type names no character set.
const jsonBodyType = 'application/json; charset=utf-8';

function checkPeopleId(peopleId: number, where: string): void {
  if (!Number.isSafeInteger(peopleId))
    throw new TypeError(`${where}: peopleId must be an integer, got ${String(peopleId)}`);
}

// A service that accepts a connection and never answers must not stall the caller: React Native's HTTP stack on
// Android has no time limit of its own.
export const CALL_TIMEOUT_MS = 20_000;

// The header that carries a like's upload id.
const UPLOAD_ID_HEADER = 'mirel-upload-id';

type CallInit = { method: string; headers: Record<string, string>; body?: string };

// The whole answer is read on every path, so the connection is released; fetch has no client to close. The bound
// covers the whole exchange, the body included.
async function boundedSend(url: string, init: CallInit, boundMs: number): Promise<Answer> {
  const href = new URL(url).href;
  const abort = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const expired = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => {
      reject(new Error(`Api: no answer from ${href} within ${boundMs / 1000} s`));
      abort.abort();
    }, boundMs);
  });
  const exchange = (async () => {
    const response = await fetch(href, { ...init, signal: abort.signal });
    const bytes = new Uint8Array(await response.arrayBuffer());
    return { status: response.status, bytes, retryAfter: response.headers.get('retry-after') };
  })();
  // Once the bound has won, the aborted exchange's own failure says nothing new.
  exchange.catch(() => undefined);
  try {
    return await Promise.race([exchange, expired]);
  } finally {
    clearTimeout(timer);
  }
}

// The body's JSON text: with no lone surrogate left, every UTF-8 encoder sends the bytes that a signature covers.
function jsonText(body: FieldMap): string {
  return escapeLoneSurrogates(JSON.stringify(body));
}

// The envelope's "data": decoded strictly, parsed, and checked to be an object first.
function data(answer: Answer, where: string): unknown {
  const value: unknown = JSON.parse(decodeUtf8(answer.bytes));
  if (!isPlainMap(value)) throw new TypeError(`${where}: the answer must be a JSON object`);
  return value.data;
}

function kindOf(value: unknown): string {
  if (Array.isArray(value)) return 'an array';
  return value === null ? 'null' : typeof value;
}

function dataList<T>(answer: Answer, where: string, convert: (map: FieldMap) => T): T[] {
  const list = data(answer, where);
  if (!Array.isArray(list)) throw new TypeError(`${where}: "data" must be an array, got ${kindOf(list)}`);
  return list.map((element: unknown, index) => {
    if (!isPlainMap(element)) throw new TypeError(`${where}: "data[${index}]" must be an object`);
    return convert(element);
  });
}

function dataObject(answer: Answer, where: string): FieldMap {
  const value = data(answer, where);
  if (!isPlainMap(value)) throw new TypeError(`${where}: "data" must be an object, got ${kindOf(value)}`);
  return value;
}

// A "retry-after" in milliseconds from `now`: whole seconds or an HTTP date; null when there is none or it is unreadable.
function retryAfterMs(value: string | null, now: number = Date.now()): number | null {
  if (value === null) return null;
  const text = value.trim();
  if (/^[0-9]+$/.test(text)) return Number(text) * 1000;
  const at = Date.parse(text);
  return Number.isNaN(at) ? null : Math.max(0, at - now);
}

// An upload the service did not store: its answer's status, whether it carried the account's signature, and how
// long the service asked to be left alone ("retry-after"), if it did.
export class UploadRefused extends Error {
  constructor(
    readonly status: number,
    readonly signed: boolean,
    readonly retryAfterMs: number | null = null,
  ) {
    super(`Api.addSite: the service did not store the upload (${status}${signed ? '' : ', unsigned'})`);
    this.name = 'UploadRefused';
  }
}

// What the client needs of the build settings; `callTimeoutMs` bounds each call (CALL_TIMEOUT_MS unless given).
export type ApiSettings = Pick<Config, 'serviceHost' | 'tokenSigningKey' | 'serviceBaseUrl'> & {
  callTimeoutMs?: number;
};

// Told of every call the service answered with 200: it is reachable and serving again.
const served = new Notifier('Api served calls');

// The client of the browser's own service. The app's code calls the static names, which go to the app's one client
// over the build settings; a test builds its own client with its settings, or puts one in the app's place (`Api.replaceApp`).
export class Api {
  private static app = new Api(config);

  // `listener` hears of each 200 answer of any client until the returned function is called.
  static onServed(listener: () => void): () => void {
    return served.subscribe(listener);
  }

  constructor(private readonly settings: ApiSettings) {}

  // Makes `client` the app's one client until the returned function puts the previous one back.
  static replaceApp(client: Api): () => void {
    const previous = Api.app;
    Api.app = client;
    return () => {
      Api.app = previous;
    };
  }

  // Every call goes through here, so every call ends within the bound.
  private async send(url: string, init: CallInit): Promise<Answer> {
    const answer = await boundedSend(url, init, this.settings.callTimeoutMs ?? CALL_TIMEOUT_MS);
    if (answer.status === 200) served.notifyListeners();
    return answer;
  }

  private postJson(url: string, body: FieldMap): Promise<Answer> {
    return this.send(url, { method: 'POST', headers: { 'content-type': jsonBodyType }, body: jsonText(body) });
  }

  get baseUrl(): string {
    return this.settings.serviceBaseUrl ?? `https://${this.settings.serviceHost}/browser`;
  }

  get personalSiteUrl(): string {
    return `${this.baseUrl}/site/personal-sites`;
  }

  get addSiteUrl(): string {
    return `${this.baseUrl}/site/add`;
  }

  get jsUrl(): string {
    return `${this.baseUrl}/js/all`;
  }

  get randomSiteUrl(): string {
    return `${this.baseUrl}/site/randomSites`;
  }

  get createMobileUrl(): string {
    return `${this.baseUrl}/user/v2/create-mobile`;
  }

  async personalSites(peopleId: number): Promise<SiteInfo[]> {
    const where = 'Api.personalSites';
    checkPeopleId(peopleId, where);
    const url = `${this.personalSiteUrl}?peopleId=${peopleId}&tagName=`;
    const answer = await this.send(url, { method: 'GET', headers: { 'content-type': jsonType } });
    if (answer.status !== 200) return [];
    return dataList(answer, where, (map) => SiteInfo.fromMap(map));
  }

  async allJs(): Promise<SiteJs[]> {
    const answer = await this.send(this.jsUrl, { method: 'GET', headers: { 'content-type': jsonType } });
    if (answer.status !== 200) return [];
    return dataList(answer, 'Api.allJs', (map) => SiteJs.fromMap(map));
  }

  async randomSite(peopleId: number): Promise<Site | null> {
    const where = 'Api.randomSite';
    checkPeopleId(peopleId, where);
    const answer = await this.postJson(this.randomSiteUrl, { peopleId });
    if (answer.status !== 200) return null;
    return Site.fromMap(dataObject(answer, where));
  }

  // Signed when this install keeps its account secret. Only a 200 answer means the service stored the like. The
  // like's upload id goes with every try of it, so the service stores it once however many answers were lost.
  async addSite(
    peopleId: number,
    title: string,
    icon: string,
    url: string,
    isHexie: boolean,
    uploadId?: string,
  ): Promise<void> {
    checkPeopleId(peopleId, 'Api.addSite');
    const text = jsonText({
      url,
      tagName: 'mobile',
      comment: '',
      title,
      description: '',
      icon,
      type: 0,
      peopleId,
      isHexie: isHexie ? 1 : 0,
    });
    const headers: Record<string, string> = { 'content-type': jsonBodyType };
    if (uploadId !== undefined) headers[UPLOAD_ID_HEADER] = uploadId;
    const secret = await AccountSecret.load(peopleId);
    if (secret !== '') {
      const seconds = Math.floor(Date.now() / 1000);
      headers[UploadSignature.header] = UploadSignature.sign(secret, encodeUtf8(text), seconds, uploadId);
    }
    const answer = await this.send(this.addSiteUrl, { method: 'POST', headers, body: text });
    if (answer.status !== 200) throw new UploadRefused(answer.status, secret !== '', retryAfterMs(answer.retryAfter));
  }

  async create(): Promise<Mirel | null> {
    const url = new URL(this.createMobileUrl).href;
    const token = Jwt.geneJWT(this.settings.tokenSigningKey);
    const answer = await this.send(url, { method: 'POST', headers: { 'content-type': jsonType, mirel: token } });
    if (answer.status !== 200) return null;
    const account = dataObject(answer, 'Api.create');
    // An answer without a people id is no account, whatever else (a secret) it carries.
    if (account.id === undefined || account.id === null) return null;
    // The service's "id" is the people id; whatever "mirelId" it sent is replaced.
    return Mirel.fromMap({ ...account, mirelId: account.id });
  }

  // --- the app's one client ---

  static get baseUrl(): string {
    return Api.app.baseUrl;
  }

  static get personalSiteUrl(): string {
    return Api.app.personalSiteUrl;
  }

  static get addSiteUrl(): string {
    return Api.app.addSiteUrl;
  }

  static get jsUrl(): string {
    return Api.app.jsUrl;
  }

  static get randomSiteUrl(): string {
    return Api.app.randomSiteUrl;
  }

  static get createMobileUrl(): string {
    return Api.app.createMobileUrl;
  }

  static personalSites(peopleId: number): Promise<SiteInfo[]> {
    return Api.app.personalSites(peopleId);
  }

  static allJs(): Promise<SiteJs[]> {
    return Api.app.allJs();
  }

  static randomSite(peopleId: number): Promise<Site | null> {
    return Api.app.randomSite(peopleId);
  }

  static addSite(
    peopleId: number,
    title: string,
    icon: string,
    url: string,
    isHexie: boolean,
    uploadId?: string,
  ): Promise<void> {
    return Api.app.addSite(peopleId, title, icon, url, isHexie, uploadId);
  }

  static create(): Promise<Mirel | null> {
    return Api.app.create();
  }
}
