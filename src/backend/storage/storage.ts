// Storing a picked file in the app's blob store and getting its download URL back.
import { mimeTypeOf } from '../../mirelo/media_types';
import { backendServices } from '../backend_services';
import type { UploadProgress } from './blob_store';

/**
 * Stores `bytes` at `path` in one piece (replacing any object there), with the content type of the
 * path's extension, and gives the object's download URL, or null when the store reports that the
 * upload did not succeed. Refusals and network failures of the store are thrown to the caller.
 * `onProgress` is told how much has gone out as the upload goes on.
 */
export async function uploadData(
  path: string,
  bytes: Uint8Array,
  onProgress?: (progress: UploadProgress) => void,
): Promise<string | null> {
  const { blobs } = backendServices();
  const result = await blobs.upload(path, bytes, mimeTypeOf(path) ?? undefined, { onProgress });
  if (result.state !== 'success') return null;
  return blobs.downloadUrl(path);
}
