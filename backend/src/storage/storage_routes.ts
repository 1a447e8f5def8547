import { createHash, randomUUID } from 'node:crypto';

import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import type { Identity } from '../auth/request_auth';
import type { BackendContext } from '../context';
import type { Sql } from '../db/database';
import { asIdentity, asOwner } from '../db/request_context';
import { isPlainObject, jsonBody, rawBody } from '../http/body';
import { ApiError } from '../http/errors';
import { parseObjectAddress, pathAfter, type ObjectAddress } from './object_path';

// The Storage subset: upload (POST, and PUT to replace), public and authenticated download, and
// delete. The metadata row in storage.objects is written under the caller's role, so the bucket's
// policies decide; the bytes go to storage.object_data as the server itself, in the same
// transaction, only after that row was accepted.

const DEFAULT_CACHE_CONTROL = 'max-age=3600';

interface Upload {
  bytes: Buffer;
  mimetype: string;
  cacheControl: string;
}

interface BucketRow {
  id: string;
  public: boolean;
  file_size_limit: number | string | null;
  allowed_mime_types: string[] | null;
}

function storageError(status: string, error: string, message: string, http = 400): ApiError {
  return new ApiError(http, error, message, { storageStatus: status, storageError: error });
}

const bucketNotFound = () => storageError('404', 'Bucket not found', 'Bucket not found');
const objectNotFound = () => storageError('404', 'not_found', 'Object not found', 404);

function header(request: FastifyRequest, name: string): string | undefined {
  const value = request.headers[name];
  return Array.isArray(value) ? value[0] : value;
}

function cacheControlOf(value: string | undefined | null): string {
  if (!value) return DEFAULT_CACHE_CONTROL;
  const trimmed = value.trim();
  if (/^\d+$/.test(trimmed)) return `max-age=${trimmed}`;
  return /^[\w=, -]+$/.test(trimmed) ? trimmed : DEFAULT_CACHE_CONTROL;
}

/** What is used of Node's FormData (the app's type roots declare another FormData). */
interface MultipartForm {
  values(): IterableIterator<string | Blob>;
  get(name: string): string | Blob | null;
}

async function readUpload(request: FastifyRequest): Promise<Upload> {
  const body = rawBody(request);
  const contentType = header(request, 'content-type') ?? '';
  if (!contentType.toLowerCase().startsWith('multipart/form-data')) {
    return {
      bytes: body,
      mimetype: contentType.split(';')[0].trim() || 'application/octet-stream',
      cacheControl: cacheControlOf(header(request, 'cache-control')),
    };
  }
  let form: MultipartForm;
  try {
    // Node's own multipart reader (the one behind fetch's Response).
    form = (await new Response(new Uint8Array(body), {
      headers: { 'content-type': contentType },
    }).formData()) as unknown as MultipartForm;
  } catch {
    throw storageError('400', 'InvalidRequest', 'The multipart body could not be read');
  }
  let file: Blob | null = null;
  for (const value of form.values()) {
    if (typeof value !== 'string') {
      file = value;
      break;
    }
  }
  if (!file) throw storageError('400', 'InvalidRequest', 'The multipart body holds no file');
  const cacheControl = form.get('cacheControl');
  return {
    bytes: Buffer.from(await file.arrayBuffer()),
    mimetype: file.type || 'application/octet-stream',
    cacheControl: cacheControlOf(typeof cacheControl === 'string' ? cacheControl : null),
  };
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

export function registerStorageRoutes(app: FastifyInstance, ctx: BackendContext): void {
  const { db, requestAuth, settings } = ctx;
  const uploadOptions = { bodyLimit: settings.storageBodyLimitBytes };

  async function bucketOf(tx: Sql, bucket: string): Promise<BucketRow> {
    const found = await tx.query<BucketRow>(
      `select id, public, file_size_limit, allowed_mime_types from storage.buckets where id = $1`,
      [bucket],
    );
    if (!found.rows[0]) throw bucketNotFound();
    return found.rows[0];
  }

  async function store(
    request: FastifyRequest,
    address: ObjectAddress,
    identity: Identity,
    mode: 'create' | 'upsert' | 'replace',
  ) {
    const upload = await readUpload(request);
    const eTag = `"${createHash('md5').update(upload.bytes).digest('hex')}"`;
    const metadata = {
      eTag,
      size: upload.bytes.length,
      mimetype: upload.mimetype,
      cacheControl: upload.cacheControl,
      lastModified: new Date().toISOString(),
      contentLength: upload.bytes.length,
      httpStatusCode: 200,
    };
    return asIdentity(db, identity, async (tx) => {
      const bucket = await bucketOf(tx, address.bucket);
      if (bucket.file_size_limit !== null && upload.bytes.length > Number(bucket.file_size_limit)) {
        throw storageError(
          '413',
          'Payload too large',
          'The object exceeded the maximum allowed size',
        );
      }
      if (!mimeAllowed(upload.mimetype, bucket.allowed_mime_types)) {
        throw storageError(
          '415',
          'invalid_mime_type',
          `mime type ${upload.mimetype} is not supported`,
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
      const stored = await tx.query<{ id: string }>(
        'select id::text from storage.objects where bucket_id = $1 and name = $2',
        [address.bucket, address.name],
      );
      const id = stored.rows[0].id;
      await tx.query(
        `insert into storage.object_data (object_id, data) values ($1, $2)
         on conflict (object_id) do update set data = excluded.data`,
        [id, upload.bytes],
      );
      return { Id: id, Key: `${address.bucket}/${address.name}` };
    });
  }

  app.post('/storage/v1/object/*', uploadOptions, async (request, reply) => {
    const identity = await requestAuth.identify(request);
    const address = parseObjectAddress(pathAfter(request.raw.url ?? '', '/storage/v1/object/'));
    const upsert = header(request, 'x-upsert')?.toLowerCase() === 'true';
    return reply.send(await store(request, address, identity, upsert ? 'upsert' : 'create'));
  });

  app.put('/storage/v1/object/*', uploadOptions, async (request, reply) => {
    const identity = await requestAuth.identify(request);
    const address = parseObjectAddress(pathAfter(request.raw.url ?? '', '/storage/v1/object/'));
    return reply.send(await store(request, address, identity, 'replace'));
  });

  function sendObject(
    request: FastifyRequest,
    reply: FastifyReply,
    row: { metadata: string; data: unknown; updated_at: string },
  ) {
    const metadata = JSON.parse(row.metadata ?? '{}') as {
      mimetype?: string;
      eTag?: string;
      cacheControl?: string;
    };
    const bytes = toBuffer(row.data);
    const eTag = metadata.eTag ?? `"${createHash('md5').update(bytes).digest('hex')}"`;
    reply
      .header('Content-Type', metadata.mimetype ?? 'application/octet-stream')
      .header('Cache-Control', cacheControlOf(metadata.cacheControl))
      .header('ETag', eTag)
      .header('Last-Modified', new Date(row.updated_at).toUTCString())
      .header('X-Content-Type-Options', 'nosniff');
    if (header(request, 'if-none-match') === eTag) return reply.status(304).send();
    return reply.header('Content-Length', bytes.length).send(bytes);
  }

  const OBJECT_WITH_DATA = `select o.metadata::text as metadata, d.data, o.updated_at::text as updated_at
    from storage.objects o
    join storage.buckets b on b.id = o.bucket_id
    join storage.object_data d on d.object_id = o.id
    where o.bucket_id = $1 and o.name = $2`;

  // Public objects: no key needed, an <img> tag fetches them.
  app.get('/storage/v1/object/public/*', async (request, reply) => {
    const address = parseObjectAddress(
      pathAfter(request.raw.url ?? '', '/storage/v1/object/public/'),
    );
    const found = await db.query<{ metadata: string; data: unknown; updated_at: string }>(
      `${OBJECT_WITH_DATA} and b.public`,
      [address.bucket, address.name],
    );
    if (!found.rows[0]) throw objectNotFound();
    return sendObject(request, reply, found.rows[0]);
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
      const found = await tx.query<{ metadata: string; data: unknown; updated_at: string }>(
        OBJECT_WITH_DATA,
        [address.bucket, address.name],
      );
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
    return reply.header('content-type', 'application/json; charset=utf-8').send(removed);
  });
}
