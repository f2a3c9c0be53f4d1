// Storing a picked file in the app's blob store and getting its download URL back.
import { mimeTypeOf } from '../../mirelo/media_types';
import { backendServices } from '../backend_services';

/**
 * Stores `bytes` at `path` in one piece (replacing any object there), with the content type of the
 * path's extension, and gives the object's download URL, or null when the store reports that the
 * upload did not succeed. Refusals and network failures of the store are thrown to the caller.
 */
export async function uploadData(path: string, bytes: Uint8Array): Promise<string | null> {
  const { blobs } = backendServices();
  const result = await blobs.upload(path, bytes, mimeTypeOf(path) ?? undefined);
  if (result.state !== 'success') return null;
  return blobs.downloadUrl(path);
}
