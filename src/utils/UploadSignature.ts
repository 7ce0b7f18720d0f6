import { hkdf } from '@noble/hashes/hkdf.js';
import { hmac } from '@noble/hashes/hmac.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';

import { encodeUtf8 } from './utf8';

const keyInfo = 'mirel upload signature v1';

// The upload's proof of account: HMAC-SHA256 of "<seconds>." (or "<seconds>.<upload id>.") and the exact body bytes,
// under a key derived from the account secret, so the service keeps only the derived key, a capture is stale after a
// few minutes and its upload id cannot be swapped for another.
export class UploadSignature {
  static readonly header = 'mirel-signature';

  static key(secret: string): Uint8Array {
    return hkdf(sha256, encodeUtf8(secret), new Uint8Array(0), encodeUtf8(keyInfo), 32);
  }

  static sign(secret: string, body: Uint8Array, seconds: number, uploadId?: string): string {
    const prefix = uploadId === undefined ? `${seconds}.` : `${seconds}.${uploadId}.`;
    const mac = hmac.create(sha256, UploadSignature.key(secret)).update(encodeUtf8(prefix)).update(body).digest();
    return `t=${seconds},v1=${bytesToHex(mac)}`;
  }
}
