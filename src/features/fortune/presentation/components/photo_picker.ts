// One photo from the device gallery (a file input on the web), as a handle the screen keeps
// in memory until it uploads it.
import * as ImagePicker from 'expo-image-picker';

import { showMessage } from '@/core/components/message_bar';
import {
  checkPickedPhoto,
  type PickedPhoto,
} from '@/features/fortune/data/datasources/fortune_photo_upload';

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

/** Picks one photo; shows the picker's error or the file check's message. */
export async function pickCheckedPhoto(
  pick: () => Promise<PhotoHandle | null> = pickPhoto,
): Promise<PhotoHandle | null> {
  let photo: PhotoHandle | null;
  try {
    photo = await pick();
  } catch (error) {
    showMessage(`Fotoğraf seçilirken hata oluştu: ${String(error)}`, { kind: 'error' });
    return null;
  }
  if (!photo) return null;
  const problem = checkPickedPhoto(photo);
  if (problem) {
    showMessage(problem, { kind: 'error' });
    return null;
  }
  return photo;
}
