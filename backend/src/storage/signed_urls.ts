import type { FastifyInstance, FastifyRequest } from 'fastify';

import { TokenError } from '../auth/tokens';
import type { BackendContext } from '../context';
import { queryAsIdentity } from '../db/request_context';
import { isPlainObject, jsonBody } from '../http/body';
import type { ServeObject } from './download';
import { parseObjectAddress, pathAfter } from './object_path';
import { storageErrors } from './storage_errors';

// Signed URLs, as supabase-js's createSignedUrl(s) use them. Signing runs under the caller's role,
// so the bucket's select policies decide what a caller may sign; the URL then opens that one
// object without a key until the token's exp (an <img> tag fetches it). The token is a JWT signed
// with the project secret carrying url = "<bucket>/<path>", as hosted Storage issues it.

/** Paths one batch may sign; the request size limit bounds it too. */
const MAX_PATHS = 1000;
const NOT_SIGNED = 'Either the object does not exist or you do not have access to it';

function expiresInOf(body: unknown): number {
  const value = isPlainObject(body) ? body.expiresIn : undefined;
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < 1) {
    throw storageErrors.invalidSigning('body/expiresIn must be an integer >= 1');
  }
  return value;
}

function signedUrl(url: string, token: string): string {
  return `/object/sign/${url}?token=${token}`;
}

/** The raw path after the route's own part ("/storage/v1/object/sign/"). */
function signPath(request: FastifyRequest): string {
  const route = (request.routeOptions.url ?? '').replace(/\*$/, '');
  return pathAfter(request.raw.url ?? '', route);
}

export function registerSignedUrls(
  api: FastifyInstance,
  ctx: BackendContext,
  serve: ServeObject,
): void {
  const { db, requestAuth, tokens } = ctx;

  /** The names among these that the caller may read in the bucket. */
  async function readable(request: FastifyRequest, bucket: string, names: string[]) {
    const identity = await requestAuth.identify(request);
    const found = await queryAsIdentity<{ name: string }>(
      db,
      identity,
      'select name from storage.objects where bucket_id = $1 and name = any($2::text[])',
      [bucket, names],
    );
    return new Set(found.rows.map((row) => row.name));
  }

  api.post('/object/sign/*', async (request, reply) => {
    const rest = signPath(request);
    const body = jsonBody(request, storageErrors.badJson);
    const expiresIn = expiresInOf(body);

    if (!rest.replace(/\/+$/, '').includes('/')) {
      // POST /object/sign/<bucket> {expiresIn, paths}: one entry per path, in order.
      const { bucket } = parseObjectAddress(rest.replace(/\/+$/, ''), false);
      const paths = isPlainObject(body) ? body.paths : undefined;
      if (
        !Array.isArray(paths) ||
        paths.length === 0 ||
        paths.length > MAX_PATHS ||
        !paths.every((p) => typeof p === 'string')
      ) {
        throw storageErrors.invalidSigning(`body/paths must hold 1 to ${MAX_PATHS} paths`);
      }
      const names = (paths as string[]).map((name) => {
        try {
          return parseObjectAddress(`${encodeURIComponent(bucket)}/${encodeURIComponent(name)}`)
            .name;
        } catch {
          return null;
        }
      });
      const allowed = await readable(
        request,
        bucket,
        names.filter((name): name is string => name !== null),
      );
      const entries = await Promise.all(
        (paths as string[]).map(async (path, i) => {
          const name = names[i];
          if (name === null || !allowed.has(name)) {
            return { error: NOT_SIGNED, path, signedURL: null };
          }
          const url = `${bucket}/${name}`;
          return {
            error: null,
            path,
            signedURL: signedUrl(url, await tokens.storageUrlToken(url, expiresIn)),
          };
        }),
      );
      return reply.send(entries);
    }

    // POST /object/sign/<bucket>/<path> {expiresIn}
    const address = parseObjectAddress(rest);
    const allowed = await readable(request, address.bucket, [address.name]);
    if (!allowed.has(address.name)) throw storageErrors.noObjectToSign();
    const url = `${address.bucket}/${address.name}`;
    return reply.send({ signedURL: signedUrl(url, await tokens.storageUrlToken(url, expiresIn)) });
  });

  // No key: the token alone opens the object it was signed for.
  api.get('/object/sign/*', async (request, reply) => {
    const address = parseObjectAddress(signPath(request));
    const token = (request.query as Record<string, unknown>).token;
    if (typeof token !== 'string' || token === '') throw storageErrors.missingToken();
    let url: string;
    try {
      url = await tokens.storageUrlOf(token);
    } catch (error) {
      if (error instanceof TokenError) throw storageErrors.invalidToken(error.message);
      throw error;
    }
    if (url !== `${address.bucket}/${address.name}`) throw storageErrors.signatureMismatch();
    const served = await serve(request, reply, address);
    if (served === null) throw storageErrors.objectNotFound();
    return served;
  });
}
