// Which files the app stores, decided by the extension of their storage path.
import mime from 'mime/lite';

export const acceptedMimeTypes: readonly string[] = ['image/png', 'image/jpeg', 'video/mp4', 'image/gif'];

/** The largest file either blob store takes (the Korvel server's default, the storage rules' limit). */
export const maxUploadBytes = 10 * 1024 * 1024;
export const tooLargeText = 'The file is too large: at most 10 MB';

/**
 * The MIME type of a path from the standard extension table (the text after the last ".", in any
 * case), or null for a blank path, a path without "." or an extension the table does not know.
 */
export function mimeTypeOf(path: string): string | null {
  const dot = path.lastIndexOf('.');
  if (dot < 0) return null;
  const extension = path.slice(dot + 1).toLowerCase();
  if (!extension) return null;
  return mime.getType(extension);
}

export function isAcceptedMediaPath(path: string): boolean {
  const type = mimeTypeOf(path);
  return type !== null && acceptedMimeTypes.includes(type);
}
