// Client-generated ids: document ids, and the client id that makes write ids unique.
import { randomBytes } from './random_bytes';

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
// 62 * 4 = 248: bytes at or above it are thrown away so that every character is equally likely.
const UNBIASED_LIMIT = 248;

/** `length` characters of [A-Za-z0-9], each drawn uniformly from a secure source. */
export function randomId(length = 20): string {
  let out = '';
  while (out.length < length) {
    for (const byte of randomBytes(length * 2)) {
      if (byte < UNBIASED_LIMIT) out += ALPHABET[byte % 62];
      if (out.length === length) break;
    }
  }
  return out;
}
