// The first bytes of a file of the type its name or URI ends in, as the app checks them
// before an upload; a name of another type gives bytes of no picture at all.
import { mimeTypeOf } from '../mirelo/media_types';

const LEADING: Record<string, number[]> = {
  'image/png': [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a],
  'image/jpeg': [0xff, 0xd8, 0xff, 0xe0],
  'image/gif': [0x47, 0x49, 0x46, 0x38, 0x39, 0x61],
  'video/mp4': [0, 0, 0, 0x18, 0x66, 0x74, 0x79, 0x70],
};

export function pictureBytesFor(nameOrUri: string): Uint8Array {
  const leading = LEADING[mimeTypeOf(nameOrUri) ?? ''] ?? Array.from('plain text', (c) => c.charCodeAt(0));
  return new Uint8Array([...leading, 1, 2, 3]);
}
