// Blobs over HTTP: uploads into the caller's own uploads folder, metadata with the download
// URL for that folder's owner, and downloads for whoever holds the URL's token.
import fs from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';

import {
  acceptedContentType,
  ACCEPTED_CONTENT_TYPES,
  encodeBlobPath,
  isOwnUploadPath,
  parseBlobPath,
} from '../blobs/blob_paths';
import { BlobTooLargeError, type BlobMeta } from '../blobs/blob_service';
import { contentMismatch, SNIFFED_BYTES } from '../blobs/content_sniffing';
import { requireSession } from './auth_routes';
import { HttpError, sendJson } from './http_io';
import type { HttpServices } from './http_services';

/**
 * Both prefixes end in a slash, so a `/v1/blobs-meta/` path does not match the blob prefix and the
 * order of the two tests in handleBlobRoute does not matter.
 */
const UPLOAD_PREFIX = '/v1/blobs/';
const META_PREFIX = '/v1/blobs-meta/';

/**
 * Upload and the metadata lookup share this answer. The URL is built on UPLOAD_PREFIX, so
 * following it leads back to the GET branch of handleBlobRoute, where download reads the token
 * from the query.
 */
function describe(services: HttpServices, meta: BlobMeta) {
  return {
    path: meta.path,
    contentType: meta.contentType,
    size: meta.size,
    downloadUrl: `${services.publicUrl}${UPLOAD_PREFIX}${encodeBlobPath(meta.path)}?token=${meta.token}`,
  };
}

function parsedPath(encoded: string) {
  const parsed = parseBlobPath(encoded);
  if (!parsed.ok) throw new HttpError(400, 'invalid-argument', parsed.message);
  return parsed;
}

/**
 * Rounds to one decimal: 1,600,000 bytes are 1.526 MiB, times ten rounds to 15, giving "1.5 MiB".
 */
function megabytes(bytes: number): string {
  return `${Math.round((bytes / (1024 * 1024)) * 10) / 10} MiB`;
}

/**
 * Session, path, ownership, type and declared size are checked in that order before the body is
 * handed to the blob store, so a request refused by one of them stores nothing.
 */
async function upload(
  services: HttpServices,
  req: IncomingMessage,
  res: ServerResponse,
  encoded: string,
): Promise<void> {
  const { session } = requireSession(services, req);
  const { path, segments } = parsedPath(encoded);
  if (!isOwnUploadPath(segments, session.account.uid)) {
    throw new HttpError(
      403,
      'permission-denied',
      `Uploads go only to users/${session.account.uid}/uploads/<file name>, not ${path}`,
    );
  }
  const contentType = acceptedContentType(req.headers['content-type']);
  if (!contentType) {
    throw new HttpError(
      403,
      'permission-denied',
      `Content type ${JSON.stringify(req.headers['content-type'] ?? '(none)')} is not accepted; use one of ${ACCEPTED_CONTENT_TYPES.join(', ')}`,
    );
  }
  // Built once because the limit can be hit in two places: by the declared length here or by the
  // bytes counted during the upload.
  const tooLarge = `The upload is larger than ${megabytes(services.maxUploadBytes)} (${services.maxUploadBytes} bytes)`;
  // Only an early exit. A chunked upload has no length and counts as 0, and a malformed length
  // becomes NaN, which compares false; both go on to the limit passed to put.
  if (Number(req.headers['content-length'] ?? 0) > services.maxUploadBytes)
    throw new HttpError(413, 'permission-denied', tooLarge);
  try {
    const meta = await services.blobs.put(path, contentType, req, services.maxUploadBytes, {
      headBytes: SNIFFED_BYTES,
      // The declared type is only a claim, so the first bytes are compared with it. The HttpError
      // thrown here is not a BlobTooLargeError, so the catch below passes it on unchanged.
      checkHead: async (head) => {
        const mismatch = await contentMismatch(contentType, head);
        if (mismatch) throw new HttpError(415, 'invalid-argument', mismatch);
      },
    });
    sendJson(res, 200, describe(services, meta));
  } catch (error) {
    if (error instanceof BlobTooLargeError) throw new HttpError(413, 'permission-denied', tooLarge);
    throw error;
  }
}

/**
 * Both ends are inclusive. For a size of 1000, `bytes=200-499` gives 200 to 499, `bytes=900-5000`
 * is cut to 900 to 999, `bytes=-100` gives 900 to 999, and `bytes=1000-` is unsatisfiable.
 */
function parseRange(
  header: string | undefined,
  size: number,
): { start: number; end: number } | 'none' | 'unsatisfiable' {
  if (!header) return 'none';
  const match = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  // Several ranges, other units and a bare `bytes=-` count as no range, so the caller gets the
  // whole object with 200 instead of an error.
  if (!match || (match[1] === '' && match[2] === '')) return 'none';
  let start: number;
  let end: number;
  if (match[1] === '') {
    // A suffix longer than the object starts at 0: the last 5000 bytes of 1000 are all of it.
    start = Math.max(0, size - Number(match[2]));
    end = size - 1;
  } else {
    start = Number(match[1]);
    end = match[2] === '' ? size - 1 : Math.min(Number(match[2]), size - 1);
  }
  // With a size of 0, end is -1, so every range that parses is unsatisfiable.
  return start > end || start >= size ? 'unsatisfiable' : { start, end };
}

function download(
  services: HttpServices,
  req: IncomingMessage,
  res: ServerResponse,
  encoded: string,
  query: URLSearchParams,
): void {
  const { path } = parsedPath(encoded);
  const meta = services.blobs.authorizedMeta(path, query.get('token') ?? '');
  // A wrong token says no more than a missing object.
  if (!meta) throw new HttpError(404, 'not-found', `No object at ${path} for this download token`);
  // Shared by the full, partial and 416 answers. The first two headers after the type keep a
  // browser from guessing another type and from running scripts in an uploaded file opened
  // directly.
  const headers: Record<string, string | number> = {
    'Content-Type': meta.contentType,
    'X-Content-Type-Options': 'nosniff',
    'Content-Security-Policy': "default-src 'none'; sandbox",
    // The token changes whenever the object is replaced, so one URL always means the same bytes.
    'Cache-Control': 'private, max-age=31536000, immutable',
    'Accept-Ranges': 'bytes',
  };
  const range = parseRange(req.headers.range, meta.size);
  if (range === 'unsatisfiable') {
    res.writeHead(416, { ...headers, 'Content-Range': `bytes */${meta.size}` });
    res.end();
    return;
  }
  const { start, end } = range === 'none' ? { start: 0, end: meta.size - 1 } : range;
  const length = Math.max(0, end - start + 1);
  res.writeHead(range === 'none' ? 200 : 206, {
    ...headers,
    'Content-Length': length,
    ...(range === 'none' ? {} : { 'Content-Range': `bytes ${start}-${end}/${meta.size}` }),
  });
  // HEAD gets the same headers without opening the file. An empty object must also stop here,
  // since its end is -1, which createReadStream rejects.
  if (req.method === 'HEAD' || length === 0) {
    res.end();
    return;
  }
  const stream = fs.createReadStream(services.blobs.filePath(meta), { start, end });
  // The headers are already sent, so no error status can follow; cutting the connection shows the
  // client that fewer bytes came than Content-Length promised. pipe does not forward read errors,
  // and an unhandled one would end the process.
  stream.on('error', (error) => {
    services.log(`Blob read failed for ${path}: ${error.message}`);
    res.destroy();
  });
  stream.pipe(res);
}

/**
 * Resolves to false when the path is not a blob route, leaving the response untouched for the
 * caller. Refusals are thrown as HttpError. For a download, true means that streaming has begun,
 * not that it has finished.
 */
export async function handleBlobRoute(
  services: HttpServices,
  req: IncomingMessage,
  res: ServerResponse,
  path: string,
  query: URLSearchParams,
): Promise<boolean> {
  const method = req.method ?? 'GET';
  if (path.startsWith(UPLOAD_PREFIX)) {
    const encoded = path.slice(UPLOAD_PREFIX.length);
    if (method === 'PUT') await upload(services, req, res, encoded);
    else if (method === 'GET' || method === 'HEAD') download(services, req, res, encoded, query);
    else throw new HttpError(405, 'invalid-argument', `${method} is not supported on blobs; use PUT or GET`);
    return true;
  }
  // Other methods on a metadata path fall through to false, unlike the 405 given for blob paths.
  if (path.startsWith(META_PREFIX) && method === 'GET') {
    const { session } = requireSession(services, req);
    const { path: blobPath, segments } = parsedPath(path.slice(META_PREFIX.length));
    // The lookup hands out the download URL, the one secret of an object: only the folder's owner
    // asks for it (of their own new upload). Upload names are times, so anyone else could guess.
    if (!isOwnUploadPath(segments, session.account.uid)) {
      throw new HttpError(
        403,
        'permission-denied',
        `Only users/${session.account.uid}/uploads/<file name> can be looked up by you, not ${blobPath}`,
      );
    }
    const meta = services.blobs.meta(blobPath);
    if (!meta) throw new HttpError(404, 'not-found', `No object at ${blobPath}`);
    sendJson(res, 200, describe(services, meta));
    return true;
  }
  return false;
}
