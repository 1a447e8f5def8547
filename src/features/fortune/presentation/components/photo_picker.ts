// One photo from the device gallery (a file input on the web), as a handle the screen keeps
// in memory until it uploads it.
import * as ImagePicker from 'expo-image-picker';
import { Platform } from 'react-native';

import { showMessage } from '@/core/components/message_bar';
import {
  checkPickedPhoto,
  photoFileName,
  PHOTO_NOT_IMAGE_MESSAGE,
  sniffImageType,
  type PickedPhoto,
} from '@/features/fortune/data/datasources/fortune_photo_upload';

const CHOOSE = 'Lütfen JPEG, PNG veya WebP seçin.';

export function notPhotoMessage(name: string): string {
  return `“${name}” bir fotoğraf değil. ${CHOOSE}`;
}

/** An image of a kind the app cannot take (GIF) or, on the web, cannot show (HEIC). */
export function unsupportedPhotoMessage(name: string): string {
  return `“${name}” bu biçimde gönderilemiyor. ${CHOOSE}`;
}

export function unreadablePhotoMessage(name: string): string {
  return `“${name}” okunamadı. Lütfen başka bir fotoğraf seçin.`;
}

export const PICK_FAILED_MESSAGE = 'Fotoğraf seçilemedi. Lütfen tekrar deneyin.';
export const NO_PERMISSION_MESSAGE =
  'Fotoğraflarınıza erişim izni yok. Lütfen cihaz ayarlarından izin verin.';

/** The picker's own (English) errors, in Turkish. */
export function pickErrorMessage(error: unknown): string {
  const text = error instanceof Error ? error.message : String(error);
  // The web picker refuses anything that is neither an image nor a video.
  if (/^Unsupported file type/i.test(text)) return PHOTO_NOT_IMAGE_MESSAGE;
  if (/permission/i.test(text)) return NO_PERMISSION_MESSAGE;
  return PICK_FAILED_MESSAGE;
}

const GIF = [0x47, 0x49, 0x46, 0x38]; // "GIF8"
const HEADER_BYTES = 16;

/** Why the file's own bytes cannot go as a photo here, or null when they can. */
async function checkPhotoBytes(photo: PhotoHandle): Promise<string | null> {
  const name = photoFileName(photo);
  let bytes: Uint8Array;
  try {
    const raw = await photo.readBytes();
    bytes = (raw instanceof Uint8Array ? raw : new Uint8Array(raw)).subarray(0, HEADER_BYTES);
  } catch {
    return unreadablePhotoMessage(name);
  }
  const type = sniffImageType(bytes);
  if (type === null) {
    return GIF.every((b, i) => bytes[i] === b)
      ? unsupportedPhotoMessage(name)
      : notPhotoMessage(name);
  }
  // A browser cannot draw HEIC: its tile would never load.
  if (Platform.OS === 'web' && (type === 'image/heic' || type === 'image/heif')) {
    return unsupportedPhotoMessage(name);
  }
  return null;
}

/** A picked photo and where the screen can show it from. */
export interface PhotoHandle extends PickedPhoto {
  readonly uri: string;
}

export function photoFromAsset(asset: ImagePicker.ImagePickerAsset): PhotoHandle {
  // The web hands over the File itself; phones a file address that fetch can read.
  const file = asset.file;
  return {
    path: asset.uri,
    uri: asset.uri,
    fileName: asset.fileName || file?.name || null,
    mimeType: asset.mimeType || file?.type || null,
    size: asset.fileSize ?? file?.size ?? null,
    readBytes: file
      ? () => file.arrayBuffer()
      : () => fetch(asset.uri).then((response) => response.arrayBuffer()),
  };
}

/** Asks for one photo from the gallery, as delivered (no resizing); null when cancelled. */
export async function pickPhoto(): Promise<PhotoHandle | null> {
  const result = await ImagePicker.launchImageLibraryAsync({
    mediaTypes: ['images'],
    allowsMultipleSelection: false,
    quality: 1,
  });
  if (result.canceled || !result.assets?.length) return null;
  return photoFromAsset(result.assets[0]);
}

/**
 * Picks one photo and checks it at once, by its type, size and its own leading bytes, so a file
 * that is not an image never joins the grid. Shows the picker's error or the check's message.
 */
export async function pickCheckedPhoto(
  pick: () => Promise<PhotoHandle | null> = pickPhoto,
): Promise<PhotoHandle | null> {
  let photo: PhotoHandle | null;
  try {
    photo = await pick();
  } catch (error) {
    showMessage(pickErrorMessage(error), { kind: 'error' });
    return null;
  }
  if (!photo) return null;
  const claimed = checkPickedPhoto(photo);
  const problem =
    claimed === PHOTO_NOT_IMAGE_MESSAGE
      ? photo.mimeType?.startsWith('image/')
        ? unsupportedPhotoMessage(photoFileName(photo))
        : notPhotoMessage(photoFileName(photo))
      : (claimed ?? (await checkPhotoBytes(photo)));
  if (problem) {
    showMessage(problem, { kind: 'error' });
    return null;
  }
  return photo;
}
