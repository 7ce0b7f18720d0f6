import type { FastifyPluginAsync } from 'fastify';
import Type from 'typebox';
import { failure, ok } from '../envelope.ts';
import { hexieScript } from '../hexieScript.ts';
import type { QuickDraws } from '../quickDraws.ts';
import { ListCache } from '../listCache.ts';
import {
  Account,
  answers,
  DrawRequest,
  HTTP_URL_PATTERN,
  MAX_ADDRESS,
  MAX_TITLE,
  PageScript,
  PersonalQuery,
  Site,
  SiteInfo,
  Upload,
  UploadHeaders,
} from '../schemas.ts';
import { hasUserinfo } from '../shareRules.ts';
import { normalAddress, UnknownAccountError } from '../store.ts';
import type { Store } from '../store.ts';
import { verifyToken } from '../token.ts';
import { deriveUploadKey, newAccountSecret, sealUploadKey, uploadIdOf } from '../uploadSignature.ts';

type Options = { store: Store; tokenSigningKey: string; accountKeyEncryptionKey: Buffer; quickDraws: QuickDraws };

// A URL the schema let through must also parse as http(s) with a host.
const isHttpUrl = (text: string): boolean => normalAddress(text) !== undefined;

const codePoints = (text: string): number => {
  let n = 0;
  for (const _ of text) n++;
  return n;
};

// Cut to `max` UTF-16 code units, never between the halves of a surrogate pair.
export function cutText(text: string, max: number): string {
  if (text.length <= max) return text;
  const last = text.charCodeAt(max - 1);
  return text.slice(0, last >= 0xd800 && last <= 0xdbff ? max - 1 : max);
}

// Older app versions send icons that are not addresses and titles over the bound: the like keeps its page.
function forgiven(upload: Upload): Upload {
  const iconFits =
    upload.icon !== '' &&
    codePoints(upload.icon) <= MAX_ADDRESS &&
    HTTP_URL_PATTERN.test(upload.icon) &&
    isHttpUrl(upload.icon);
  return { ...upload, icon: iconFits ? upload.icon : '', title: cutText(upload.title, MAX_TITLE) };
}

// Shorter lists are cheap to answer afresh.
const CACHED_LIST = 100;

// What the app calls, registered under "/browser".
export const browserRoutes: FastifyPluginAsync<Options> = async (
  app,
  { store, tokenSigningKey, accountKeyEncryptionKey, quickDraws },
) => {
  const lists = new ListCache();
  app.post(
    '/user/v2/create-mobile',
    { config: { rateLimit: 'register' }, schema: { response: answers(Account) } },
    async (request, reply) => {
      const header = request.headers.mirel;
      const check = verifyToken(
        typeof header === 'string' ? header : undefined,
        tokenSigningKey,
        Math.floor(Date.now() / 1000),
      );
      if (!check.ok) {
        request.log.info({ reason: check.reason }, 'registration refused');
        return failure(reply, 401, check.reason);
      }
      const secret = newAccountSecret();
      const sealed = sealUploadKey(deriveUploadKey(secret), accountKeyEncryptionKey, check.tokenId);
      const account = await store.createAccount(check.tokenId, secret, sealed, request.deadline);
      if (!account) {
        request.log.info('registration refused: token already used');
        return failure(reply, 409, 'this token was already used');
      }
      request.log.info({ peopleId: account.id }, 'account created');
      return ok(account);
    },
  );

  app.post<{ Body: Upload }>(
    '/site/add',
    {
      config: { rateLimit: 'upload', signedUpload: true },
      schema: { body: Upload, headers: UploadHeaders, response: answers(Type.Null()) },
    },
    async (request, reply) => {
      // The forgiving rules first, so the address is all that the bound below can refuse.
      const upload = forgiven(request.body);
      const stored = normalAddress(upload.url);
      if (stored === undefined) return failure(reply, 400, 'invalid body: "url" must be an http or https address');
      if (stored.length > MAX_ADDRESS) {
        return failure(reply, 400, `invalid body: "url" is over ${MAX_ADDRESS} characters once normalised`);
      }
      const withCredentials = (['url', 'icon'] as const).find((member) => hasUserinfo(upload[member]));
      if (withCredentials)
        return failure(reply, 400, `invalid body: "${withCredentials}" must not hold a user name or password`);
      try {
        const stored = await store.addSite(upload, {
          uploadId: uploadIdOf(request.headers),
          deadline: request.deadline,
        });
        if (!stored) request.log.info({ peopleId: upload.peopleId }, 'upload repeated: an earlier try stored it');
      } catch (error) {
        if (error instanceof UnknownAccountError) return failure(reply, 404, error.message);
        throw error;
      } finally {
        lists.forget(upload.peopleId);
      }
      return ok(null);
    },
  );

  app.post<{ Body: DrawRequest }>(
    '/site/randomSites',
    {
      config: { rateLimit: 'draw' },
      schema: { body: DrawRequest, response: answers(Site) },
      // A draw handed on by the quick path arrives with its body already read.
      preParsing: (request, _reply, payload, done) => done(null, quickDraws.bodyOf(request.raw) ?? payload),
    },
    (request, reply) => {
      const drawn = store.drawSite(request.body.peopleId, request.deadline);
      // Most draws are at hand and answer without waiting for a promise.
      if (!(drawn instanceof Promise)) return ok(drawn);
      return drawn.then((site) => (site ? ok(site) : failure(reply, 404, 'no site to draw')));
    },
  );

  app.get<{ Querystring: PersonalQuery }>(
    '/site/personal-sites',
    { config: { rateLimit: 'list' }, schema: { querystring: PersonalQuery, response: answers(Type.Array(SiteInfo)) } },
    async (request, reply) => {
      const peopleId = Number(request.query.peopleId);
      if (!Number.isSafeInteger(peopleId))
        return failure(reply, 400, 'invalid querystring: "peopleId" is above 2^53 - 1');
      const tagName = request.query.tagName ?? '';
      const json = 'application/json; charset=utf-8';
      const cached = lists.get(peopleId, tagName);
      if (cached !== undefined) return reply.type(json).send(cached);
      const entries = await store.personalSites(peopleId, tagName, request.deadline);
      if (entries.length < CACHED_LIST) return ok(entries);
      const body = reply.serialize(ok(entries));
      if (typeof body !== 'string') return ok(entries);
      const bytes = Buffer.from(body);
      lists.set(peopleId, tagName, bytes);
      return reply.type(json).send(bytes);
    },
  );

  app.get('/js/all', { schema: { response: answers(Type.Array(PageScript)) } }, async () =>
    ok([{ type: 'isHexie', url: '', content: hexieScript }]),
  );
};
