// The one way every picture goes: pick it (gallery or camera), check its type, store it under the
// user's own uploads folder, and hand its download URL to the page that asked.
import * as ImageManipulator from 'expo-image-manipulator';
import * as ImagePicker from 'expo-image-picker';

import { currentUserUid } from '../auth/auth_util';
import type { UploadProgress } from '../backend/storage/blob_store';
import { uploadData } from '../backend/storage/storage';
import { getCurrentTimestamp } from './current_timestamp';
import type { DateTime } from './date_time';
import { reportError } from './error_log';
import { contentMatchesPath, contentMismatchText } from './media_content';
import { isAcceptedMediaPath, maxUploadBytes, mimeTypeOf, tooLargeText } from './media_types';
import { readPickedFile } from './picked_file';
import { shortMessages, type ProgressMessages, type ShortMessages } from './short_messages';
import { isKnownOffline } from './connection_state';
import { needsConnectionText } from './write_errors';

export enum MediaSource {
  photoGallery = 'photoGallery',
  videoGallery = 'videoGallery',
  camera = 'camera',
}

/** One picked file, read into memory, with the path it is to be stored under. */
export interface SelectedMedia {
  readonly storagePath: string;
  readonly bytes: Uint8Array;
}

/**
 * The size pictures are scaled down into before they go out: the largest place a project picture
 * or a profile photo shows is the 152-point circle of the profile page, 456 pixels on a
 * three-times screen. A phone's full-size photo would be downloaded whole for every 40-point avatar.
 */
export const shownPictureLimits = { maxWidth: 500, maxHeight: 500 } as const;

export interface SelectMediaOptions {
  /** Limits in pixels: a larger picture is scaled down into them, keeping its proportions. */
  readonly maxWidth?: number;
  readonly maxHeight?: number;
  readonly mediaSource: MediaSource;
  readonly isVideo?: boolean;
}

/**
 * "users/<uid>/uploads/<microseconds since 1970>.<extension>": the extension is "mp4" for a video,
 * else the part of the file's name after its last "." (the whole name without one), unchanged.
 */
export function storagePath(
  uid: string,
  fileName: string,
  isVideo: boolean,
  now: () => DateTime = getCurrentTimestamp,
): string {
  const extension = isVideo ? 'mp4' : fileName.slice(fileName.lastIndexOf('.') + 1);
  return `users/${uid}/uploads/${now().microsecondsSinceEpoch}.${extension}`;
}

function nameOf(asset: ImagePicker.ImagePickerAsset): string {
  if (asset.fileName) return asset.fileName;
  const path = asset.uri.split(/[?#]/)[0];
  return decodeURIComponent(path.slice(path.lastIndexOf('/') + 1));
}

/** The format a resized picture is written back in: the one its extension names, when it can be. */
function saveFormatFor(fileName: string): ImageManipulator.SaveFormat | null {
  switch (mimeTypeOf(fileName)) {
    case 'image/png':
      return ImageManipulator.SaveFormat.PNG;
    case 'image/jpeg':
      return ImageManipulator.SaveFormat.JPEG;
    default:
      return null; // a GIF or an unknown type is kept as picked, not re-encoded under a wrong name
  }
}

/** Scales the picture down into the limits when it is larger, else gives its own URI. */
async function scaledUri(
  asset: ImagePicker.ImagePickerAsset,
  fileName: string,
  maxWidth?: number,
  maxHeight?: number,
): Promise<string | null> {
  const width = asset.width || 0;
  const height = asset.height || 0;
  const scale = Math.min(1, maxWidth ? maxWidth / width : 1, maxHeight ? maxHeight / height : 1);
  const format = saveFormatFor(fileName);
  if (!(scale < 1) || !width || !height || format === null) return null;
  const context = ImageManipulator.ImageManipulator.manipulate(asset.uri);
  context.resize({ width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) });
  const image = await context.renderAsync();
  const saved = await image.saveAsync({ format });
  return saved.uri;
}

async function launchPicker(source: MediaSource, isVideo: boolean): Promise<ImagePicker.ImagePickerResult> {
  const options: ImagePicker.ImagePickerOptions = { mediaTypes: isVideo ? ['videos'] : ['images'] };
  if (source !== MediaSource.camera) return ImagePicker.launchImageLibraryAsync(options);
  const permission = await ImagePicker.requestCameraPermissionsAsync();
  if (!permission.granted) throw new Error('The camera may not be used: permission was not granted');
  return ImagePicker.launchCameraAsync({ ...options, cameraType: ImagePicker.CameraType.back });
}

/** Opens the platform picker; null when the user cancels. */
export async function selectMedia({
  maxWidth,
  maxHeight,
  mediaSource,
  isVideo = false,
}: SelectMediaOptions): Promise<SelectedMedia | null> {
  const result = await launchPicker(mediaSource, isVideo);
  const asset = result.canceled ? undefined : result.assets?.[0];
  if (!asset) return null;
  const fileName = nameOf(asset);
  const scaled = isVideo ? null : await scaledUri(asset, fileName, maxWidth, maxHeight);
  const bytes = scaled ? await readPickedFile(scaled) : await readPickedFile(asset.uri, asset.file);
  return { storagePath: storagePath(currentUserUid(), fileName, isVideo), bytes };
}

/**
 * True when the path's type is one the app stores; otherwise shows "Invalid file format: " and the
 * type (or null) and gives false.
 */
export function validateFileFormat(path: string, messages: ShortMessages = shortMessages): boolean {
  if (isAcceptedMediaPath(path)) return true;
  messages.hideCurrentSnackBar();
  messages.showSnackbar(`Invalid file format: ${mimeTypeOf(path) ?? 'null'}`);
  return false;
}

/** Shows an upload's short message in place of the one shown. */
export function showUploadMessage(messages: ShortMessages, message: string): void {
  messages.hideCurrentSnackBar();
  messages.showSnackbar(message);
}

export const uploadFailedMessage = 'Failed to upload media';

/**
 * How long an upload goes on before its message shows how far it has come: a picture that is out
 * in a moment shows no figure flashing by, one on a slow line shows its percent and a bar.
 */
export const uploadFigureDelayMs = 300;

/**
 * Follows an upload's progress for its message `messageId`: nothing is shown during the first
 * moment; from then on the figure, starting with how far it had come by then.
 */
function followUpload(messages: ProgressMessages, messageId: number) {
  let fraction = 0;
  let shown = false;
  const timer = setTimeout(() => {
    shown = true;
    messages.showProgress(messageId, fraction);
  }, uploadFigureDelayMs);
  return {
    report({ sentBytes, totalBytes }: UploadProgress) {
      fraction = totalBytes > 0 ? sentBytes / totalBytes : 1;
      if (shown) messages.showProgress(messageId, fraction);
    },
    stop: () => clearTimeout(timer),
  };
}

export interface UploadTexts {
  /** Shown with a progress indicator while the upload runs ("Uploading file..."). */
  readonly progress: string;
  /** Shown once the URL is there ("Success!"); nothing is shown when absent. */
  readonly success?: string;
}

/** How an upload ended: its URL; `failed` when the store failed or gave none; null when nothing was tried. */
export type UploadOutcome = { readonly url: string } | 'failed' | null;

/**
 * Shows why the picked file cannot go out, or gives true: its bytes must be of the type its name
 * says (a renamed text file is no picture) and no larger than the stores take.
 */
function checkContent(media: SelectedMedia, messages: ShortMessages): boolean {
  const problem = !contentMatchesPath(media.storagePath, media.bytes)
    ? contentMismatchText(media.storagePath)
    : media.bytes.length > maxUploadBytes
      ? tooLargeText
      : null;
  if (!problem) return true;
  showUploadMessage(messages, problem);
  return false;
}

/**
 * The callers' common steps after picking: check the type and the content, show the progress message, upload,
 * then "Success!" (where the caller has one) with the URL, or "Failed to upload media" when the
 * store gives no URL or fails. Gives the URL, or null when there is nothing to store.
 */
export async function uploadSelectedMedia(
  media: SelectedMedia | null,
  texts: UploadTexts,
  messages: ProgressMessages = shortMessages,
): Promise<string | null> {
  const outcome = await tryUploadSelectedMedia(media, texts, messages);
  return outcome && outcome !== 'failed' ? outcome.url : null;
}

/**
 * The same steps, telling a failed upload (the picture is still wanted; it can be tried again)
 * apart from nothing to upload (nothing chosen, a rejected type, no connection: already said).
 */
export async function tryUploadSelectedMedia(
  media: SelectedMedia | null,
  texts: UploadTexts,
  messages: ProgressMessages = shortMessages,
): Promise<UploadOutcome> {
  if (!media) return null;
  if (!validateFileFormat(media.storagePath, messages)) return null;
  if (!checkContent(media, messages)) return null;
  if (isKnownOffline()) {
    showUploadMessage(messages, needsConnectionText);
    return null;
  }
  // The progress message stays until the upload's end hides it: a picture can take longer than a
  // short message's few seconds, and the person should see that it is still on its way.
  messages.hideCurrentSnackBar();
  const progress = followUpload(messages, messages.showSnackbar(texts.progress, { loading: true, untilHidden: true }));
  let url: string | null = null;
  try {
    url = await uploadData(media.storagePath, media.bytes, progress.report);
  } catch (error) {
    reportError(error);
  } finally {
    progress.stop();
  }
  messages.hideCurrentSnackBar();
  if (!url) {
    showUploadMessage(messages, uploadFailedMessage);
    return 'failed';
  }
  if (texts.success) showUploadMessage(messages, texts.success);
  return { url };
}
