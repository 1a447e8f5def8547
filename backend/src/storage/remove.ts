import type { FastifyInstance } from 'fastify';

import type { BackendContext } from '../context';
import { asIdentity } from '../db/request_context';
import { isPlainObject, jsonBody } from '../http/body';
import type { ObjectFiles } from './object_files';
import { parseObjectAddress } from './object_path';
import { addressOf, bucketOf } from './objects';
import { storageErrors } from './storage_errors';

// DELETE /object/<bucket> with {prefixes}: removes the named objects the caller's policies let it
// delete, then their files; answers the removed rows.

export function registerRemove(api: FastifyInstance, ctx: BackendContext, files: ObjectFiles) {
  const { db, requestAuth } = ctx;

  api.delete('/object/*', async (request, reply) => {
    const identity = await requestAuth.identify(request);
    const { bucket } = addressOf(request, false);
    const body = jsonBody(request, storageErrors.badJson);
    const prefixes = isPlainObject(body) ? body.prefixes : undefined;
    if (!Array.isArray(prefixes) || !prefixes.every((p) => typeof p === 'string')) {
      throw storageErrors.invalidPrefixes();
    }
    const names = prefixes.map(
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
