// The blob store port over the Korvel server's blob routes.
//
// Outcomes: a refusal (not signed in, outside one's own uploads folder, a content type or size
// the store does not take, a missing object) and an unreachable server are thrown as
// BlobStoreError, as the port asks. A server that accepted the request but failed to store it
// (a 5xx answer) is the upload's failed end state: `{ state: 'error', message }`.
import { BlobStoreError, type BlobStore, type UploadOptions, type UploadResult } from '../blob_store';
import { encodePathSegments, joinUrl, requestJson, type HttpRefusal } from '../../local/http_json';
import { uploadWithProgress } from '../../local/http_upload';
import type { SessionToken } from '../../local/session_token';

type BlobErrorCode = BlobStoreError['code'];

const KNOWN_CODES: readonly BlobErrorCode[] = ['unauthenticated', 'permission-denied', 'invalid-argument', 'not-found', 'unavailable', 'internal'];

function toBlobError(refusal: HttpRefusal): BlobStoreError {
  if (refusal.code === 'network') return new BlobStoreError('unavailable', refusal.message);
  const known = KNOWN_CODES.find((c) => c === refusal.code);
  if (known) return new BlobStoreError(known, refusal.message);
  const byStatus: Record<number, BlobErrorCode> = { 400: 'invalid-argument', 401: 'unauthenticated', 403: 'permission-denied', 404: 'not-found', 413: 'invalid-argument', 415: 'invalid-argument' };
  return new BlobStoreError(byStatus[refusal.status] ?? 'internal', refusal.message);
}

function checkPath(path: string): void {
  if (typeof path !== 'string' || !path || path.startsWith('/') || path.split('/').some((s) => !s || s === '.' || s === '..')) {
    throw new BlobStoreError('invalid-argument', `Invalid blob path "${String(path)}"`);
  }
}

interface BlobMeta {
  downloadUrl?: unknown;
}

export class LocalBlobStore implements BlobStore {
  constructor(
    private readonly serverUrl: string,
    private readonly session: SessionToken,
  ) {}

  async upload(path: string, bytes: Uint8Array, contentType?: string, options: UploadOptions = {}): Promise<UploadResult> {
    checkPath(path);
    if (!(bytes instanceof Uint8Array)) throw new BlobStoreError('invalid-argument', 'Upload bytes must be a Uint8Array');
    const { onProgress } = options;
    const result = await uploadWithProgress<BlobMeta>(joinUrl(this.serverUrl, `/v1/blobs/${encodePathSegments(path)}`), {
      token: this.session.value,
      body: bytes,
      contentType,
      onProgress: onProgress && ((sentBytes) => onProgress({ sentBytes, totalBytes: bytes.length })),
    });
    if (result.ok) return { state: 'success' };
    if (result.refusal.status >= 500) return { state: 'error', message: result.refusal.message };
    throw toBlobError(result.refusal);
  }

  async downloadUrl(path: string): Promise<string> {
    checkPath(path);
    const result = await requestJson<BlobMeta>(joinUrl(this.serverUrl, `/v1/blobs-meta/${encodePathSegments(path)}`), {
      method: 'GET',
      token: this.session.value,
    });
    if (!result.ok) throw toBlobError(result.refusal);
    const url = result.body?.downloadUrl;
    if (typeof url !== 'string' || !url) throw new BlobStoreError('internal', 'The server sent no download URL');
    return url;
  }
}
