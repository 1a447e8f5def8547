import type { FastifyInstance } from 'fastify';

import type { BackendContext } from '../context';
import { asIdentity } from '../db/request_context';
import { isPlainObject, jsonBody } from '../http/body';
import { isBucketName, pathAfter } from './object_path';
import { storageErrors } from './storage_errors';

// POST /object/list/<bucket>: one folder level of a bucket, as Storage lists it. The files
// directly under the prefix come with their id and metadata; each sub-folder once, as an entry
// without id. Runs under the caller's role, so the bucket's read policies decide what shows.

const SORT_COLUMNS: Record<string, string> = {
  name: 'name',
  created_at: 'created_at',
  updated_at: 'updated_at',
  last_accessed_at: 'last_accessed_at',
};
const MAX_LIMIT = 1000;

function count(value: unknown, fallback: number, max: number): number {
  if (value === undefined || value === null) return fallback;
  if (typeof value !== 'number' || !Number.isInteger(value) || value < 0) {
    throw storageErrors.invalidListing('limit and offset must be whole numbers of at least 0');
  }
  return Math.min(value, max);
}

export function registerList(api: FastifyInstance, ctx: BackendContext): void {
  const { db, requestAuth } = ctx;

  api.post('/object/list/*', async (request, reply) => {
    const identity = await requestAuth.identify(request);
    const route = (request.routeOptions.url ?? '').replace(/\*$/, '');
    let bucket: string;
    try {
      bucket = decodeURIComponent(pathAfter(request.raw.url ?? '', route));
    } catch {
      throw storageErrors.undecodableBucket();
    }
    if (!isBucketName(bucket)) throw storageErrors.invalidBucketName();
    const body = jsonBody(request, storageErrors.badJson) ?? {};
    if (!isPlainObject(body)) throw storageErrors.invalidListing('The body must be a JSON object');
    const rawPrefix = body.prefix ?? '';
    const search = body.search ?? '';
    if (typeof rawPrefix !== 'string' || typeof search !== 'string') {
      throw storageErrors.invalidListing('prefix and search must be text');
    }
    // A prefix names a folder: "a" lists what is in "a/".
    const prefix = rawPrefix === '' || rawPrefix.endsWith('/') ? rawPrefix : `${rawPrefix}/`;
    const limit = count(body.limit, 100, MAX_LIMIT);
    const offset = count(body.offset, 0, Number.MAX_SAFE_INTEGER);
    const sortBy = isPlainObject(body.sortBy) ? body.sortBy : {};
    const column = SORT_COLUMNS[typeof sortBy.column === 'string' ? sortBy.column : 'name'];
    if (!column) throw storageErrors.invalidListing('Unknown sort column');
    const order = String(sortBy.order ?? 'asc').toLowerCase() === 'desc' ? 'desc' : 'asc';

    const listed = await asIdentity(db, identity, async (tx) => {
      const found = await tx.query('select 1 from storage.buckets where id = $1', [bucket]);
      if (found.rows.length === 0) throw storageErrors.bucketNotFound();
      const result = await tx.query<{ json: string }>(
        `with below as (
           select substr(o.name, char_length($2) + 1) as rest, o.id, o.created_at, o.updated_at,
                  o.last_accessed_at, o.metadata
           from storage.objects o
           where o.bucket_id = $1 and left(o.name, char_length($2)) = $2
             and left(lower(substr(o.name, char_length($2) + 1)), char_length($3)) = lower($3)
         ),
         entries as (
           select split_part(rest, '/', 1) as name, null::uuid as id, null::timestamptz as created_at,
                  null::timestamptz as updated_at, null::timestamptz as last_accessed_at,
                  null::jsonb as metadata
           from below where position('/' in rest) > 0
           group by split_part(rest, '/', 1)
           union all
           select rest, id, created_at, updated_at, last_accessed_at, metadata
           from below where position('/' in rest) = 0
         ),
         page as (
           select * from entries
           order by ${column} ${order} nulls first, name ${order}
           limit $4 offset $5
         )
         select coalesce(json_agg(json_build_object('name', name, 'id', id,
           'updated_at', updated_at, 'created_at', created_at,
           'last_accessed_at', last_accessed_at, 'metadata', metadata)), '[]')::text as json
         from page`,
        [bucket, prefix, search, limit, offset],
      );
      return result.rows[0].json;
    });
    return reply.header('content-type', 'application/json; charset=utf-8').send(listed);
  });
}
