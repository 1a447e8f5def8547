import path from 'node:path';

import type { Database } from '../db/database';
import { ObjectFiles } from '../storage/object_files';
import { parseObjectAddress } from '../storage/object_path';

// The photos of a reading, as bytes the language-model writer can send inline. A reading keeps
// object paths (older rows public addresses), which are never fetched as they are: only the
// object's name is taken from one, the object must be in the request photo bucket and belong to
// the reading's owner (its storage.objects row says so), and its bytes come from this backend's
// storage folder or from the one configured project address (the bucket is private: read there
// with the service-role key). Every photo is bounded in bytes
// and must be an image type the chat completions API takes (JPEG, PNG, WebP, GIF), by its bytes.

export const PHOTO_BUCKET = 'fal-gorselleri';

export type PhotoType = 'image/jpeg' | 'image/png' | 'image/webp' | 'image/gif';

export interface LoadedPhoto {
  mimeType: PhotoType;
  bytes: Buffer;
}

/** Why a photo is left out: no usable address, no such object of the owner, too large, a type the API does not take, unreadable. */
export type PhotoSkip = 'adres' | 'yok' | 'buyuk' | 'tur' | 'okunamadi';

export type PhotoOutcome = { photo: LoadedPhoto } | { skipped: PhotoSkip };

export interface PhotoSource {
  load(
    ownerId: string,
    address: string,
    maxBytes: number,
    signal: AbortSignal,
  ): Promise<PhotoOutcome>;
}

const PUBLIC_PATH = '/storage/v1/object/public/';
const AUTHENTICATED_PATH = '/storage/v1/object/authenticated/';
const MAX_ADDRESS = 2048;

/** The object name of a stored photo (its path, or an older public address), or null. */
export function photoObjectName(address: string): string | null {
  if (typeof address !== 'string' || address.length > MAX_ADDRESS) return null;
  if (!/^[a-z][a-z0-9+.-]*:/i.test(address)) {
    // An object path as the request keeps it ("<user id>/<file>"): checked like any name, never
    // decoded again.
    if (!address.includes('/')) return null;
    try {
      const encoded = address.split('/').map(encodeURIComponent).join('/');
      return parseObjectAddress(`${PHOTO_BUCKET}/${encoded}`).name;
    } catch {
      return null;
    }
  }
  let pathname: string;
  try {
    pathname = new URL(address).pathname;
  } catch {
    return null;
  }
  const at = pathname.indexOf(PUBLIC_PATH);
  if (at < 0) return null;
  try {
    const { bucket, name } = parseObjectAddress(pathname.slice(at + PUBLIC_PATH.length));
    return bucket === PHOTO_BUCKET ? name : null;
  } catch {
    return null;
  }
}

/** The image type the bytes show, when it is one the API takes. */
export function sniffPhotoType(bytes: Buffer): PhotoType | null {
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) {
    return 'image/jpeg';
  }
  if (bytes.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 13, 10, 26, 10]))) {
    return 'image/png';
  }
  if (
    bytes.subarray(0, 4).toString('latin1') === 'RIFF' &&
    bytes.subarray(8, 12).toString('latin1') === 'WEBP'
  ) {
    return 'image/webp';
  }
  if (/^GIF8[79]a/.test(bytes.subarray(0, 6).toString('latin1'))) return 'image/gif';
  return null;
}

interface ObjectRow {
  id: string;
  size: string | null;
}

const OBJECT_SQL = `select id::text, metadata ->> 'size' as size from storage.objects
  where bucket_id = $1 and name = $2 and owner_id = $3`;

abstract class OwnPhotos implements PhotoSource {
  constructor(protected readonly db: Database) {}

  async load(
    ownerId: string,
    address: string,
    maxBytes: number,
    signal: AbortSignal,
  ): Promise<PhotoOutcome> {
    const name = photoObjectName(address);
    if (name === null) return { skipped: 'adres' };
    const { rows } = await this.db.query<ObjectRow>(OBJECT_SQL, [PHOTO_BUCKET, name, ownerId]);
    const row = rows[0];
    if (!row) return { skipped: 'yok' };
    if (row.size !== null && Number(row.size) > maxBytes) return { skipped: 'buyuk' };
    const bytes = await this.bytesOf(row.id, name, maxBytes, signal);
    if (typeof bytes === 'string') return { skipped: bytes };
    const mimeType = sniffPhotoType(bytes);
    return mimeType ? { photo: { mimeType, bytes } } : { skipped: 'tur' };
  }

  protected abstract bytesOf(
    id: string,
    name: string,
    maxBytes: number,
    signal: AbortSignal,
  ): Promise<Buffer | PhotoSkip>;
}

/** Photos from this backend's own storage folder (DATA_DIR/storage), or older rows' bytes. */
export class StoredPhotos extends OwnPhotos {
  private readonly files: ObjectFiles;

  constructor(db: Database, dataDir: string) {
    super(db);
    this.files = new ObjectFiles(path.join(dataDir, 'storage'));
  }

  protected async bytesOf(
    id: string,
    _name: string,
    maxBytes: number,
  ): Promise<Buffer | PhotoSkip> {
    const file = await this.files.open(id);
    if (!file) return this.legacyBytes(id, maxBytes);
    if (file.size > maxBytes) {
      file.stream.destroy();
      return 'buyuk';
    }
    const chunks: Buffer[] = [];
    let size = 0;
    try {
      for await (const chunk of file.stream) {
        size += (chunk as Buffer).length;
        if (size > maxBytes) {
          file.stream.destroy();
          return 'buyuk';
        }
        chunks.push(chunk as Buffer);
      }
    } catch {
      return 'okunamadi';
    }
    return Buffer.concat(chunks);
  }

  // Objects stored before the bytes moved to files kept them in storage.object_data.
  private async legacyBytes(id: string, maxBytes: number): Promise<Buffer | PhotoSkip> {
    const { rows } = await this.db.query<{ size: number; data: Uint8Array | null }>(
      `select octet_length(data) as size, case when octet_length(data) <= $2 then data end as data
       from storage.object_data where object_id = $1`,
      [id, maxBytes],
    );
    const row = rows[0];
    if (!row) return 'yok';
    if (!row.data) return Number(row.size) > maxBytes ? 'buyuk' : 'yok';
    return Buffer.from(row.data.buffer, row.data.byteOffset, row.data.byteLength);
  }
}

/**
 * Photos downloaded from a project's storage (a hosted project, whose bytes are not in the
 * database), with its service-role key since the bucket is private. The address is built from the
 * configured project address and the checked object name, never taken from the request.
 */
export class DownloadedPhotos extends OwnPhotos {
  constructor(
    db: Database,
    private readonly projectUrl: string,
    private readonly serviceRoleKey: string,
    private readonly timeoutMs: number,
  ) {
    super(db);
  }

  protected async bytesOf(
    _id: string,
    name: string,
    maxBytes: number,
    signal: AbortSignal,
  ): Promise<Buffer | PhotoSkip> {
    const objectPath = [PHOTO_BUCKET, ...name.split('/')].map(encodeURIComponent).join('/');
    const url = `${this.projectUrl.replace(/\/+$/, '')}${AUTHENTICATED_PATH}${objectPath}`;
    const bounded = AbortSignal.any([signal, AbortSignal.timeout(this.timeoutMs)]);
    let response: Response;
    try {
      response = await fetch(url, {
        signal: bounded,
        redirect: 'error',
        headers: { apikey: this.serviceRoleKey, Authorization: `Bearer ${this.serviceRoleKey}` },
      });
    } catch {
      if (signal.aborted) throw signal.reason;
      return 'okunamadi';
    }
    if (response.status === 400) {
      // Storage answers most refusals with 400 and what it means in the body: only a missing
      // object is "yok"; a refused key is a fault of the setup.
      const body = (await response.json().catch(() => null)) as { statusCode?: unknown } | null;
      return body?.statusCode === '404' ? 'yok' : 'okunamadi';
    }
    const stream = response.body;
    if (!response.ok || !stream) {
      await stream?.cancel().catch(() => undefined);
      return response.status === 404 ? 'yok' : 'okunamadi';
    }
    const declared = Number(response.headers.get('content-length'));
    if (Number.isFinite(declared) && declared > maxBytes) {
      await stream.cancel().catch(() => undefined);
      return 'buyuk';
    }
    const chunks: Buffer[] = [];
    let size = 0;
    const reader = stream.getReader();
    try {
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        size += value.byteLength;
        if (size > maxBytes) {
          await reader.cancel().catch(() => undefined);
          return 'buyuk';
        }
        chunks.push(Buffer.from(value));
      }
    } catch {
      if (signal.aborted) throw signal.reason;
      return 'okunamadi';
    }
    return Buffer.concat(chunks);
  }
}
