import { createHash } from 'node:crypto';

import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import type { BackendContext } from '../context';
import { asIdentity, asOwner } from '../db/request_context';
import { header } from '../http/headers';
import type { ObjectFiles } from './object_files';
import type { ObjectAddress } from './object_path';
import { addressOf, CACHE_CONTROL } from './objects';
import { storageErrors } from './storage_errors';

// Downloads: GET (and HEAD) /object/public/<bucket>/<path> without a key for public buckets, and
// /object/authenticated/… or /object/… for what the caller's policies let it see. The bytes come
// from the object's file, or from the database for objects stored before files were. Signed URLs
// (signed_urls.ts) serve through the ServeObject this returns.

interface ObjectRow {
  id: string;
  metadata: string;
  data: unknown;
  updated_at: string;
}

const OBJECT_WITH_DATA = `select o.id::text as id, o.metadata::text as metadata, d.data,
    o.updated_at::text as updated_at
  from storage.objects o
  join storage.buckets b on b.id = o.bucket_id
  left join storage.object_data d on d.object_id = o.id
  where o.bucket_id = $1 and o.name = $2`;

function toBuffer(data: unknown): Buffer {
  if (Buffer.isBuffer(data)) return data;
  if (data instanceof Uint8Array) return Buffer.from(data.buffer, data.byteOffset, data.byteLength);
  return Buffer.alloc(0);
}

/** Serves one object's bytes (the server's own read: the caller was checked already); null when there is none. */
export type ServeObject = (
  request: FastifyRequest,
  reply: FastifyReply,
  address: ObjectAddress,
) => Promise<unknown>;

export function registerDownload(
  api: FastifyInstance,
  ctx: BackendContext,
  files: ObjectFiles,
): ServeObject {
  const { db, requestAuth } = ctx;

  async function sendObject(request: FastifyRequest, reply: FastifyReply, row: ObjectRow) {
    const metadata = JSON.parse(row.metadata ?? '{}') as { mimetype?: string; eTag?: string };
    const file = await files.open(row.id);
    const legacy = file ? null : toBuffer(row.data);
    if (!file && row.data === null) throw storageErrors.objectNotFound();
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

  // Public objects: no key needed, an <img> tag fetches them. A private bucket is not there for
  // this route, as on a hosted project.
  api.get('/object/public/*', async (request, reply) => {
    const address = addressOf(request);
    const bucket = await db.query('select 1 from storage.buckets where id = $1 and public', [
      address.bucket,
    ]);
    if (bucket.rows.length === 0) throw storageErrors.bucketNotFound();
    const found = await db.query<ObjectRow>(OBJECT_WITH_DATA, [address.bucket, address.name]);
    if (!found.rows[0]) throw storageErrors.objectNotFound();
    return sendObject(request, reply, found.rows[0]);
  });

  async function download(request: FastifyRequest, reply: FastifyReply) {
    const identity = await requestAuth.identify(request);
    const address = addressOf(request);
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
    if (!row) throw storageErrors.objectNotFound();
    return sendObject(request, reply, row);
  }

  api.get('/object/authenticated/*', download);
  api.get('/object/*', download);

  return async (request, reply, address) => {
    const found = await db.query<ObjectRow>(OBJECT_WITH_DATA, [address.bucket, address.name]);
    return found.rows[0] ? sendObject(request, reply, found.rows[0]) : null;
  };
}
