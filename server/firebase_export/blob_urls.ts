// Download URLs: the Korvel server's (`<public URL>/v1/blobs/<path>?token=<token>`, whatever its
// public address was when the URL was written) and Cloud Storage for Firebase's, as the Firebase
// SDKs give them out.
import { parseBlobPath } from '../blobs/blob_paths';

const KORVEL_URL = /^https?:\/\/[^/?#\s]+(?:\/[^?#\s]*)?\/v1\/blobs\/([^?#\s]+)\?token=([0-9a-f]{64})$/;

/** The blob path and token of a Korvel download URL, or null for any other text. */
export function parseKorvelDownloadUrl(text: string): { path: string; token: string } | null {
  if (!text.includes('/v1/blobs/')) return null;
  const match = KORVEL_URL.exec(text);
  if (!match) return null;
  const parsed = parseBlobPath(match[1]);
  return parsed.ok ? { path: parsed.path, token: match[2] } : null;
}

/** The hosted service, or the Storage emulator named by FIREBASE_STORAGE_EMULATOR_HOST. */
export function firebaseStorageBase(env: Readonly<Record<string, string | undefined>> = process.env): string {
  const emulator = env.FIREBASE_STORAGE_EMULATOR_HOST?.trim();
  return emulator ? `http://${emulator}` : 'https://firebasestorage.googleapis.com';
}

export function firebaseDownloadUrl(base: string, bucket: string, path: string, token: string): string {
  return `${base}/v0/b/${bucket}/o/${encodeURIComponent(path)}?alt=media&token=${encodeURIComponent(token)}`;
}
