// The blob store port over Cloud Storage for Firebase.
import {
  StorageError,
  getDownloadURL,
  ref as storageRef,
  uploadBytesResumable,
  type FirebaseStorage,
} from 'firebase/storage';

import { BlobStoreError, type BlobStore, type UploadOptions, type UploadResult } from '../blob_store';

type BlobErrorCode = BlobStoreError['code'];

const CODES: Record<string, BlobErrorCode> = {
  'storage/unauthenticated': 'unauthenticated',
  'storage/unauthorized': 'permission-denied',
  'storage/invalid-argument': 'invalid-argument',
  'storage/invalid-format': 'invalid-argument',
  'storage/invalid-root-operation': 'invalid-argument',
  'storage/no-default-bucket': 'invalid-argument',
  'storage/cannot-slice-blob': 'invalid-argument',
  'storage/object-not-found': 'not-found',
  'storage/bucket-not-found': 'not-found',
  'storage/project-not-found': 'not-found',
  'storage/retry-limit-exceeded': 'unavailable',
  'storage/quota-exceeded': 'unavailable',
};

export function toBlobStoreError(error: unknown): BlobStoreError {
  if (error instanceof BlobStoreError) return error;
  if (error instanceof StorageError) {
    return new BlobStoreError(CODES[error.code] ?? 'internal', error.message.replace(/^Firebase Storage: /, ''));
  }
  return new BlobStoreError('internal', error instanceof Error ? error.message : String(error));
}

function checkPath(path: string): void {
  // An empty path or one with empty segments would address the bucket's root or a "folder".
  if (typeof path !== 'string' || path.length === 0 || path.split('/').some((segment) => segment.length === 0)) {
    throw new BlobStoreError('invalid-argument', `Not a blob path: "${path}"`);
  }
}

/**
 * How long the SDK goes on retrying a failed upload (or another call, such as the download URL)
 * before it gives up. Its own default is ten minutes for an upload, all of it behind a "Sending
 * photo..." that nobody waits for; half a minute is about as long as a person watches a picture
 * go out before deciding that it will not.
 */
export const blobRetryTimeMs = 30_000;

export interface FirebaseBlobStoreOptions {
  /** Replaces `blobRetryTimeMs` (tests wait less). */
  readonly retryTimeMs?: number;
}

export class FirebaseBlobStore implements BlobStore {
  constructor(
    readonly storage: FirebaseStorage,
    { retryTimeMs = blobRetryTimeMs }: FirebaseBlobStoreOptions = {},
  ) {
    storage.maxUploadRetryTime = retryTimeMs;
    storage.maxOperationRetryTime = retryTimeMs;
  }

  async upload(
    path: string,
    bytes: Uint8Array,
    contentType?: string,
    options: UploadOptions = {},
  ): Promise<UploadResult> {
    checkPath(path);
    const { onProgress } = options;
    try {
      // The resumable upload reports its snapshots as the bytes go (in pieces for a file over
      // 256 KiB; a smaller one goes in one request and reports at its end).
      const task = uploadBytesResumable(
        storageRef(this.storage, path),
        bytes,
        contentType ? { contentType } : undefined,
      );
      let reported = -1;
      const report = (sentBytes: number) => {
        if (sentBytes === reported) return;
        reported = sentBytes;
        onProgress?.({ sentBytes, totalBytes: bytes.length });
      };
      if (onProgress) task.on('state_changed', (snapshot) => report(snapshot.bytesTransferred));
      await task;
      report(bytes.length);
      return { state: 'success' };
    } catch (error) {
      if (error instanceof StorageError && error.code === 'storage/canceled') {
        return { state: 'canceled', message: error.message };
      }
      if (
        error instanceof StorageError &&
        (error.code === 'storage/server-file-wrong-size' || error.code === 'storage/unknown')
      ) {
        return { state: 'error', message: error.message };
      }
      throw toBlobStoreError(error);
    }
  }

  async downloadUrl(path: string): Promise<string> {
    checkPath(path);
    try {
      return await getDownloadURL(storageRef(this.storage, path));
    } catch (error) {
      throw toBlobStoreError(error);
    }
  }
}
