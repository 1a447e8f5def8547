import type { FastifyRequest } from 'fastify';

import type { Sql } from '../db/database';
import { parseObjectAddress, pathAfter, type ObjectAddress } from './object_path';
import { storageErrors } from './storage_errors';

// What the storage endpoints share: the object named by the request path, and its bucket.

/** Served for every object, whatever the uploader asked for. */
export const CACHE_CONTROL = 'max-age=3600';

export interface BucketRow {
  id: string;
  public: boolean;
  file_size_limit: number | string | null;
  allowed_mime_types: string[] | null;
}

/**
 * The bucket and object named after the route's own part of the path (".../object/*"), read from
 * the raw URL: still encoded, so object_path.ts decodes and checks it once.
 */
export function addressOf(request: FastifyRequest, requireName = true): ObjectAddress {
  const route = request.routeOptions.url ?? '';
  const rest = pathAfter(request.raw.url ?? '', route.replace(/\*$/, ''));
  return parseObjectAddress(requireName ? rest : rest.replace(/\/+$/, ''), requireName);
}

export async function bucketOf(tx: Sql, bucket: string): Promise<BucketRow> {
  const found = await tx.query<BucketRow>(
    `select id, public, file_size_limit, allowed_mime_types from storage.buckets where id = $1`,
    [bucket],
  );
  if (!found.rows[0]) throw storageErrors.bucketNotFound();
  return found.rows[0];
}
