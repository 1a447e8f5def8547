import { randomBytes } from 'node:crypto';
import http from 'node:http';
import zlib from 'node:zlib';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { chooseCoding } from '../src/http/compression';

import { startLocalBackend, type LocalBackend, type NewUser } from './helpers/local_backend';

// Replies are compressed when the client accepts it and the body is text worth compressing;
// stored images, tiny replies and the push stream go as they are.

const COFFEE = '4a45b358-647e-4929-b457-c8026cbc146b';
const LUNA = '0d8b1a52-3c1e-4f7a-9b6e-1a2f3c4d5e04';

describe('choosing the coding from Accept-Encoding', () => {
  it.each([
    [undefined, null],
    ['', null],
    ['identity', null],
    ['deflate', null],
    ['gzip', 'gzip'],
    ['x-gzip', 'gzip'],
    ['br', 'br'],
    ['BR', 'br'],
    // What browsers and Node's fetch send.
    ['gzip, deflate, br, zstd', 'br'],
    ['gzip, deflate', 'gzip'],
    ['br;q=0.5, gzip', 'gzip'],
    ['gzip;q=0.8, br;q=0.9', 'br'],
    ['gzip;q=0, br;q=0', null],
    ['br;q=0, *', 'gzip'],
    ['*', 'br'],
    ['*;q=0, gzip', 'gzip'],
    ['gzip;q=0.001', 'gzip'],
    // A weight outside 0 … 1 (or not a number) does not make a coding acceptable.
    ['br;q=2', null],
    ['gzip;q=high', null],
    [['gzip', 'br;q=0'], 'gzip'],
  ] as const)('%j → %s', (header, coding) => {
    expect(chooseCoding(header as string | string[] | undefined)).toBe(coding);
  });
});

interface Reply {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

/** The reply's bytes as they came over the wire (Node's http decodes nothing). */
function get(
  backend: LocalBackend,
  path: string,
  headers: Record<string, string>,
  method = 'GET',
): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const req = http.request(`${backend.url}${path}`, { method, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
      );
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end();
  });
}

function decode(reply: Reply): Buffer {
  switch (reply.headers['content-encoding']) {
    case 'br':
      return zlib.brotliDecompressSync(reply.body);
    case 'gzip':
      return zlib.gunzipSync(reply.body);
    default:
      return reply.body;
  }
}

describe('compressed replies', () => {
  let backend: LocalBackend;
  let alice: NewUser;
  let headers: Record<string, string>;

  beforeAll(async () => {
    backend = await startLocalBackend();
    alice = await backend.newUser();
    const token = (await alice.client.auth.getSession()).data.session!.access_token;
    headers = { apikey: backend.anonKey, authorization: `Bearer ${token}` };
    // 150 written readings of about a kilobyte each: well past the size read off-thread.
    await backend.query(
      `insert into public.fallar (kullanici_id, falci_id, fal_turu_id, merak_edilen_konu,
         durum, fal_metni, kullanilan_kredi, olusturma_zamani)
       select $1, $2, $3, 'Aşk', 'tamamlandi', repeat('Fincanında bir kuş, yolun açık. ' || g, 30),
         5, now() - g * interval '1 minute'
       from generate_series(1, 150) g`,
      [alice.user.id, LUNA, COFFEE],
    );
  });
  afterAll(async () => backend?.close());

  const readings = (limit: number) =>
    `/rest/v1/fallar?select=*&order=olusturma_zamani.desc&limit=${limit}`;

  it.each([
    ['br', 'gzip, deflate, br', 150],
    ['gzip', 'gzip, deflate', 150],
    ['br', 'br', 2],
    ['gzip', 'gzip', 2],
  ] as const)(
    'answers %s for %j (%i readings), the same JSON once decoded',
    async (coding, accept, limit) => {
      const plain = await get(backend, readings(limit), headers);
      expect(plain.status).toBe(200);
      expect(plain.headers['content-encoding']).toBeUndefined();
      expect(plain.headers.vary).toMatch(/accept-encoding/i);
      const squeezed = await get(backend, readings(limit), {
        ...headers,
        'accept-encoding': accept,
      });
      expect(squeezed.status).toBe(200);
      expect(squeezed.headers['content-encoding']).toBe(coding);
      expect(squeezed.headers.vary).toMatch(/accept-encoding/i);
      expect(squeezed.headers['content-type']).toBe(plain.headers['content-type']);
      expect(squeezed.headers['content-range']).toBe(plain.headers['content-range']);
      expect(Number(squeezed.headers['content-length'])).toBe(squeezed.body.length);
      expect(squeezed.body.length).toBeLessThan(plain.body.length / 3);
      expect(JSON.parse(decode(squeezed).toString())).toEqual(JSON.parse(plain.body.toString()));
    },
  );

  it.each([
    ['no coding it knows', 'deflate, identity'],
    ['every coding refused', 'gzip;q=0, br;q=0'],
  ])('sends the body as it is for %s', async (_, accept) => {
    const plain = await get(backend, readings(150), { ...headers, 'accept-encoding': accept });
    expect(plain.status).toBe(200);
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(JSON.parse(plain.body.toString())).toHaveLength(150);
  });

  it('leaves a tiny reply as it is', async () => {
    const small = await get(backend, '/rest/v1/fal_turleri?select=kod&limit=1', {
      ...headers,
      'accept-encoding': 'gzip, br',
    });
    expect(small.status).toBe(200);
    expect(small.body.length).toBeLessThan(1024);
    expect(small.headers['content-encoding']).toBeUndefined();
    expect(JSON.parse(small.body.toString())).toHaveLength(1);
  });

  it('sends a stored image as stored, whatever the client accepts', async () => {
    const path = `${alice.user.id}/${randomBytes(4).toString('hex')}.png`;
    // A highly compressible body: only its type keeps it as it is.
    const png = Buffer.concat([
      Buffer.from([0x89, 0x50, 0x4e, 0x47, 13, 10, 26, 10]),
      Buffer.alloc(32 * 1024),
    ]);
    const { error } = await alice.client.storage
      .from('fal-gorselleri')
      .upload(path, png, { contentType: 'image/png' });
    expect(error).toBeNull();
    const image = await get(backend, `/storage/v1/object/authenticated/fal-gorselleri/${path}`, {
      ...headers,
      'accept-encoding': 'gzip, deflate, br',
    });
    expect(image.status).toBe(200);
    expect(image.headers['content-encoding']).toBeUndefined();
    expect(image.headers['content-type']).toBe('image/png');
    expect(image.body.equals(png)).toBe(true);
  });

  it('keeps the push stream uncompressed, each event readable as it is written', async () => {
    const url = new URL(`${backend.url}/push/v1/events`);
    const first = await new Promise<{ headers: http.IncomingHttpHeaders; text: string }>(
      (resolve, reject) => {
        const req = http.request(
          url,
          { headers: { ...headers, 'accept-encoding': 'gzip, deflate, br' } },
          (res) => {
            res.once('data', (chunk: Buffer) => {
              resolve({ headers: res.headers, text: chunk.toString() });
              req.destroy();
            });
          },
        );
        req.on('error', reject);
        req.end();
      },
    );
    expect(first.headers['content-type']).toMatch(/^text\/event-stream/);
    expect(first.headers['content-encoding']).toBeUndefined();
    expect(first.text).toBe(': connected\n\n');
  });

  it('works with the app client, whose fetch asks for compressed replies', async () => {
    const { data, error } = await alice.client
      .from('fallar')
      .select('*')
      .order('olusturma_zamani', { ascending: false });
    expect(error).toBeNull();
    expect(data).toHaveLength(150);
  });
});
