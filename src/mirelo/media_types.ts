// Which files the app stores, decided by the extension of their storage path.
import mime from 'mime/lite';

export const acceptedMimeTypes: readonly string[] = ['image/png', 'image/jpeg', 'video/mp4', 'image/gif'];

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
