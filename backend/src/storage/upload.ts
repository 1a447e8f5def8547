import { randomUUID } from 'node:crypto';
import { Readable } from 'node:stream';

import busboy from 'busboy';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import type { Identity } from '../auth/request_auth';
import type { BackendContext } from '../context';
import { asIdentity, asOwner } from '../db/request_context';
import { FairQueue, QueueFullError } from '../fair_queue';
import { header } from '../http/headers';
import {
  contentMatchesType,
  minimumRate,
  SlowBodyError,
  TooLargeError,
  type ObjectFiles,
  type ReceivedFile,
} from './object_files';
import type { ObjectAddress } from './object_path';
import { addressOf, bucketOf, CACHE_CONTROL } from './objects';
import { StorageError, storageErrors } from './storage_errors';

// Uploads: POST /object/<bucket>/<path> (x-upsert: true to overwrite where a policy permits), PUT
// to replace. The metadata row in storage.objects is written under the caller's role, so the
// bucket's policies decide; the bytes stream to a file (see object_files.ts) that takes the
// object's place in the same transaction, only after that row was accepted. A few uploads run at
// once; the rest wait their turn (the body stays unread meanwhile) or get 503. Turns are shared
// fairly between client addresses and between users (fair_queue.ts), and a body that trickles in
// slower than UPLOAD_MIN_BYTES_PER_SECOND is refused, so slow uploads cannot keep everyone
// else's waiting.

/** Uploads one client address or one user may have waiting for a slot; more get 503 at once. */
const UPLOADS_WAITING_PER_KEY = 8;
/** An upload refused at once for too many waiting is answered after this pause. */
const REFUSAL_DELAY_MS = 1000;

type Mode = 'create' | 'upsert' | 'replace';

interface Upload {
  file: ReceivedFile;
  mimetype: string;
}

class NoTurnError extends Error {}

function mimeAllowed(mimetype: string, allowed: string[] | null): boolean {
  if (!allowed || allowed.length === 0) return true;
  const [type] = mimetype.toLowerCase().split('/');
  return allowed.some((entry) => {
    const rule = entry.toLowerCase();
    return rule === mimetype.toLowerCase() || rule === `${type}/*` || rule === '*/*';
  });
}

function bodyStream(request: FastifyRequest): Readable {
  return request.body instanceof Readable ? request.body : request.raw;
}

export async function registerUpload(
  api: FastifyInstance,
  ctx: BackendContext,
  files: ObjectFiles,
): Promise<void> {
  const { db, requestAuth, settings } = ctx;
  // Half the slots at most for one address or one user: a flood from either leaves the rest.
  const slots = new FairQueue(settings.uploadsInFlight, {
    waitingPerKey: UPLOADS_WAITING_PER_KEY,
    runningPerKey: Math.ceil(settings.uploadsInFlight / 2),
  });

  function receiveMultipart(request: FastifyRequest, body: Readable): Promise<Upload> {
    return new Promise((resolve, reject) => {
      let parser: busboy.Busboy;
      try {
        parser = busboy({ headers: request.headers, limits: { files: 1, fields: 20 } });
      } catch {
        reject(storageErrors.unreadableMultipart());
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
      parser.on('error', () => reject(storageErrors.unreadableMultipart()));
      parser.on('close', () => {
        if (received) received.then(resolve, reject);
        else reject(storageErrors.noFileInMultipart());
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
      if (error instanceof TooLargeError) throw storageErrors.requestTooLarge();
      if (error instanceof SlowBodyError) throw storageErrors.tooSlow();
      if (error instanceof StorageError) throw error;
      throw storageErrors.unreadableUpload();
    }
  }

  async function store(
    request: FastifyRequest,
    reply: FastifyReply,
    address: ObjectAddress,
    identity: Identity,
    mode: Mode,
  ) {
    if (Number(header(request, 'content-length')) > settings.storageBodyLimitBytes) {
      throw storageErrors.requestTooLarge();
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
        throw storageErrors.slowDown();
      }
      if (error instanceof NoTurnError) throw storageErrors.slowDown();
      throw error;
    } finally {
      clearTimeout(timer);
      reply.raw.off('close', gone);
    }
  }

  async function save(upload: Upload, address: ObjectAddress, identity: Identity, mode: Mode) {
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
        throw storageErrors.overBucketLimit();
      }
      if (!mimeAllowed(mimetype, bucket.allowed_mime_types)) {
        throw storageErrors.mimeTypeNotAllowed(mimetype);
      }
      if (!contentMatchesType(mimetype, file.head)) {
        throw storageErrors.contentNotOfType(mimetype);
      }
      const params = [address.bucket, address.name, identity.userId, JSON.stringify(metadata)];
      if (mode === 'replace') {
        const updated = await tx.query(
          `update storage.objects set metadata = $4::jsonb, owner = $3::uuid, owner_id = $3,
             updated_at = now() where bucket_id = $1 and name = $2`,
          params,
        );
        if (updated.rowCount === 0) throw storageErrors.objectNotFound();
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
          throw storageErrors.quotaExceeded(settings.storageQuotaBytes);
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
  await api.register(async (uploads) => {
    uploads.removeAllContentTypeParsers();
    uploads.addContentTypeParser('*', (_request, payload, done) => done(null, payload));
    // An error before the whole body was read: close the connection instead of draining it.
    uploads.addHook('onSend', async (request, reply) => {
      if (reply.statusCode >= 400 && !request.raw.complete) reply.header('Connection', 'close');
    });

    uploads.post('/object/*', async (request, reply) => {
      const identity = await requestAuth.identify(request);
      const address = addressOf(request);
      const upsert = header(request, 'x-upsert')?.toLowerCase() === 'true';
      return reply.send(
        await store(request, reply, address, identity, upsert ? 'upsert' : 'create'),
      );
    });

    uploads.put('/object/*', async (request, reply) => {
      const identity = await requestAuth.identify(request);
      const address = addressOf(request);
      return reply.send(await store(request, reply, address, identity, 'replace'));
    });
  });
}
