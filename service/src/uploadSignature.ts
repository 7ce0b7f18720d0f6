import { createCipheriv, createDecipheriv, createHmac, hkdfSync, randomBytes, timingSafeEqual } from 'node:crypto';

// The app signs each upload: "t=<unix seconds>,v1=<hex HMAC-SHA256 of "<t>." and the body bytes>", keyed with a
// key derived from the account secret; an upload with an id signs "<t>.<id>." and the body bytes. The service keeps
// only that derived key, sealed with its own setting.
export const SIGNATURE_HEADER = 'mirel-signature';
// The id of one like, the same in each of its tries, so that a repeated try is not stored twice.
export const UPLOAD_ID_HEADER = 'mirel-upload-id';
export const UPLOAD_ID_PATTERN = '^[A-Za-z0-9_-]{16,64}$';
export const SIGNATURE_WINDOW_SECONDS = 300;

const KEY_INFO = 'mirel upload signature v1';
const SEALED_VERSION = 1;
const IV_BYTES = 12;
const TAG_BYTES = 16;
const HEADER = /^t=([0-9]{1,12}),v1=([0-9a-f]{64})$/;

export type SignatureCheck = { ok: true } | { ok: false; reason: string };

export function newAccountSecret(): string {
  return randomBytes(32).toString('hex');
}

// The same derivation as the app's: HKDF-SHA256 of the secret text, no salt.
export function deriveUploadKey(secret: string): Buffer {
  return Buffer.from(hkdfSync('sha256', Buffer.from(secret, 'utf8'), Buffer.alloc(0), KEY_INFO, 32));
}

// AES-256-GCM under the service's key; the account's token id is bound in, so a sealed key moved to another row fails.
export function sealUploadKey(uploadKey: Buffer, encryptionKey: Buffer, tokenId: string): Buffer {
  const iv = randomBytes(IV_BYTES);
  const cipher = createCipheriv('aes-256-gcm', encryptionKey, iv);
  cipher.setAAD(Buffer.from(tokenId, 'utf8'));
  const sealed = Buffer.concat([cipher.update(uploadKey), cipher.final()]);
  return Buffer.concat([Buffer.from([SEALED_VERSION]), iv, cipher.getAuthTag(), sealed]);
}

export function openUploadKey(sealed: Uint8Array, encryptionKey: Buffer, tokenId: string): Buffer {
  const bytes = Buffer.from(sealed);
  if (bytes[0] !== SEALED_VERSION || bytes.length !== 1 + IV_BYTES + TAG_BYTES + 32) {
    throw new Error('the stored upload key has an unknown form');
  }
  const decipher = createDecipheriv('aes-256-gcm', encryptionKey, bytes.subarray(1, 1 + IV_BYTES));
  decipher.setAAD(Buffer.from(tokenId, 'utf8'));
  decipher.setAuthTag(bytes.subarray(1 + IV_BYTES, 1 + IV_BYTES + TAG_BYTES));
  return Buffer.concat([decipher.update(bytes.subarray(1 + IV_BYTES + TAG_BYTES)), decipher.final()]);
}

function mac(uploadKey: Buffer, seconds: string, body: Uint8Array, uploadId: string | undefined): Buffer {
  const prefix = uploadId === undefined ? `${seconds}.` : `${seconds}.${uploadId}.`;
  return createHmac('sha256', uploadKey).update(prefix, 'utf8').update(body).digest();
}

export function signUpload(uploadKey: Buffer, body: Uint8Array, seconds: number, uploadId?: string): string {
  return `t=${seconds},v1=${mac(uploadKey, String(seconds), body, uploadId).toString('hex')}`;
}

// The reason names what is wrong, never the signature or the key.
export function verifyUpload(
  header: string,
  body: Uint8Array,
  uploadKey: Buffer,
  nowSeconds: number,
  uploadId?: string,
): SignatureCheck {
  const match = HEADER.exec(header);
  if (!match) return { ok: false, reason: `the "${SIGNATURE_HEADER}" header must be "t=<seconds>,v1=<64 hex digits>"` };
  const [, seconds = '', hex = ''] = match;
  if (Math.abs(nowSeconds - Number(seconds)) > SIGNATURE_WINDOW_SECONDS) {
    return { ok: false, reason: 'the upload signature is more than 5 minutes from the service clock' };
  }
  if (!timingSafeEqual(Buffer.from(hex, 'hex'), mac(uploadKey, seconds, body, uploadId))) {
    return { ok: false, reason: 'the upload signature does not verify' };
  }
  return { ok: true };
}

// The route's schema has checked the header against UPLOAD_ID_PATTERN.
export function uploadIdOf(headers: Record<string, string | string[] | undefined>): string | undefined {
  const value = headers[UPLOAD_ID_HEADER];
  return typeof value === 'string' ? value : undefined;
}
