// What an upload's leading bytes say it is. The declared content type is what every download is
// served as, so a text or HTML file sent as "image/png" must not get in: the browser would be told
// it is a picture and show nothing, and other readers would trust the type. file-type reads the
// signatures (and, for PNG and the MP4 family, the first structures after them).
import { fileTypeFromBuffer } from 'file-type';

import type { AcceptedContentType } from './blob_paths';

/** How many leading bytes the detection reads at most. */
export const SNIFFED_BYTES = 4100;

/**
 * The detected types each declared type may carry. An animated PNG is still a PNG, and phones
 * record videos in the ISO family under several brands that every MP4 player reads.
 */
const COMPATIBLE: Record<AcceptedContentType, readonly string[]> = {
  'image/png': ['image/png', 'image/apng'],
  'image/jpeg': ['image/jpeg'],
  'image/gif': ['image/gif'],
  'video/mp4': ['video/mp4', 'video/quicktime', 'video/x-m4v', 'video/3gpp', 'video/3gpp2'],
};

/** null when the leading bytes are of the declared type, else why not (a sentence for the uploader). */
export async function contentMismatch(declared: AcceptedContentType, head: Uint8Array): Promise<string | null> {
  const detected = await fileTypeFromBuffer(head.subarray(0, SNIFFED_BYTES));
  if (detected && COMPATIBLE[declared].includes(detected.mime)) return null;
  const found = detected ? `a ${detected.mime} file` : 'no picture or video of a known kind';
  return `The file was sent as ${declared}, but its content is ${found}`;
}
