// Whether a picked file is what its name says: a text file renamed ".png" must not become a
// photo that shows nothing. The leading bytes of each accepted type are fixed by its format.
import { mimeTypeOf } from './media_types';

const ascii = (text: string) => Array.from(text, (c) => c.charCodeAt(0));

/** Byte values (null: any byte) at the start of a file of each type. */
const SIGNATURES: Record<string, readonly (readonly (number | null)[])[]> = {
  'image/png': [[0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]],
  'image/jpeg': [[0xff, 0xd8, 0xff]],
  'image/gif': [ascii('GIF87a'), ascii('GIF89a')],
  // An ISO media file opens with its "ftyp" box: four bytes of length, then the name.
  'video/mp4': [[null, null, null, null, ...ascii('ftyp')]],
};

const KINDS: Record<string, string> = {
  'image/png': 'a PNG picture',
  'image/jpeg': 'a JPEG picture',
  'image/gif': 'a GIF picture',
  'video/mp4': 'an MP4 video',
};

/** True when the bytes start as a file of the path's type does (false for a type not listed). */
export function contentMatchesPath(path: string, bytes: Uint8Array): boolean {
  const signatures = SIGNATURES[mimeTypeOf(path) ?? ''];
  if (!signatures) return false;
  return signatures.some(
    (signature) =>
      bytes.length >= signature.length && signature.every((value, i) => value === null || bytes[i] === value),
  );
}

/** "This file is not a PNG picture": what is said when the bytes are not of the path's type. */
export function contentMismatchText(path: string): string {
  const type = mimeTypeOf(path) ?? '';
  return `This file is not ${KINDS[type] ?? type}`;
}
