import { randomBytes } from 'node:crypto';
import fs from 'node:fs/promises';
import net from 'node:net';
import nodePath from 'node:path';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { startLocalBackend, type LocalBackend, type NewUser } from './helpers/local_backend';
import { stillServing } from './helpers/wire';

// Uploads: bytes checked against the declared image type and kept on disk, a fixed cache policy,
// a bounded number of uploads at once (shared fairly between addresses and users, with slow
// bodies refused), and a storage quota per user.

const BUCKET = 'fal-gorselleri';
const QUOTA = 4000;

let backend: LocalBackend;
let alice: NewUser;

beforeAll(async () => {
  backend = await startLocalBackend({
    env: { UPLOADS_IN_FLIGHT: '1', UPLOAD_WAIT_MS: '400', STORAGE_QUOTA_BYTES: String(QUOTA) },
  });
  alice = await backend.newUser();
});
afterAll(async () => backend?.close());

const SIGNATURES: Record<string, number[]> = {
  jpeg: [0xff, 0xd8, 0xff, 0xe0],
  png: [0x89, 0x50, 0x4e, 0x47, 13, 10, 26, 10],
  webp: [...Buffer.from('RIFF'), 0, 0, 0, 0, ...Buffer.from('WEBPVP8 ')],
  heic: [0, 0, 0, 0x18, ...Buffer.from('ftypheic')],
};
const image = (kind: keyof typeof SIGNATURES, size = 64) =>
  Buffer.concat([Buffer.from(SIGNATURES[kind]), randomBytes(size)]);
const photoPath = (user: NewUser, name = 'fincan.jpg') =>
  `${user.user.id}/${Date.now()}_${randomBytes(3).toString('hex')}_${name}`;

function upload(user: NewUser, body: Buffer | Blob, contentType?: string, cacheControl?: string) {
  return user.client.storage
    .from(BUCKET)
    .upload(photoPath(user), body, { contentType, cacheControl, upsert: false });
}

async function removeAll(user: NewUser, on = backend) {
  // Photos cannot be deleted by clients; the tests clean up as the owner.
  const ids = await on.query<{ id: string }>(
    'delete from storage.objects where owner_id = $1 returning id::text',
    [user.user.id],
  );
  return ids.length;
}

describe('content against the declared type', () => {
  it.each<[string, Buffer, string, boolean]>([
    ['a JPEG as image/jpeg', image('jpeg'), 'image/jpeg', true],
    ['a PNG as image/png', image('png'), 'image/png', true],
    ['a WebP as image/webp', image('webp'), 'image/webp', true],
    ['a HEIC photo as image/heic', image('heic'), 'image/heic', true],
    [
      'HTML as image/png',
      Buffer.from('<html><script>alert(1)</script></html>'),
      'image/png',
      false,
    ],
    ['a PNG as image/jpeg', image('png'), 'image/jpeg', false],
    ['an empty file as image/jpeg', Buffer.alloc(0), 'image/jpeg', false],
  ])('%s is %s', async (_case, bytes, type, accepted) => {
    const { data, error } = await upload(alice, bytes, type);
    if (accepted) {
      expect(error).toBeNull();
    } else {
      expect(data).toBeNull();
      expect(error).toMatchObject({ status: 400, statusCode: '415' });
    }
    await removeAll(alice);
  });

  it('checks a multipart upload too', async () => {
    const { error } = await upload(
      alice,
      new Blob(['<svg onload=alert(1)>'], { type: 'image/png' }),
    );
    expect(error).toMatchObject({ statusCode: '415' });
  });
});

describe('stored objects', () => {
  it('keeps the bytes on disk, not in the database, and serves a fixed cache policy', async () => {
    const bytes = image('jpeg', 3000);
    const { data, error } = await upload(alice, bytes, 'image/jpeg', '31536000');
    expect(error).toBeNull();
    const [row] = await backend.query<{ id: string; in_db: boolean }>(
      `select o.id::text, exists (select 1 from storage.object_data d where d.object_id = o.id)
         as in_db from storage.objects o where o.name = $1`,
      [data!.path],
    );
    expect(row.in_db).toBe(false);
    const file = nodePath.join(backend.dataDir, 'storage', 'objects', row.id);
    expect(await fs.readFile(file)).toEqual(bytes);

    const signed = await alice.client.storage.from(BUCKET).createSignedUrl(data!.path, 60);
    const res = await fetch(signed.data!.signedUrl);
    expect(res.headers.get('cache-control')).toBe('max-age=3600');
    expect(Buffer.from(await res.arrayBuffer())).toEqual(bytes);
    await removeAll(alice);
  });
});

describe('storage quota per user', () => {
  it('refuses an upload that would pass the quota, with nothing stored', async () => {
    const bob = await backend.newUser();
    expect((await upload(bob, image('jpeg', 2500), 'image/jpeg')).error).toBeNull();
    const over = await upload(bob, image('jpeg', 2500), 'image/jpeg');
    expect(over.data).toBeNull();
    expect(over.error).toMatchObject({ statusCode: '413' });
    expect(over.error?.message).toMatch(/quota/i);
    // Others are not affected.
    expect((await upload(alice, image('jpeg', 2500), 'image/jpeg')).error).toBeNull();
    expect(await removeAll(bob)).toBe(1);
    await removeAll(alice);
  });

  it('lets only one of two parallel uploads that together pass it through', async () => {
    const carol = await backend.newUser();
    const replies = await Promise.all([
      upload(carol, image('jpeg', 2500), 'image/jpeg'),
      upload(carol, image('jpeg', 2500), 'image/jpeg'),
    ]);
    expect(replies.filter((r) => r.error === null)).toHaveLength(1);
    expect(await removeAll(carol)).toBe(1);
  });
});

describe('uploads in flight', () => {
  it('makes the next upload wait, then answers 503, while reads go on', async () => {
    const token = (await alice.client.auth.getSession()).data.session!.access_token;
    const url = new URL(backend.url);
    // An upload that holds the only slot: its body arrives slowly.
    const slow = net.connect({ host: url.hostname, port: Number(url.port) });
    await new Promise((r) => slow.once('connect', r));
    const head = image('jpeg', 100);
    slow.write(
      `POST /storage/v1/object/${BUCKET}/${photoPath(alice)} HTTP/1.1\r\nHost: x\r\n` +
        `apikey: ${backend.anonKey}\r\nAuthorization: Bearer ${token}\r\n` +
        `Content-Type: image/jpeg\r\nContent-Length: ${head.length + 100}\r\n\r\n`,
    );
    slow.write(head);
    let answer = '';
    slow.on('data', (chunk) => (answer += chunk.toString()));
    await new Promise((r) => setTimeout(r, 200));

    const started = Date.now();
    const busy = await upload(alice, image('jpeg'), 'image/jpeg');
    expect(busy.error).toMatchObject({ statusCode: '503' });
    expect(Date.now() - started).toBeGreaterThanOrEqual(350);
    expect(await stillServing(backend)).toBe(true);

    // The slow one finishes; the slot is free again.
    slow.write(Buffer.alloc(100, 0x20));
    while (!answer.includes('\r\n\r\n')) await new Promise((r) => setTimeout(r, 20));
    slow.destroy();
    expect(answer).toMatch(/^HTTP\/1\.1 200/);
    expect((await upload(alice, image('jpeg'), 'image/jpeg')).error).toBeNull();
    await removeAll(alice);
  });
});

/** An upload sent by hand from a chosen address, whose body arrives as the test says. */
interface HandUpload {
  /** Writes more of the body. */
  send(bytes: Buffer | string): void;
  /** Sends `bytes` every `everyMs` until the answer comes or stop() is called. */
  trickle(bytes: Buffer | string, everyMs: number): void;
  /** The whole answer (status line, headers, body), once the server has closed or answered. */
  answer(): Promise<{ status: number; json: unknown }>;
  stop(): void;
}

async function openUpload(
  on: LocalBackend,
  user: NewUser,
  { from = '127.0.0.1', multipart = false, declared = 100_000 } = {},
): Promise<HandUpload> {
  const token = (await user.client.auth.getSession()).data.session!.access_token;
  const url = new URL(on.url);
  const socket = net.connect({ host: url.hostname, port: Number(url.port), localAddress: from });
  socket.on('error', () => undefined);
  await new Promise((r) => socket.once('connect', r));
  const boundary = 'sinir';
  const type = multipart ? `multipart/form-data; boundary=${boundary}` : 'image/jpeg';
  const preamble = multipart
    ? `--${boundary}\r\nContent-Disposition: form-data; name=""; filename="fincan.jpg"\r\n` +
      'Content-Type: image/jpeg\r\n\r\n'
    : '';
  socket.write(
    `POST /storage/v1/object/${BUCKET}/${photoPath(user)} HTTP/1.1\r\nHost: x\r\n` +
      `apikey: ${on.anonKey}\r\nAuthorization: Bearer ${token}\r\n` +
      `Content-Type: ${type}\r\nContent-Length: ${declared}\r\n\r\n${preamble}`,
  );
  socket.write(image('jpeg', 16));
  let text = '';
  let timer: ReturnType<typeof setInterval> | undefined;
  const answered = new Promise<void>((resolve) => {
    socket.on('data', (chunk) => {
      text += chunk.toString();
      const end = text.indexOf('\r\n\r\n');
      const length = /content-length: *(\d+)/i.exec(text)?.[1];
      if (end >= 0 && length && text.length >= end + 4 + Number(length)) resolve();
    });
    socket.on('close', () => resolve());
  });
  const stop = () => {
    clearInterval(timer);
    socket.destroy();
  };
  return {
    send: (bytes) => socket.write(bytes),
    trickle(bytes, everyMs) {
      timer = setInterval(() => socket.write(bytes), everyMs);
    },
    async answer() {
      await answered;
      clearInterval(timer);
      const body = text.slice(text.indexOf('\r\n\r\n') + 4);
      let json: unknown;
      try {
        json = JSON.parse(body);
      } catch {
        json = undefined;
      }
      return { status: Number(/^HTTP\/1\.1 (\d+)/.exec(text)?.[1] ?? 0), json };
    },
    stop,
  };
}

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe('fair share of the upload slots', () => {
  let shared: LocalBackend;
  let victim: NewUser;

  beforeAll(async () => {
    // Eight slots (the default) and long patience for slow bodies: only the sharing protects.
    shared = await startLocalBackend({
      env: { UPLOADS_IN_FLIGHT: '8', UPLOAD_WAIT_MS: '3000', UPLOAD_RATE_GRACE_MS: '600000' },
    });
    victim = await shared.newUser();
  });
  afterAll(async () => shared?.close());

  it.each([
    { attack: 'one address, one user', addresses: 1, users: 1 },
    { attack: 'one user from sixteen addresses', addresses: 16, users: 1 },
    { attack: 'four users behind one address', addresses: 1, users: 4 },
  ])("16 stalled uploads ($attack) leave room for another user's photo", async (c) => {
    const attackers = await Promise.all(Array.from({ length: c.users }, () => shared.newUser()));
    const slow = await Promise.all(
      Array.from({ length: 16 }, (_, i) =>
        openUpload(shared, attackers[i % c.users], { from: `127.0.4.${1 + (i % c.addresses)}` }),
      ),
    );
    try {
      // Their headers are in; each has taken a slot or waits for one.
      await pause(300);
      expect(await stillServing(shared)).toBe(true);
      const { error } = await upload(victim, image('jpeg', 2048), 'image/jpeg');
      expect(error).toBeNull();
    } finally {
      for (const s of slow) s.stop();
    }
    await removeAll(victim, shared);
  });
});

describe('slow upload bodies', () => {
  let strict: LocalBackend;
  let owner: NewUser;
  const tempFiles = () => fs.readdir(nodePath.join(strict.dataDir, 'storage', 'tmp'));

  beforeAll(async () => {
    // One slot, so a trickle that keeps it would stop every other upload.
    strict = await startLocalBackend({
      env: {
        UPLOADS_IN_FLIGHT: '1',
        UPLOAD_WAIT_MS: '5000',
        UPLOAD_MIN_BYTES_PER_SECOND: '1000',
        UPLOAD_RATE_GRACE_MS: '500',
      },
    });
    owner = await strict.newUser();
  });
  afterAll(async () => strict?.close());

  it.each([
    { body: 'raw', multipart: false },
    { body: 'multipart', multipart: true },
  ])('refuses a $body body trickling below the minimum and frees its slot', async (c) => {
    const slow = await openUpload(strict, owner, { multipart: c.multipart });
    let answer;
    try {
      slow.trickle('x', 100);
      await pause(100);
      // Waits for the slot the trickle holds.
      const queued = upload(owner, image('jpeg', 2048), 'image/jpeg');
      expect((await queued).error).toBeNull();
      answer = await slow.answer();
    } finally {
      slow.stop();
    }
    expect(answer).toEqual({
      status: 408,
      json: { statusCode: '408', error: 'RequestTimeout', message: expect.any(String) },
    });
    expect(await tempFiles()).toEqual([]);
    expect(await removeAll(owner, strict)).toBe(1);
  });

  it('takes a slow body that keeps above the minimum', async () => {
    const bytes = image('jpeg', 2984);
    const steady = await openUpload(strict, owner, { declared: bytes.length });
    // The first 20 bytes went with the headers; then 300 bytes every 100 ms (3,000 bytes/s).
    const rest = bytes.subarray(20);
    for (let at = 0; at < rest.length; at += 300) {
      await pause(100);
      steady.send(rest.subarray(at, at + 300));
    }
    const answer = await steady.answer();
    steady.stop();
    expect(answer.status).toBe(200);
    expect(await removeAll(owner, strict)).toBe(1);
  });
});
