import type { FastifyInstance } from 'fastify';

import type { BackendContext } from '../context';
import { queryAsIdentity } from '../db/request_context';
import { isPlainObject, jsonBody } from '../http/body';
import { ApiError } from '../http/errors';
import { parseObjectAddress, pathAfter } from './object_path';

// POST /storage/v1/object/list/<bucket> {prefix, limit, offset, sortBy, search}, as supabase-js's
// list() sends it: the files and folders directly under the prefix. It reads storage.objects under
// the caller's role, so a caller lists only the objects the select policies let them see.

const LIST_PREFIX = '/storage/v1/object/list/';
const MAX_LIMIT = 1000;

interface ObjectRow {
  name: string;
  id: string;
  updated_at: string;
  created_at: string;
  metadata: unknown;
}

function invalid(message: string): ApiError {
  return new ApiError(400, 'InvalidRequest', message, {
    storageStatus: '400',
    storageError: 'InvalidRequest',
  });
}

function count(value: unknown, fallback: number, name: string, max: number): number {
  if (value === undefined || value === null) return fallback;
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < 0 || value > max) {
    throw invalid(`body/${name} must be an integer from 0 to ${max}`);
  }
  return value;
}

const escapeLike = (text: string) => text.replace(/[\\%_]/g, (c) => `\\${c}`);

export function registerObjectListRoute(app: FastifyInstance, ctx: BackendContext): void {
  app.post(`${LIST_PREFIX}*`, async (request, reply) => {
    const identity = await ctx.requestAuth.identify(request);
    const { bucket } = parseObjectAddress(
      pathAfter(request.raw.url ?? '', LIST_PREFIX).replace(/\/+$/, ''),
      false,
    );
    const body = jsonBody(request);
    const options = isPlainObject(body) ? body : {};
    if (options.prefix !== undefined && typeof options.prefix !== 'string') {
      throw invalid('body/prefix must be a text');
    }
    if (options.search !== undefined && typeof options.search !== 'string') {
      throw invalid('body/search must be a text');
    }
    const limit = count(options.limit, 100, 'limit', MAX_LIMIT);
    const offset = count(options.offset, 0, 'offset', Number.MAX_SAFE_INTEGER);
    const sortBy = isPlainObject(options.sortBy) ? options.sortBy : {};
    const descending = String(sortBy.order ?? 'asc').toLowerCase() === 'desc';

    const folder = (options.prefix ?? '').replace(/^\/+|\/+$/g, '');
    const start = folder === '' ? '' : `${folder}/`;
    const pattern = `${escapeLike(start + (options.search ?? ''))}%`;
    const found = await queryAsIdentity<ObjectRow>(
      ctx.db,
      identity,
      `select name, id::text as id, updated_at, created_at, metadata
       from storage.objects where bucket_id = $1 and name like $2 escape '\\' order by name`,
      [bucket, pattern],
    );

    const entries = new Map<string, Record<string, unknown>>();
    for (const row of found.rows) {
      const rest = row.name.slice(start.length);
      const slash = rest.indexOf('/');
      if (slash >= 0) {
        const name = rest.slice(0, slash);
        // A folder: what Storage shows for a name prefix, with no row of its own.
        if (!entries.has(name)) {
          entries.set(name, {
            name,
            id: null,
            updated_at: null,
            created_at: null,
            last_accessed_at: null,
            metadata: null,
          });
        }
      } else {
        entries.set(rest, {
          name: rest,
          id: row.id,
          updated_at: row.updated_at,
          created_at: row.created_at,
          last_accessed_at: row.updated_at,
          metadata: row.metadata,
        });
      }
    }
    const names = [...entries.keys()].sort();
    if (descending) names.reverse();
    return reply.send(names.slice(offset, offset + limit).map((name) => entries.get(name)));
  });
}
