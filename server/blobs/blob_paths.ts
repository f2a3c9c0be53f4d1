// Blob paths as they arrive in a URL ("users/<uid>/uploads/<name>", each segment URL-encoded).
// Segments are decoded one by one and then checked, so that neither "..", nor an encoded
// slash or backslash, nor a NUL can name anything but one object; the path never becomes a
// file name either (files are named by random ids), which keeps the folder out of reach twice.

export const ACCEPTED_CONTENT_TYPES = ['image/png', 'image/jpeg', 'image/gif', 'video/mp4'] as const;
export type AcceptedContentType = (typeof ACCEPTED_CONTENT_TYPES)[number];

const MAX_SEGMENT_BYTES = 255;
const MAX_PATH_BYTES = 1024;

export type BlobPathResult =
  | { readonly ok: true; readonly path: string; readonly segments: readonly string[] }
  | { readonly ok: false; readonly message: string };

/** Parses the still-encoded path part of a URL. */
export function parseBlobPath(encoded: string): BlobPathResult {
  if (encoded === '') return { ok: false, message: 'Missing blob path' };
  const segments: string[] = [];
  for (const raw of encoded.split('/')) {
    let segment: string;
    try {
      segment = decodeURIComponent(raw);
    } catch {
      return { ok: false, message: `Invalid blob path: "${raw}" is not valid percent-encoding` };
    }
    if (segment === '' || segment === '.' || segment === '..') {
      return { ok: false, message: 'Invalid blob path: empty, "." and ".." segments are not allowed' };
    }
    if (/[/\\\x00-\x1f\x7f]/.test(segment)) {
      return { ok: false, message: 'Invalid blob path: a segment may not hold "/", "\\" or control characters' };
    }
    if (!segment.isWellFormed() || Buffer.byteLength(segment) > MAX_SEGMENT_BYTES) {
      return {
        ok: false,
        message: `Invalid blob path: a segment must be valid Unicode of at most ${MAX_SEGMENT_BYTES} bytes`,
      };
    }
    segments.push(segment);
  }
  const path = segments.join('/');
  if (Buffer.byteLength(path) > MAX_PATH_BYTES)
    return { ok: false, message: `Invalid blob path: longer than ${MAX_PATH_BYTES} bytes` };
  return { ok: true, path, segments };
}

/** Uploads go only to `users/<own uid>/uploads/<file name>`. */
export function isOwnUploadPath(segments: readonly string[], uid: string): boolean {
  return segments.length === 4 && segments[0] === 'users' && segments[1] === uid && segments[2] === 'uploads';
}

/** The media type of a Content-Type header when it is one of the accepted four, else null. */
export function acceptedContentType(header: string | undefined): AcceptedContentType | null {
  if (!header) return null;
  const type = header.split(';')[0].trim().toLowerCase();
  return (ACCEPTED_CONTENT_TYPES as readonly string[]).includes(type) ? (type as AcceptedContentType) : null;
}

export function encodeBlobPath(path: string): string {
  return path.split('/').map(encodeURIComponent).join('/');
}
