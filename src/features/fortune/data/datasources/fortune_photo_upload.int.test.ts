import { afterAll, beforeAll, describe, expect, test } from 'vitest';

import {
  appUser,
  balanceOf,
  setBalance,
  TYPE_IDS,
  type AppUser,
} from '../../../../../backend/test/helpers/app_data';
import {
  startLocalBackend,
  type LocalBackend,
} from '../../../../../backend/test/helpers/local_backend';
import { PlainException, ServerException } from '@/core/errors/exceptions';
import { STORAGE_QUOTA_REASON, UPLOADS_BUSY_REASON } from '@/core/errors/storage_error_reasons';

import { FortuneRepositoryImpl } from '../repositories/fortune_repository_impl';
import {
  checkPickedPhoto,
  FORTUNE_PHOTO_BUCKET,
  FORTUNE_PHOTO_MAX_BYTES,
  FORTUNE_PHOTO_TYPES,
  PHOTO_NOT_IMAGE_MESSAGE,
  PHOTO_UPLOAD_PREFIX,
  type PickedPhoto,
  uploadFortunePhotos,
} from './fortune_photo_upload';
import { fortunePhotoUrls, PHOTO_URLS_PREFIX } from './fortune_photo_urls';
import { FortuneRemoteDataSourceImpl } from './fortune_remote_datasource';

let backend: LocalBackend;
let user: AppUser;

beforeAll(async () => {
  backend = await startLocalBackend();
  user = await appUser(backend, 'Foto Deneme');
});
afterAll(async () => {
  await backend?.close();
});

const JPEG = Uint8Array.from([0xff, 0xd8, 0xff, 0xe0, 0, 0x10, 0x4a, 0x46, 0x49, 0x46, 0, 1]);
const PNG = Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0x0d]);

function photo(path: string, bytes: Uint8Array, extra: Partial<PickedPhoto> = {}) {
  const reads: string[] = [];
  const handle: PickedPhoto = {
    path,
    size: bytes.length,
    readBytes: async () => {
      reads.push(path);
      return bytes;
    },
    ...extra,
  };
  return { handle, reads };
}

async function objectsOf(userId: string) {
  const found = await backend.query<{ name: string }>(
    `select name from storage.objects where bucket_id = $1 and name like $2 order by name`,
    [FORTUNE_PHOTO_BUCKET, `${userId}/%`],
  );
  return found.map((o) => o.name);
}

/** A clock that moves on by one millisecond per reading, from a fixed start. */
function clock(start: number) {
  let t = start;
  return () => t++;
}

describe('uploadFortunePhotos', () => {
  test('uploads one after the other, in order, each under its own time and name', async () => {
    const a = photo('file:///cache/ImagePicker/fincan.jpg', JPEG);
    const b = photo('file:///cache/ImagePicker/fincan.jpg', PNG);
    const c = photo('blob:http://localhost/1234', PNG, { fileName: 'Tabak Fotoğrafı.png' });
    const addresses = await uploadFortunePhotos(user.client, [a.handle, b.handle, c.handle], {
      now: clock(1_700_000_000_000),
    });

    expect(addresses).toEqual([
      `${user.id}/1700000000000_fincan.jpg`,
      `${user.id}/1700000000001_fincan.jpg`,
      `${user.id}/1700000000002_Tabak_Fotografi.png`,
    ]);
    // Private: the owner reads them back through signed URLs, with the type their bytes show.
    const [first, second] = await Promise.all(
      (await fortunePhotoUrls(user.client, addresses.slice(0, 2))).map((url) => fetch(url!)),
    );
    expect(new Uint8Array(await first.arrayBuffer())).toEqual(JPEG);
    expect(first.headers.get('content-type')).toMatch(/^image\/jpeg/);
    expect(new Uint8Array(await second.arrayBuffer())).toEqual(PNG);
    expect(second.headers.get('content-type')).toMatch(/^image\/png/);
    // Nobody else gets at them: not another user, not without a key.
    const stranger = await appUser(backend, 'Başka Biri');
    expect(await fortunePhotoUrls(stranger.client, addresses)).toEqual([null, null, null]);
    const open = await fetch(
      `${backend.url}/storage/v1/object/public/fal-gorselleri/${addresses[0]}`,
    );
    expect(open.status).toBe(400);
  });

  test('without a signed-in user: the Turkish error, before any file is read', async () => {
    const a = photo('file:///a.jpg', JPEG);
    const attempt = uploadFortunePhotos(backend.newClient(), [a.handle]);
    await expect(attempt).rejects.toBeInstanceOf(PlainException);
    await expect(attempt).rejects.toThrow('Kullanıcı oturumu bulunamadı');
    expect(a.reads).toEqual([]);
  });

  test.each<[string, Partial<PickedPhoto>, Uint8Array, RegExp]>([
    ['a PDF by its type', { mimeType: 'application/pdf' }, JPEG, /bir fotoğraf değil/],
    [
      'a text file named .jpg',
      { path: 'file:///not.jpg' },
      new TextEncoder().encode('merhaba'),
      /bir fotoğraf değil/,
    ],
    ['a file over the limit', { size: FORTUNE_PHOTO_MAX_BYTES + 1 }, JPEG, /çok büyük \(10,0 MB\)/],
  ])(
    'refuses %s with a message, and nothing reaches the bucket',
    async (_label, extra, bytes, message) => {
      const before = await objectsOf(user.id);
      const good = photo('file:///ok.jpg', JPEG);
      const bad = photo('file:///bad.jpg', bytes, extra);
      await expect(uploadFortunePhotos(user.client, [bad.handle, good.handle])).rejects.toThrow(
        message,
      );
      expect(await objectsOf(user.id)).toEqual(before);
    },
  );

  test('failing halfway: the error reaches the caller, and no reading is made or charged', async () => {
    await setBalance(backend, user.id, 30);
    const [{ count: readingsBefore }] = await backend.query<{ count: number }>(
      `select count(*)::int as count from public.fallar where kullanici_id = $1`,
      [user.id],
    );
    const first = photo('file:///ilk.jpg', JPEG);
    const broken: PickedPhoto = {
      path: 'file:///ikinci.jpg',
      readBytes: () => Promise.reject(new Error('Dosya okunamadı')),
    };
    const repository = new FortuneRepositoryImpl(new FortuneRemoteDataSourceImpl(user.client));

    // The request flow: upload, then ask for the reading with the addresses.
    const send = async () => {
      const gorseller = await uploadFortunePhotos(user.client, [first.handle, broken]);
      return repository.createFortune({
        falciId: '0d8b1a52-3c1e-4f7a-9b6e-1a2f3c4d5e04',
        falTuruId: TYPE_IDS.kahve,
        merakEdilenKonu: 'Genel',
        ekNot: null,
        gorseller,
      });
    };
    await expect(send()).rejects.toThrow('Dosya okunamadı');
    expect(await balanceOf(backend, user.id)).toBe(30);
    const [{ count: readingsAfter }] = await backend.query<{ count: number }>(
      `select count(*)::int as count from public.fallar where kullanici_id = $1`,
      [user.id],
    );
    expect(readingsAfter).toBe(readingsBefore);
  });
});

describe("a request's photos", () => {
  test('upload, request with the paths, read back the reading, and its signed URLs open the photos', async () => {
    await setBalance(backend, user.id, 30);
    const cup = photo('file:///fincan.jpg', JPEG);
    const plate = photo('file:///tabak.png', PNG);
    const paths = await uploadFortunePhotos(user.client, [cup.handle, plate.handle]);
    const dataSource = new FortuneRemoteDataSourceImpl(user.client);
    const created = await dataSource.createFortune({
      falciId: '0d8b1a52-3c1e-4f7a-9b6e-1a2f3c4d5e04',
      falTuruId: TYPE_IDS.kahve,
      merakEdilenKonu: 'Aşk',
      ekNot: null,
      gorseller: paths,
    });
    const detail = await dataSource.getFortune(created.id);
    expect(detail.gorseller).toEqual(paths);

    const urls = await fortunePhotoUrls(user.client, detail.gorseller!);
    expect(urls).toHaveLength(2);
    const bytes = await Promise.all(
      urls.map(async (url) => new Uint8Array(await (await fetch(url!)).arrayBuffer())),
    );
    expect(bytes).toEqual([JPEG, PNG]);
  });

  test('a stored path that is gone signs as null, the others still sign', async () => {
    const [kept] = await uploadFortunePhotos(user.client, [photo('file:///k.jpg', JPEG).handle]);
    const urls = await fortunePhotoUrls(user.client, [`${user.id}/yok.jpg`, kept]);
    expect(urls[0]).toBeNull();
    expect(urls[1]).toMatch(/\/storage\/v1\/object\/sign\/fal-gorselleri\//);
    expect(await fortunePhotoUrls(user.client, [])).toEqual([]);
  });

  test('a refused sign call fails with the Turkish prefix', async () => {
    const attempt = fortunePhotoUrls(backend.newClient('not-a-key'), [`${user.id}/a.jpg`]);
    await expect(attempt).rejects.toThrow(new RegExp(`^${PHOTO_URLS_PREFIX}`));
  });
});

describe('the checks follow the bucket', () => {
  test('limit and types are the ones the bucket is set up with', async () => {
    const [bucket] = await backend.query<{ file_size_limit: string; allowed_mime_types: string[] }>(
      `select file_size_limit::text, allowed_mime_types from storage.buckets where id = $1`,
      [FORTUNE_PHOTO_BUCKET],
    );
    expect(Number(bucket.file_size_limit)).toBe(FORTUNE_PHOTO_MAX_BYTES);
    expect([...bucket.allowed_mime_types].sort()).toEqual([...FORTUNE_PHOTO_TYPES].sort());
  });

  test.each<[string, Partial<PickedPhoto>, string | null]>([
    ['a JPEG', { mimeType: 'image/jpeg', size: 1000 }, null],
    ['an image/jpg', { mimeType: 'image/jpg' }, null],
    ['a HEIC by name', { path: 'file:///IMG_0001.HEIC' }, null],
    ['a file without type or extension', { path: 'file:///foto' }, null],
    ['exactly the limit', { mimeType: 'image/png', size: FORTUNE_PHOTO_MAX_BYTES }, null],
    ['a GIF', { mimeType: 'image/gif' }, PHOTO_NOT_IMAGE_MESSAGE],
    ['a video by name', { path: 'file:///video.mp4' }, PHOTO_NOT_IMAGE_MESSAGE],
    [
      'a 12 MB file',
      { mimeType: 'image/png', size: 12 * 1024 * 1024 },
      'Fotoğraf çok büyük (12,0 MB). En fazla 10 MB büyüklüğünde bir fotoğraf seçin.',
    ],
  ])('%s', (_label, picked, expected) => {
    expect(checkPickedPhoto({ path: 'file:///x.jpg', ...picked })).toBe(expected);
  });
});

describe('a refused upload reads a Turkish reason for its status', () => {
  let limited: LocalBackend;
  beforeAll(async () => {
    limited = await startLocalBackend({
      env: { UPLOADS_IN_FLIGHT: '1', UPLOAD_WAIT_MS: '0', STORAGE_QUOTA_BYTES: '16' },
    });
  });
  afterAll(async () => {
    await limited?.close();
  });

  test('413: over the storage quota', async () => {
    const owner = await appUser(limited, 'Kota Dolu');
    await uploadFortunePhotos(owner.client, [photo('file:///bir.jpg', JPEG).handle]);
    const attempt = uploadFortunePhotos(owner.client, [photo('file:///iki.jpg', JPEG).handle]);
    await expect(attempt).rejects.toBeInstanceOf(ServerException);
    await expect(attempt).rejects.toThrow(`${PHOTO_UPLOAD_PREFIX}${STORAGE_QUOTA_REASON}`);
  });

  test('503: every upload slot taken', async () => {
    const hogger = await appUser(limited, 'Yavaş Yükleyen');
    const { data } = await hogger.client.auth.getSession();
    const headers = {
      Authorization: `Bearer ${data.session!.access_token}`,
      apikey: limited.anonKey,
      'Content-Type': 'image/jpeg',
    };
    const stop = new AbortController();
    // A body that never ends holds the one slot.
    const hog = fetch(
      `${limited.url}/storage/v1/object/${FORTUNE_PHOTO_BUCKET}/${hogger.id}/h.jpg`,
      {
        method: 'POST',
        headers,
        body: new ReadableStream({ start: (c) => c.enqueue(JPEG) }),
        duplex: 'half',
        signal: stop.signal,
      } as RequestInit,
    ).catch(() => null);
    try {
      // Until the hog has the slot, a probe of another user's may still get through.
      const other = await appUser(limited, 'Sıradaki');
      const refused = async () => {
        const attempt = uploadFortunePhotos(other.client, [photo('file:///s.jpg', JPEG).handle]);
        return attempt.then(
          () => null,
          (error: unknown) => error,
        );
      };
      let error: unknown = null;
      for (let i = 0; i < 50 && error === null; i++) error = await refused();
      expect(error).toBeInstanceOf(ServerException);
      expect((error as Error).message).toBe(`${PHOTO_UPLOAD_PREFIX}${UPLOADS_BUSY_REASON}`);
    } finally {
      stop.abort();
      await hog;
    }
  });
});
