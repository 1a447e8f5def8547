import http from 'node:http';

import type { LocalBackend } from './local_backend';

// Raw HTTP against the local backend, for what supabase-js cannot send (forged tokens, broken
// bodies, "../" paths that fetch would normalise away).

export interface RawResponse {
  status: number;
  headers: http.IncomingHttpHeaders;
  text: string;
  json: unknown;
}

export interface RawRequest {
  method?: string;
  /** Sent exactly as given: no normalisation of "." or ".." segments. */
  path: string;
  headers?: Record<string, string>;
  body?: string | Buffer;
  /** Source address, to act as another client (any of 127.0.0.0/8). */
  localAddress?: string;
}

function parse(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

export function raw(backend: LocalBackend, request: RawRequest): Promise<RawResponse> {
  const url = new URL(backend.url);
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: url.hostname,
        port: url.port,
        method: request.method ?? 'GET',
        path: request.path,
        localAddress: request.localAddress,
        headers: {
          ...(request.body !== undefined
            ? { 'content-length': String(Buffer.byteLength(request.body)) }
            : {}),
          ...request.headers,
        },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () => {
          const text = Buffer.concat(chunks).toString('utf8');
          resolve({ status: res.statusCode ?? 0, headers: res.headers, text, json: parse(text) });
        });
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    if (request.body !== undefined) req.write(request.body);
    req.end();
  });
}

/** The headers supabase-js sends, with the given bearer (the anon key by default). */
export function keyHeaders(
  backend: LocalBackend,
  bearer = backend.anonKey,
): Record<string, string> {
  return { apikey: backend.anonKey, authorization: `Bearer ${bearer}` };
}

/** Whether the server still answers an ordinary request after something was thrown at it. */
export async function stillServing(backend: LocalBackend): Promise<boolean> {
  const health = await raw(backend, { path: '/health' });
  const read = await raw(backend, {
    path: '/rest/v1/fal_turleri?select=kod',
    headers: keyHeaders(backend),
  });
  return health.status === 200 && read.status === 200 && Array.isArray(read.json);
}

export function decodeJwt(token: string): Record<string, unknown> {
  return JSON.parse(Buffer.from(token.split('.')[1], 'base64url').toString('utf8')) as Record<
    string,
    unknown
  >;
}
