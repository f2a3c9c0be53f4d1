// The blob store port: pictures and videos under a path, read back through a download URL.

export type UploadState = 'success' | 'error' | 'canceled';

export interface UploadResult {
  readonly state: UploadState;
  /** What went wrong when the state is not success. */
  readonly message?: string;
}

/** A refused or failed blob store operation (no permission, bad type, too large, offline). */
export class BlobStoreError extends Error {
  constructor(
    readonly code: 'unauthenticated' | 'permission-denied' | 'invalid-argument' | 'not-found' | 'unavailable' | 'internal',
    message: string,
  ) {
    super(message);
    this.name = 'BlobStoreError';
  }
}

/** How much of an upload has gone out so far. */
export interface UploadProgress {
  readonly sentBytes: number;
  /** The whole upload's size: the length of the bytes given. */
  readonly totalBytes: number;
}

export interface UploadOptions {
  /**
   * Told how much has gone out, as the transfer goes on (as often as the platform reports it).
   * `sentBytes` stays within 0..totalBytes; it can fall back when the store has a part sent
   * again. A successful upload has reported `sentBytes === totalBytes` before it resolves.
   */
  readonly onProgress?: (progress: UploadProgress) => void;
}

export interface BlobStore {
  /**
   * Stores the bytes at `path` in one piece, replacing any object there, with the given content
   * type, and waits for the upload's end state. Refusals by the store are thrown as
   * BlobStoreError.
   */
  upload(path: string, bytes: Uint8Array, contentType?: string, options?: UploadOptions): Promise<UploadResult>;
  /** The object's download URL: anyone holding it can read the same bytes. */
  downloadUrl(path: string): Promise<string>;
}
