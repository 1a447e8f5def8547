import { randomBytes } from 'node:crypto';
import fs from 'node:fs/promises';
import nodePath from 'node:path';

import { decodeJwt, SignJWT } from 'jose';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { startLocalBackend, type LocalBackend, type NewUser } from './helpers/local_backend';

// Storage through supabase-js: the app's private photo bucket with its folder-per-user policies
// and signed URLs, a public bucket and a private one of the test's own for public reads,
// downloads and policy-permitted overwrites.

const BUCKET = 'fal-gorselleri';
const MB = 1024 * 1024;

let backend: LocalBackend;
let alice: NewUser;
let bob: NewUser;

beforeAll(async () => {
  backend = await startLocalBackend();
  await backend.exec(`
    insert into storage.buckets (id, name, public) values ('wire-private', 'wire-private', false);
    insert into storage.buckets (id, name, public) values ('wire-public', 'wire-public', true);
    create policy wire_public_write on storage.objects for insert to authenticated
      with check (bucket_id = 'wire-public');
    grant update, delete on storage.objects to authenticated;
    create policy wire_private_own on storage.objects for all to authenticated
      using (bucket_id = 'wire-private' and owner = auth.uid())
      with check (bucket_id = 'wire-private' and owner = auth.uid());
  `);
  [alice, bob] = [await backend.newUser(), await backend.newUser()];
});
afterAll(async () => backend?.close());

const jpeg = (size = 64) => Buffer.concat([Buffer.from([0xff, 0xd8, 0xff]), randomBytes(size)]);
const photoPath = (user: NewUser, name = 'fincan.jpg') =>
  `${user.user.id}/${Date.now()}_${randomBytes(3).toString('hex')}_${name}`;

const png = (size = 64) =>
  Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 13, 10, 26, 10]), randomBytes(size)]);

/** Objects stored under this name, counting only those whose bytes are on disk too. */
async function storedCount(name: string): Promise<number> {
  const found = await backend.query<{ id: string }>(
    'select id::text from storage.objects where name = $1',
    [name],
  );
  const onDisk = await Promise.all(
    found.map((row) =>
      fs.stat(nodePath.join(backend.dataDir, 'storage', 'objects', row.id)).then(
        () => 1,
        () => 0,
      ),
    ),
  );
  return onDisk.reduce<number>((a, b) => a + b, 0);
}

/** The photo as its owner's signed URL serves it. */
async function served(user: NewUser, path: string, init?: RequestInit): Promise<Response> {
  const { data, error } = await user.client.storage.from(BUCKET).createSignedUrl(path, 60);
  expect(error).toBeNull();
  return fetch(data!.signedUrl, init);
}

async function upload(
  user: NewUser,
  path: string,
  body: Buffer | Blob,
  options: Record<string, unknown> = {},
) {
  return user.client.storage.from(BUCKET).upload(path, body, {
    contentType: 'image/jpeg',
    cacheControl: '3600',
    upsert: false,
    ...options,
  });
}

describe('upload and read back', () => {
  it('stores raw bytes and serves them at a signed URL with type, cache lifetime and ETag', async () => {
    const path = photoPath(alice);
    const bytes = jpeg();
    const { data, error } = await upload(alice, path, bytes);
    expect(error).toBeNull();
    expect(data).toEqual({ path, id: expect.any(String), fullPath: `${BUCKET}/${path}` });

    const signed = await alice.client.storage.from(BUCKET).createSignedUrl(path, 60);
    const url = signed.data!.signedUrl;
    expect(url).toMatch(
      new RegExp(
        `^${backend.url}/storage/v1/object/sign/${BUCKET}/${path}\\?token=[\\w-]+\\.[\\w-]+\\.[\\w-]+$`,
      ),
    );
    const res = await fetch(url);
    expect(res.status).toBe(200);
    expect(Buffer.from(await res.arrayBuffer())).toEqual(bytes);
    expect(res.headers.get('content-type')).toBe('image/jpeg');
    expect(res.headers.get('cache-control')).toBe('max-age=3600');
    expect(res.headers.get('access-control-allow-origin')).toBe('*');
    const etag = res.headers.get('etag')!;
    expect(etag).toMatch(/^"[0-9a-f]{32}"$/);

    const head = await fetch(url, { method: 'HEAD' });
    expect(head.status).toBe(200);
    expect(head.headers.get('content-length')).toBe(String(bytes.length));
    expect(await head.text()).toBe('');
    expect((await fetch(url, { headers: { 'if-none-match': etag } })).status).toBe(304);

    const [row] = await backend.query<{ owner: string; metadata: Record<string, unknown> }>(
      'select owner::text, metadata from storage.objects where name = $1',
      [path],
    );
    expect(row).toMatchObject({
      owner: alice.user.id,
      metadata: { mimetype: 'image/jpeg', size: bytes.length, cacheControl: 'max-age=3600' },
    });
  });

  it('serves a public bucket at its public address without a key', async () => {
    const path = photoPath(alice);
    const bytes = jpeg();
    const bucket = alice.client.storage.from('wire-public');
    expect((await bucket.upload(path, bytes, { contentType: 'image/jpeg' })).error).toBeNull();
    const url = bucket.getPublicUrl(path).data.publicUrl;
    expect(url).toBe(`${backend.url}/storage/v1/object/public/wire-public/${path}`);
    const res = await fetch(url);
    expect(res.status).toBe(200);
    expect(Buffer.from(await res.arrayBuffer())).toEqual(bytes);
    expect(res.headers.get('cache-control')).toBe('max-age=3600');
    expect(res.headers.get('etag')).toMatch(/^"[0-9a-f]{32}"$/);
  });

  it('decodes paths with spaces and Turkish letters', async () => {
    const path = photoPath(alice, 'kahve fincanı ş ğ.jpg');
    const { data, error } = await upload(alice, path, jpeg());
    expect(error).toBeNull();
    expect(data?.fullPath).toBe(`${BUCKET}/${path}`);
    expect(await storedCount(path)).toBe(1);
    const res = await served(alice, path);
    expect(res.status).toBe(200);
  });

  it('takes a web upload (multipart, file under an empty field name) with its own type', async () => {
    const path = photoPath(alice, 'el.png');
    const { error } = await upload(alice, path, new Blob([png()], { type: 'image/png' }), {
      contentType: undefined,
    });
    expect(error).toBeNull();
    const res = await served(alice, path);
    expect(res.headers.get('content-type')).toBe('image/png');
    expect(res.headers.get('cache-control')).toBe('max-age=3600');
  });

  it('answers 404 for a public address without an object', async () => {
    const res = await fetch(
      `${backend.url}/storage/v1/object/public/wire-public/${alice.user.id}/yok.jpg`,
    );
    expect(res.status).toBe(404);
  });
});

describe('refusals, with nothing stored or changed', () => {
  it('never overwrites: a second upload to one path is a duplicate (HTTP 400, statusCode 409)', async () => {
    const path = photoPath(alice);
    const first = jpeg();
    await upload(alice, path, first);
    const { data, error } = await upload(alice, path, jpeg());
    expect(data).toBeNull();
    expect(error).toMatchObject({
      name: 'StorageApiError',
      status: 400,
      statusCode: '409',
      message: 'The resource already exists',
    });
    const res = await served(alice, path);
    expect(Buffer.from(await res.arrayBuffer())).toEqual(first);
  });

  it('refuses x-upsert where no policy permits an update', async () => {
    const path = photoPath(alice);
    const first = jpeg();
    await upload(alice, path, first);
    const { error } = await upload(alice, path, jpeg(), { upsert: true });
    expect(error).toMatchObject({ status: 400, statusCode: '403' });
    const res = await served(alice, path);
    expect(Buffer.from(await res.arrayBuffer())).toEqual(first);
  });

  it.each([
    [
      "into another user's folder",
      () => upload(alice, photoPath(bob), jpeg()),
      '403',
      'new row violates row-level security policy',
    ],
    [
      'without signing in',
      () =>
        backend
          .newClient()
          .storage.from(BUCKET)
          .upload(photoPath(bob), jpeg(), { contentType: 'image/jpeg' }),
      '403',
      'new row violates row-level security policy',
    ],
    [
      'into a missing bucket',
      () => alice.client.storage.from('yok').upload(photoPath(alice), jpeg()),
      '404',
      'Bucket not found',
    ],
    [
      'of a type the bucket does not take',
      () =>
        upload(alice, photoPath(alice, 'x.html'), Buffer.from('<script>'), {
          contentType: 'text/html',
        }),
      '415',
      'mime type text/html is not supported',
    ],
    [
      'larger than the bucket allows',
      () => upload(alice, photoPath(alice), Buffer.alloc(10 * MB + 1)),
      '413',
      'The object exceeded the maximum allowed size',
    ],
  ])('refuses an upload %s', async (_case, send, statusCode, message) => {
    const before = await backend.query('select count(*)::int as n from storage.objects');
    const { data, error } = await send();
    expect(data).toBeNull();
    expect(error).toMatchObject({ status: 400, statusCode, message });
    expect(await backend.query('select count(*)::int as n from storage.objects')).toEqual(before);
  });

  it('refuses a body over the request limit with 413 before reading it all', async () => {
    const path = photoPath(alice);
    const { error } = await upload(alice, path, Buffer.alloc(13 * MB));
    expect(error).toMatchObject({ status: 413, statusCode: '413' });
    expect(await storedCount(path)).toBe(0);
  });

  it('lets no client delete from the photo bucket', async () => {
    const path = photoPath(alice);
    await upload(alice, path, jpeg());
    await alice.client.storage.from(BUCKET).remove([path]);
    expect(await storedCount(path)).toBe(1);
  });
});

describe('a private bucket', () => {
  const privateBucket = () => alice.client.storage.from('wire-private');

  it('serves downloads to the owner only and nothing at a public address', async () => {
    const path = `${alice.user.id}/gizli.bin`;
    const bytes = randomBytes(100);
    expect(
      (await privateBucket().upload(path, bytes, { contentType: 'application/octet-stream' }))
        .error,
    ).toBeNull();

    const own = await privateBucket().download(path);
    expect(Buffer.from(await own.data!.arrayBuffer())).toEqual(bytes);
    const other = await bob.client.storage.from('wire-private').download(path);
    expect(other.data).toBeNull();
    const open = await fetch(`${backend.url}/storage/v1/object/public/wire-private/${path}`);
    expect(open.status).toBe(400);
    expect(await open.json()).toEqual({
      statusCode: '404',
      error: 'Bucket not found',
      message: 'Bucket not found',
    });
  });

  it('overwrites with x-upsert where the policy permits it', async () => {
    const path = `${alice.user.id}/yeniden.bin`;
    await privateBucket().upload(path, Buffer.from('eski'), { contentType: 'text/plain' });
    const again = await privateBucket().upload(path, Buffer.from('yeni'), {
      contentType: 'text/plain',
      upsert: true,
    });
    expect(again.error).toBeNull();
    expect(await (await privateBucket().download(path)).data!.text()).toBe('yeni');
    expect(await storedCount(path)).toBe(1);
  });
});

describe('signed URLs', () => {
  const secret = async () =>
    new TextEncoder().encode(
      (await fs.readFile(nodePath.join(backend.dataDir, 'jwt_secret'), 'utf8')).trim(),
    );
  const token = async (claims: Record<string, unknown>, key?: Uint8Array) =>
    new SignJWT(claims)
      .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
      .sign(key ?? (await secret()));
  const signUrl = (path: string, value: string) =>
    `${backend.url}/storage/v1/object/sign/${BUCKET}/${path}?token=${value}`;
  const now = () => Math.floor(Date.now() / 1000);

  let path: string;
  let bytes: Buffer;
  beforeAll(async () => {
    path = photoPath(alice, 'kahve fincanı.jpg');
    bytes = jpeg();
    expect((await upload(alice, path, bytes)).error).toBeNull();
  });

  it('signs for the owner what they may read, one path or several, and the URL opens it', async () => {
    const bucket = alice.client.storage.from(BUCKET);
    const one = await bucket.createSignedUrl(path, 3600);
    expect(one.error).toBeNull();
    const res = await fetch(one.data!.signedUrl);
    expect(res.status).toBe(200);
    expect(Buffer.from(await res.arrayBuffer())).toEqual(bytes);

    const missing = `${alice.user.id}/yok.jpg`;
    const many = await bucket.createSignedUrls([path, missing, `${bob.user.id}/x.jpg`], 60);
    expect(many.error).toBeNull();
    expect(many.data).toEqual([
      {
        error: null,
        path,
        signedURL: expect.stringMatching(/^\/object\/sign\//),
        signedUrl: expect.any(String),
      },
      { error: expect.any(String), path: missing, signedURL: null, signedUrl: null },
      { error: expect.any(String), path: `${bob.user.id}/x.jpg`, signedURL: null, signedUrl: null },
    ]);
    expect((await fetch(many.data![0].signedUrl!)).status).toBe(200);
  });

  it('puts the object and its expiry into the token, as Storage does', async () => {
    const { data } = await alice.client.storage.from(BUCKET).createSignedUrl(path, 120);
    const value = new URL(data!.signedUrl).searchParams.get('token')!;
    const claims = decodeJwt(value);
    expect(claims.url).toBe(`${BUCKET}/${path}`);
    expect(claims.exp! - now()).toBeGreaterThan(100);
    expect(claims.exp! - now()).toBeLessThanOrEqual(120);
  });

  it.each([
    [
      'expired',
      async () => token({ url: `${BUCKET}/${path}`, iat: now() - 120, exp: now() - 60 }),
      'InvalidJWT',
    ],
    [
      'signed with another secret',
      async () => token({ url: `${BUCKET}/${path}`, exp: now() + 60 }, randomBytes(32)),
      'InvalidJWT',
    ],
    [
      'for another object',
      async () => token({ url: `${BUCKET}/${alice.user.id}/baska.jpg`, exp: now() + 60 }),
      'InvalidSignature',
    ],
    [
      'without an object (a user access token)',
      async () => (await alice.client.auth.getSession()).data.session!.access_token,
      'InvalidJWT',
    ],
    ['without an expiry', async () => token({ url: `${BUCKET}/${path}` }), 'InvalidJWT'],
    ['not a token at all', async () => 'abc', 'InvalidJWT'],
  ])('refuses a token %s', async (_case, make, error) => {
    const res = await fetch(signUrl(encodeURI(path), await make()));
    expect(res.status).toBe(400);
    expect(await res.json()).toMatchObject({ statusCode: '400', error });
  });

  it('refuses a URL without a token', async () => {
    const res = await fetch(`${backend.url}/storage/v1/object/sign/${BUCKET}/${encodeURI(path)}`);
    expect(res.status).toBe(400);
  });

  it.each([0, -5, 1.5, '60', null])('refuses to sign with expiresIn %s', async (expiresIn) => {
    const { data, error } = await alice.client.storage
      .from(BUCKET)
      .createSignedUrl(path, expiresIn as number);
    expect(data).toBeNull();
    expect(error).toMatchObject({ status: 400, statusCode: '400' });
  });
});
