import { config } from './config';
import { isPlainMap } from './models/fields';
import type { FieldMap } from './models/fields';
import { Mirel } from './models/mirel';
import { Site } from './models/site';
import { SiteInfo } from './models/site-info';
import { SiteJs } from './models/SiteJs';
import { AccountSecret } from './utils/AccountSecret';
import { Jwt } from './utils/Jwt';
import { UploadSignature } from './utils/UploadSignature';
import { decodeUtf8, encodeUtf8, escapeLoneSurrogates } from './utils/utf8';

type Answer = { status: number; bytes: Uint8Array };

const jsonType = 'application/json';
// What an HTTP client sends for a JSON body whose type names no character set.
const jsonBodyType = 'application/json; charset=utf-8';

function checkPeopleId(peopleId: number, where: string): void {
  if (!Number.isSafeInteger(peopleId)) throw new TypeError(`${where}: peopleId must be an integer, got ${String(peopleId)}`);
}

// The whole answer is read on every path, so the connection is released; fetch has no client to close.
async function send(url: string, init: { method: string; headers: Record<string, string>; body?: string }): Promise<Answer> {
  const response = await fetch(new URL(url).href, init);
  const bytes = new Uint8Array(await response.arrayBuffer());
  return { status: response.status, bytes };
}

// The body's JSON text: with no lone surrogate left, every UTF-8 encoder sends the bytes that a signature covers.
function jsonText(body: FieldMap): string {
  return escapeLoneSurrogates(JSON.stringify(body));
}

function postJson(url: string, body: FieldMap): Promise<Answer> {
  return send(url, { method: 'POST', headers: { 'content-type': jsonBodyType }, body: jsonText(body) });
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

// The client of the browser's own service.
export class Api {
  static get baseUrl(): string {
    return `https://${config.serviceHost}/browser`;
  }

  static get personalSiteUrl(): string {
    return `${Api.baseUrl}/site/personal-sites`;
  }

  static get addSiteUrl(): string {
    return `${Api.baseUrl}/site/add`;
  }

  static get jsUrl(): string {
    return `${Api.baseUrl}/js/all`;
  }

  static get randomSiteUrl(): string {
    return `${Api.baseUrl}/site/randomSites`;
  }

  static get createMobileUrl(): string {
    return `${Api.baseUrl}/user/v2/create-mobile`;
  }

  static async personalSites(peopleId: number): Promise<SiteInfo[]> {
    const where = 'Api.personalSites';
    checkPeopleId(peopleId, where);
    const url = `${Api.personalSiteUrl}?peopleId=${peopleId}&tagName=`;
    const answer = await send(url, { method: 'GET', headers: { 'content-type': jsonType } });
    if (answer.status !== 200) return [];
    return dataList(answer, where, (map) => SiteInfo.fromMap(map));
  }

  static async allJs(): Promise<SiteJs[]> {
    const answer = await send(Api.jsUrl, { method: 'GET', headers: { 'content-type': jsonType } });
    if (answer.status !== 200) return [];
    return dataList(answer, 'Api.allJs', (map) => SiteJs.fromMap(map));
  }

  static async randomSite(peopleId: number): Promise<Site | null> {
    const where = 'Api.randomSite';
    checkPeopleId(peopleId, where);
    const answer = await postJson(Api.randomSiteUrl, { peopleId });
    if (answer.status !== 200) return null;
    return Site.fromMap(dataObject(answer, where));
  }

  // Signed when this install keeps its account secret. Any answer but a refused signature counts as done.
  static async addSite(peopleId: number, title: string, icon: string, url: string, isHexie: boolean): Promise<void> {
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
    const secret = await AccountSecret.load(peopleId);
    if (secret !== '') {
      headers[UploadSignature.header] = UploadSignature.sign(secret, encodeUtf8(text), Math.floor(Date.now() / 1000));
    }
    const answer = await send(Api.addSiteUrl, { method: 'POST', headers, body: text });
    // The like must not be confirmed when the service turned its upload away for want of a valid signature.
    if (answer.status === 401) throw new Error('Api.addSite: the service refused the upload\'s signature (401)');
  }

  static async create(): Promise<Mirel | null> {
    const url = new URL(Api.createMobileUrl).href;
    const token = Jwt.geneJWT();
    const answer = await send(url, { method: 'POST', headers: { 'content-type': jsonType, mirel: token } });
    if (answer.status !== 200) return null;
    const account = dataObject(answer, 'Api.create');
    // The service's "id" is the people id; whatever "mirelId" it sent is replaced.
    return Mirel.fromMap({ ...account, mirelId: account.id ?? null });
  }
}
