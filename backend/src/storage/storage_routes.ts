import { createHash, randomUUID } from 'node:crypto';
import path from 'node:path';
import { Readable } from 'node:stream';

import busboy from 'busboy';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import type { Identity } from '../auth/request_auth';
import type { BackendContext } from '../context';
import type { Sql } from '../db/database';
import { asIdentity, asOwner } from '../db/request_context';
import { FairQueue, QueueFullError } from '../fair_queue';
import { isPlainObject, jsonBody } from '../http/body';
import { ApiError } from '../http/errors';
import {
  contentMatchesType,
  minimumRate,
  ObjectFiles,
  SlowBodyError,
  TooLargeError,
  type ReceivedFile,
} from './object_files';
import { parseObjectAddress, pathAfter, type ObjectAddress } from './object_path';
import { registerSignedUrlRoutes } from './signed_urls';

// The Storage subset: upload (POST, and PUT to replace), public and authenticated download,
// signed URLs (signed_urls.ts) and delete (listing: object_list_route.ts). The metadata row in
// storage.objects is written under the caller's role, so the bucket's policies decide; the bytes
// stream to a file (see object_files.ts) that takes the object's place in the same transaction,
// only after that row was accepted. A few uploads run at once; the rest wait their turn (the body
// stays unread meanwhile) or get 503. Turns are shared fairly between client addresses and between
// users (fair_queue.ts), and a body that trickles in slower than UPLOAD_MIN_BYTES_PER_SECOND is
// refused, so slow uploads cannot keep everyone else's waiting.

/** Uploads one client address or one user may have waiting for a slot; more get 503 at once. */
const UPLOADS_WAITING_PER_KEY = 8;
/** An upload refused at once for too many waiting is answered after this pause. */
const REFUSAL_DELAY_MS = 1000;

// Served for every object, whatever the uploader asked for.
const CACHE_CONTROL = 'max-age=3600';

interface Upload {
  file: ReceivedFile;
  mimetype: string;
}

interface BucketRow {
  id: string;
  public: boolean;
  file_size_limit: number | string | null;
  allowed_mime_types: string[] | null;
}

interface ObjectRow {
  id: string;
  metadata: string;
  data: unknown;
  updated_at: string;
}

function storageError(status: string, error: string, message: string, http = 400): ApiError {
  return new ApiError(http, error, message, { storageStatus: status, storageError: error });
}

const bucketNotFound = () => storageError('404', 'Bucket not found', 'Bucket not found');
const objectNotFound = () => storageError('404', 'not_found', 'Object not found', 404);
const requestTooLarge = () =>
  storageError('413', 'Payload too large', 'The object exceeded the maximum allowed size', 413);
const unreadable = () =>
  storageError('400', 'InvalidRequest', 'The multipart body could not be read');
const tooSlow = () => storageError('408', 'RequestTimeout', 'The upload arrived too slowly', 408);
const slowDown = () =>
  new ApiError(503, 'SlowDown', 'Too many uploads at the moment, please try again', {
    storageStatus: '503',
    storageError: 'SlowDown',
    headers: { 'Retry-After': '5' },
  });

class NoTurnError extends Error {}

function header(request: FastifyRequest, name: string): string | undefined {
  const value = request.headers[name];
  return Array.isArray(value) ? value[0] : value;
}

function mimeAllowed(mimetype: string, allowed: string[] | null): boolean {
  if (!allowed || allowed.length === 0) return true;
  const [type] = mimetype.toLowerCase().split('/');
  return allowed.some((entry) => {
    const rule = entry.toLowerCase();
    return rule === mimetype.toLowerCase() || rule === `${type}/*` || rule === '*/*';
  });
}

function toBuffer(data: unknown): Buffer {
  if (Buffer.isBuffer(data)) return data;
  if (data instanceof Uint8Array) return Buffer.from(data.buffer, data.byteOffset, data.byteLength);
  return Buffer.alloc(0);
}

function bodyStream(request: FastifyRequest): Readable {
  return request.body instanceof Readable ? request.body : request.raw;
}

export async function registerStorageRoutes(
  app: FastifyInstance,
  ctx: BackendContext,
): Promise<void> {
  const { db, requestAuth, settings } = ctx;
  const files = new ObjectFiles(path.join(settings.dataDir, 'storage'));
  await files.init();
  // Half the slots at most for one address or one user: a flood from either leaves the rest.
  const slots = new FairQueue(settings.uploadsInFlight, {
    waitingPerKey: UPLOADS_WAITING_PER_KEY,
    runningPerKey: Math.ceil(settings.uploadsInFlight / 2),
  });

  async function bucketOf(tx: Sql, bucket: string): Promise<BucketRow> {
    const found = await tx.query<BucketRow>(
      `select id, public, file_size_limit, allowed_mime_types from storage.buckets where id = $1`,
      [bucket],
    );
    if (!found.rows[0]) throw bucketNotFound();
    return found.rows[0];
  }

  function receiveMultipart(request: FastifyRequest, body: Readable): Promise<Upload> {
    return new Promise((resolve, reject) => {
      let parser: busboy.Busboy;
      try {
        parser = busboy({ headers: request.headers, limits: { files: 1, fields: 20 } });
      } catch {
        reject(unreadable());
        return;
      }
      let received: Promise<Upload> | null = null;
      parser.on('file', (_field, stream, info) => {
        if (received) {
          stream.resume();
          return;
        }
        received = files
          .receive(stream, settings.storageBodyLimitBytes)
          .then((file) => ({ file, mimetype: info.mimeType || 'application/octet-stream' }));
        received.catch(reject);
      });
      parser.on('error', () => reject(unreadable()));
      parser.on('close', () => {
        if (received) received.then(resolve, reject);
        else reject(storageError('400', 'InvalidRequest', 'The multipart body holds no file'));
      });
      body.on('error', (error) => {
        reject(error);
        // Ends the file being received, which removes its temporary file.
        parser.destroy(error);
      });
      body.pipe(parser);
    });
  }

  async function receiveUpload(request: FastifyRequest): Promise<Upload> {
    const contentType = header(request, 'content-type') ?? '';
    const raw = bodyStream(request);
    const body = minimumRate(settings.uploadMinBytesPerSecond, settings.uploadRateGraceMs);
    // Not destroyed with the guard: the request stays open for the answer.
    raw.on('error', (error) => body.destroy(error));
    raw.pipe(body);
    try {
      if (contentType.toLowerCase().startsWith('multipart/form-data')) {
        return await receiveMultipart(request, body);
      }
      const file = await files.receive(body, settings.storageBodyLimitBytes);
      return { file, mimetype: contentType.split(';')[0].trim() || 'application/octet-stream' };
    } catch (error) {
      if (error instanceof TooLargeError) throw requestTooLarge();
      if (error instanceof SlowBodyError) throw tooSlow();
      if (error instanceof ApiError) throw error;
      throw storageError('400', 'InvalidRequest', 'The upload could not be read');
    }
  }

  async function store(
    request: FastifyRequest,
    reply: FastifyReply,
    address: ObjectAddress,
    identity: Identity,
    mode: 'create' | 'upsert' | 'replace',
  ) {
    if (Number(header(request, 'content-length')) > settings.storageBodyLimitBytes) {
      throw requestTooLarge();
    }
    const keys = identity.userId ? [request.ip, `user:${identity.userId}`] : [request.ip];
    // The wait for a turn ends after UPLOAD_WAIT_MS, or when the client goes away.
    const wait = new AbortController();
    const timer = setTimeout(() => wait.abort(new NoTurnError()), settings.uploadWaitMs);
    const gone = () => wait.abort(new NoTurnError());
    reply.raw.once('close', gone);
    try {
      return await slots.run(
        keys,
        async () => {
          clearTimeout(timer);
          const upload = await receiveUpload(request);
          try {
            return await save(upload, address, identity, mode);
          } finally {
            await files.discard(upload.file);
          }
        },
        { signal: wait.signal },
      );
    } catch (error) {
      if (error instanceof QueueFullError) {
        // A client that retries as soon as it is refused is slowed down to a trickle.
        await new Promise((resolve) => setTimeout(resolve, REFUSAL_DELAY_MS));
        throw slowDown();
      }
      if (error instanceof NoTurnError) throw slowDown();
      throw error;
    } finally {
      clearTimeout(timer);
      reply.raw.off('close', gone);
    }
  }

  async function save(
    upload: Upload,
    address: ObjectAddress,
    identity: Identity,
    mode: 'create' | 'upsert' | 'replace',
  ) {
    const { file, mimetype } = upload;
    const metadata = {
      eTag: file.eTag,
      size: file.size,
      mimetype,
      cacheControl: CACHE_CONTROL,
      lastModified: new Date().toISOString(),
      contentLength: file.size,
      httpStatusCode: 200,
    };
    return asIdentity(db, identity, async (tx) => {
      const bucket = await bucketOf(tx, address.bucket);
      if (bucket.file_size_limit !== null && file.size > Number(bucket.file_size_limit)) {
        throw storageError(
          '413',
          'Payload too large',
          'The object exceeded the maximum allowed size',
        );
      }
      if (!mimeAllowed(mimetype, bucket.allowed_mime_types)) {
        throw storageError('415', 'invalid_mime_type', `mime type ${mimetype} is not supported`);
      }
      if (!contentMatchesType(mimetype, file.head)) {
        throw storageError(
          '415',
          'invalid_mime_type',
          `The file content does not match its type ${mimetype}`,
        );
      }
      const params = [address.bucket, address.name, identity.userId, JSON.stringify(metadata)];
      if (mode === 'replace') {
        const updated = await tx.query(
          `update storage.objects set metadata = $4::jsonb, owner = $3::uuid, owner_id = $3,
             updated_at = now() where bucket_id = $1 and name = $2`,
          params,
        );
        if (updated.rowCount === 0) throw objectNotFound();
      } else {
        await tx.query(
          `insert into storage.objects (id, bucket_id, name, owner, owner_id, metadata)
           values ($5, $1, $2, $3::uuid, $3, $4::jsonb)` +
            (mode === 'upsert'
              ? ` on conflict (bucket_id, name) do update set metadata = excluded.metadata,
                  owner = excluded.owner, owner_id = excluded.owner_id, updated_at = now()`
              : ''),
          [...params, randomUUID()],
        );
      }
      await asOwner(tx);
      if (identity.userId && settings.storageQuotaBytes > 0) {
        // One user's uploads are counted one after another, so parallel ones cannot both fit.
        await tx.query(`select pg_advisory_xact_lock(hashtext('storage quota'), hashtext($1))`, [
          identity.userId,
        ]);
        const used = await tx.query<{ bytes: string }>(
          `select coalesce(sum((metadata ->> 'size')::bigint), 0)::text as bytes
           from storage.objects where owner_id = $1`,
          [identity.userId],
        );
        if (Number(used.rows[0].bytes) > settings.storageQuotaBytes) {
          throw storageError(
            '413',
            'quota_exceeded',
            `Storage quota exceeded: at most ${settings.storageQuotaBytes} bytes per user`,
          );
        }
      }
      const stored = await tx.query<{ id: string }>(
        'select id::text from storage.objects where bucket_id = $1 and name = $2',
        [address.bucket, address.name],
      );
      const id = stored.rows[0].id;
      // Bytes an older version kept in the database give way to the file.
      await tx.query('delete from storage.object_data where object_id = $1', [id]);
      await files.commit(file, id);
      return { Id: id, Key: `${address.bucket}/${address.name}` };
    });
  }

  // Uploads read their body as a stream, so these routes have a parser of their own.
  await app.register(async (uploads) => {
    uploads.removeAllContentTypeParsers();
    uploads.addContentTypeParser('*', (_request, payload, done) => done(null, payload));
    // An error before the whole body was read: close the connection instead of draining it.
    uploads.addHook('onSend', async (request, reply) => {
      if (reply.statusCode >= 400 && !request.raw.complete) reply.header('Connection', 'close');
    });

    uploads.post('/storage/v1/object/*', async (request, reply) => {
      const identity = await requestAuth.identify(request);
      const address = parseObjectAddress(pathAfter(request.raw.url ?? '', '/storage/v1/object/'));
      const upsert = header(request, 'x-upsert')?.toLowerCase() === 'true';
      return reply.send(
        await store(request, reply, address, identity, upsert ? 'upsert' : 'create'),
      );
    });

    uploads.put('/storage/v1/object/*', async (request, reply) => {
      const identity = await requestAuth.identify(request);
      const address = parseObjectAddress(pathAfter(request.raw.url ?? '', '/storage/v1/object/'));
      return reply.send(await store(request, reply, address, identity, 'replace'));
    });
  });

  async function sendObject(request: FastifyRequest, reply: FastifyReply, row: ObjectRow) {
    const metadata = JSON.parse(row.metadata ?? '{}') as { mimetype?: string; eTag?: string };
    const file = await files.open(row.id);
    const legacy = file ? null : toBuffer(row.data);
    if (!file && row.data === null) throw objectNotFound();
    const eTag =
      metadata.eTag ??
      `"${createHash('md5')
        .update(legacy ?? Buffer.alloc(0))
        .digest('hex')}"`;
    reply
      .header('Content-Type', metadata.mimetype ?? 'application/octet-stream')
      .header('Cache-Control', CACHE_CONTROL)
      .header('ETag', eTag)
      .header('Last-Modified', new Date(row.updated_at).toUTCString())
      .header('X-Content-Type-Options', 'nosniff');
    if (header(request, 'if-none-match') === eTag) {
      file?.stream.destroy();
      return reply.status(304).send();
    }
    if (file) return reply.header('Content-Length', file.size).send(file.stream);
    return reply.header('Content-Length', legacy!.length).send(legacy);
  }

  const OBJECT_WITH_DATA = `select o.id::text as id, o.metadata::text as metadata, d.data,
      o.updated_at::text as updated_at
    from storage.objects o
    join storage.buckets b on b.id = o.bucket_id
    left join storage.object_data d on d.object_id = o.id
    where o.bucket_id = $1 and o.name = $2`;

  // Public objects: no key needed, an <img> tag fetches them. A private bucket is not there for
  // this route, as on a hosted project.
  app.get('/storage/v1/object/public/*', async (request, reply) => {
    const address = parseObjectAddress(
      pathAfter(request.raw.url ?? '', '/storage/v1/object/public/'),
    );
    const bucket = await db.query('select 1 from storage.buckets where id = $1 and public', [
      address.bucket,
    ]);
    if (bucket.rows.length === 0) throw bucketNotFound();
    const found = await db.query<ObjectRow>(OBJECT_WITH_DATA, [address.bucket, address.name]);
    if (!found.rows[0]) throw objectNotFound();
    return sendObject(request, reply, found.rows[0]);
  });

  registerSignedUrlRoutes(app, ctx, async (request, reply, address) => {
    const found = await db.query<ObjectRow>(OBJECT_WITH_DATA, [address.bucket, address.name]);
    return found.rows[0] ? sendObject(request, reply, found.rows[0]) : null;
  });

  async function download(request: FastifyRequest, reply: FastifyReply, prefix: string) {
    const identity = await requestAuth.identify(request);
    const address = parseObjectAddress(pathAfter(request.raw.url ?? '', prefix));
    const row = await asIdentity(db, identity, async (tx) => {
      // Visible under the caller's policies, or not at all.
      const visible = await tx.query(
        'select 1 from storage.objects where bucket_id = $1 and name = $2',
        [address.bucket, address.name],
      );
      if (visible.rows.length === 0) return null;
      await asOwner(tx);
      const found = await tx.query<ObjectRow>(OBJECT_WITH_DATA, [address.bucket, address.name]);
      return found.rows[0] ?? null;
    });
    if (!row) throw objectNotFound();
    return sendObject(request, reply, row);
  }

  app.get('/storage/v1/object/authenticated/*', (request, reply) =>
    download(request, reply, '/storage/v1/object/authenticated/'),
  );
  app.get('/storage/v1/object/*', (request, reply) =>
    download(request, reply, '/storage/v1/object/'),
  );

  app.delete('/storage/v1/object/*', async (request, reply) => {
    const identity = await requestAuth.identify(request);
    const rest = pathAfter(request.raw.url ?? '', '/storage/v1/object/');
    const { bucket } = parseObjectAddress(rest.replace(/\/+$/, ''), false);
    const body = jsonBody(request);
    const prefixes = isPlainObject(body) ? body.prefixes : undefined;
    if (!Array.isArray(prefixes) || !prefixes.every((p) => typeof p === 'string')) {
      throw storageError('400', 'InvalidRequest', 'prefixes must be a list of object paths');
    }
    const names = (prefixes as string[]).map(
      (name) =>
        parseObjectAddress(`${encodeURIComponent(bucket)}/${encodeURIComponent(name)}`).name,
    );
    const removed = await asIdentity(db, identity, async (tx) => {
      await bucketOf(tx, bucket);
      const result = await tx.query<{ json: string }>(
        `with _d as (delete from storage.objects where bucket_id = $1 and name = any($2::text[])
           returning id, bucket_id, name, owner, metadata, created_at, updated_at)
         select coalesce(json_agg(json_build_object('id', id, 'bucket_id', bucket_id, 'name', name,
           'owner', owner, 'metadata', metadata, 'created_at', created_at, 'updated_at', updated_at)),
           '[]')::text as json from _d`,
        [bucket, names],
      );
      return result.rows[0].json;
    });
    await files.remove((JSON.parse(removed) as { id: string }[]).map((row) => row.id));
    return reply.header('content-type', 'application/json; charset=utf-8').send(removed);
  });
}
