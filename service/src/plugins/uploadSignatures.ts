import type { FastifyRequest, preHandlerAsyncHookHandler } from 'fastify';
import fp from 'fastify-plugin';
import { HttpError } from '../envelope.ts';
import { Upload } from '../schemas.ts';
import type { Store } from '../store.ts';
import { openUploadKey, SIGNATURE_HEADER, uploadIdOf, verifyUpload } from '../uploadSignature.ts';

declare module 'fastify' {
  interface FastifyContextConfig {
    // The body is an upload that its account signs.
    signedUpload?: boolean;
  }
}

type Options = { store: Store; accountKeyEncryptionKey: Buffer; allowUnsignedUploads: boolean };

// Accounts made before uploads were signed have no key and upload unsigned; the others sign every upload. The check
// runs after the body's schema check and the rate limit, last of the route's pre-handlers.
export const uploadSignatures = fp<Options>(
  async (app, { store, accountKeyEncryptionKey, allowUnsignedUploads }) => {
    const check: preHandlerAsyncHookHandler = async (request: FastifyRequest) => {
      // The route's schema is Upload (checked below when the route is added).
      const peopleId = (request.body as Upload).peopleId;
      const account = await store.uploadKeyOf(peopleId, request.deadline);
      // The upload itself answers 404 for an unknown account.
      if (!account) return;
      const header = request.headers[SIGNATURE_HEADER];
      if (header === undefined) {
        if (account.sealed === null || allowUnsignedUploads) return;
        request.log.info({ peopleId }, 'upload refused: unsigned');
        throw new HttpError(401, `the upload must carry a "${SIGNATURE_HEADER}" header`);
      }
      if (account.sealed === null) {
        request.log.info({ peopleId }, 'upload refused: signed for an account without a key');
        throw new HttpError(401, 'this account has no upload key; its uploads are sent unsigned');
      }
      let uploadKey: Buffer;
      try {
        uploadKey = openUploadKey(account.sealed, accountKeyEncryptionKey, account.tokenId);
      } catch (error) {
        throw new Error(`the upload key of account ${peopleId} does not open with MIREL_ACCOUNT_KEY_ENCRYPTION_KEY`, {
          cause: error,
        });
      }
      const given = Array.isArray(header) ? header.join(',') : header;
      const verdict = verifyUpload(
        given,
        request.rawBody ?? Buffer.alloc(0),
        uploadKey,
        Math.floor(Date.now() / 1000),
        uploadIdOf(request.headers),
      );
      if (!verdict.ok) {
        request.log.info({ peopleId, reason: verdict.reason }, 'upload refused');
        throw new HttpError(401, verdict.reason);
      }
    };
    app.addHook('onRoute', (route) => {
      if (route.config?.signedUpload !== true) return;
      if (route.schema?.body !== Upload)
        throw new Error(`${route.url}: a signed upload route must check its body against Upload`);
      const others = route.preHandler === undefined ? [] : [route.preHandler].flat();
      route.preHandler = [...others, check];
    });
  },
  { name: 'upload-signatures' },
);
