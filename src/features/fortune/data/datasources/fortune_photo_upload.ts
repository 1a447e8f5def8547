// Request photos: the checks a picked file must pass and the upload to the private bucket.

import type { SupabaseClient } from '@supabase/supabase-js';

import { PlainException } from '@/core/errors/exceptions';
import { runOperation } from '@/core/errors/run_operation';

/** The bucket of request photos and its limits (as set up in the migrations). */
export const FORTUNE_PHOTO_BUCKET = 'fal-gorselleri';
export const FORTUNE_PHOTO_MAX_BYTES = 10 * 1024 * 1024;
export const FORTUNE_PHOTO_TYPES = [
  'image/jpeg',
  'image/png',
  'image/webp',
  'image/heic',
  'image/heif',
] as const;
export type FortunePhotoType = (typeof FORTUNE_PHOTO_TYPES)[number];

/** A photo the picker returned: where it lives and how to read it. */
export interface PickedPhoto {
  /** The file's path or address; the part after the last "/" is its name. */
  readonly path: string;
  /** The name the picker reports, when it differs from the path's last part (web files). */
  readonly fileName?: string | null;
  /** The type the picker reports, if any. */
  readonly mimeType?: string | null;
  /** The size in bytes the picker reports, if any. */
  readonly size?: number | null;
  /** All bytes of the file. */
  readBytes(): Promise<ArrayBuffer | Uint8Array>;
}

export const PHOTO_NOT_IMAGE_MESSAGE =
  'Seçilen dosya bir fotoğraf değil. Lütfen JPEG, PNG, WEBP veya HEIC biçiminde bir fotoğraf seçin.';
export const NO_SESSION_MESSAGE = 'Kullanıcı oturumu bulunamadı';
/** Before the storage service's refusal, in Turkish (keyed on its status). */
export const PHOTO_UPLOAD_PREFIX = 'Fotoğraf yüklenemedi: ';

export function photoTooLargeMessage(size: number): string {
  const mb = (size / (1024 * 1024)).toFixed(1).replace('.', ',');
  return `Fotoğraf çok büyük (${mb} MB). En fazla 10 MB büyüklüğünde bir fotoğraf seçin.`;
}

const EXTENSION_TYPES: Readonly<Record<string, FortunePhotoType>> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  jfif: 'image/jpeg',
  png: 'image/png',
  webp: 'image/webp',
  heic: 'image/heic',
  heif: 'image/heif',
};

/** The file name of a photo: the picker's name, else the part of its path after the last "/". */
export function photoFileName(photo: Pick<PickedPhoto, 'path' | 'fileName'>): string {
  if (photo.fileName) return photo.fileName;
  const withoutQuery = photo.path.split(/[?#]/)[0];
  return withoutQuery.slice(withoutQuery.lastIndexOf('/') + 1);
}

/** The type a picked file claims, by its reported type or else its extension; null if neither. */
function claimedType(photo: Pick<PickedPhoto, 'path' | 'fileName' | 'mimeType'>): string | null {
  const mime = photo.mimeType?.toLowerCase().trim();
  if (mime) return mime === 'image/jpg' ? 'image/jpeg' : mime;
  const name = photoFileName(photo);
  const dot = name.lastIndexOf('.');
  if (dot < 0) return null;
  const extension = name.slice(dot + 1).toLowerCase();
  return EXTENSION_TYPES[extension] ?? `application/x-${extension}`;
}

/**
 * Checks a picked file before anything is uploaded: an image of a kind the bucket takes, no
 * larger than its limit. Returns the Turkish message to show, or null when the file may go.
 * A file with neither a type nor a known extension is let through; its bytes decide at upload.
 */
export function checkPickedPhoto(
  photo: Pick<PickedPhoto, 'path' | 'fileName' | 'mimeType' | 'size'>,
): string | null {
  const type = claimedType(photo);
  if (type !== null && !(FORTUNE_PHOTO_TYPES as readonly string[]).includes(type)) {
    return PHOTO_NOT_IMAGE_MESSAGE;
  }
  if (photo.size != null && photo.size > FORTUNE_PHOTO_MAX_BYTES) {
    return photoTooLargeMessage(photo.size);
  }
  return null;
}

/** The image type the bytes themselves show (their leading signature), or null for none. */
export function sniffImageType(bytes: Uint8Array): FortunePhotoType | null {
  const at = (offset: number, text: string) =>
    bytes.length >= offset + text.length &&
    [...text].every((c, i) => bytes[offset + i] === c.charCodeAt(0));
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) {
    return 'image/jpeg';
  }
  if (at(0, '\x89PNG\r\n\x1a\n')) return 'image/png';
  if (at(0, 'RIFF') && at(8, 'WEBP')) return 'image/webp';
  if (at(4, 'ftyp')) {
    const brand = String.fromCharCode(...bytes.slice(8, 12));
    if (['heic', 'heix', 'heim', 'heis', 'hevc', 'hevx'].includes(brand)) return 'image/heic';
    if (['mif1', 'msf1', 'heif'].includes(brand)) return 'image/heif';
  }
  return null;
}

/**
 * An object key the storage service takes everywhere: letters outside plain ASCII, spaces and
 * signs become "_" (a hosted bucket refuses such keys, and they would need escaping in the
 * address).
 */
function safeFileName(name: string): string {
  const cleaned = name
    .replace(/ı/g, 'i')
    .normalize('NFKD')
    .replace(/[\u0300-\u036f]/g, '')
    .replace(/[^A-Za-z0-9._-]/g, '_');
  return cleaned.length > 0 ? cleaned.slice(-120) : 'foto.jpg';
}

export interface UploadDependencies {
  /** Milliseconds since 1970 (UTC); the clock by default. */
  now?: () => number;
}

/**
 * Uploads the photos to the bucket strictly one after the other and returns their object paths
 * ("<user id>/<time>_<name>") in the same order: the bucket is private, so a request keeps paths
 * and the app shows a photo through a short-lived signed URL (fortune_photo_urls.ts). Every file is checked (kind and size) before the first upload,
 * and its bytes again just before its own, so a file that is not an image never reaches the
 * bucket. A refused upload fails with a Turkish reason for the service's status; any other
 * failure is raised as it is. Nothing has been charged or requested at that point.
 */
export async function uploadFortunePhotos(
  client: SupabaseClient,
  photos: readonly PickedPhoto[],
  { now = Date.now }: UploadDependencies = {},
): Promise<string[]> {
  const { data } = await client.auth.getSession();
  const user = data.session?.user;
  if (!user) throw new PlainException(NO_SESSION_MESSAGE);

  for (const photo of photos) {
    const problem = checkPickedPhoto(photo);
    if (problem) throw new PlainException(problem);
  }

  const bucket = client.storage.from(FORTUNE_PHOTO_BUCKET).throwOnError();
  const paths: string[] = [];
  for (const photo of photos) {
    const raw = await photo.readBytes();
    const bytes = raw instanceof Uint8Array ? raw : new Uint8Array(raw);
    if (bytes.length > FORTUNE_PHOTO_MAX_BYTES) {
      throw new PlainException(photoTooLargeMessage(bytes.length));
    }
    // Stored with the type the bytes show: the bucket checks the declared type against them.
    const type = sniffImageType(bytes);
    if (!type) throw new PlainException(PHOTO_NOT_IMAGE_MESSAGE);
    const path = `${user.id}/${Math.trunc(now())}_${safeFileName(photoFileName(photo))}`;
    await runOperation(PHOTO_UPLOAD_PREFIX, () =>
      bucket.upload(path, bytes, { contentType: type, cacheControl: '3600', upsert: false }),
    );
    paths.push(path);
  }
  return paths;
}
