import { promisify } from 'node:util';
import zlib from 'node:zlib';

import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

// Replies compressed for clients that accept it (br before gzip): a user's readings are a couple
// of megabytes of JSON, a phone on the LAN gets a tenth of that. Only text-like bodies the server
// holds whole: streams (stored files, the push channel, which hijacks its reply) go as they are,
// images are compressed already, and tiny replies would grow.

export interface CompressionOptions {
  /** Bodies smaller than this go as they are. */
  threshold?: number;
}

type Coding = 'br' | 'gzip';

const DEFAULT_THRESHOLD = 1024;
/** Above this the work goes to libuv's threads, so a big reply does not stall other requests. */
const ASYNC_FROM = 64 * 1024;
const COMPRESSIBLE = /^(text\/|application\/(json|javascript|xml|[\w.+-]+\+(json|xml))\b)/i;

const brotliParams = (size: number) => ({
  params: {
    // Quality 4: close to the best ratio for JSON at a fraction of the default's (11) time.
    [zlib.constants.BROTLI_PARAM_QUALITY]: 4,
    [zlib.constants.BROTLI_PARAM_MODE]: zlib.constants.BROTLI_MODE_TEXT,
    [zlib.constants.BROTLI_PARAM_SIZE_HINT]: size,
  },
});
const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

function compress(coding: Coding, body: Buffer): Buffer | Promise<Buffer> {
  const async = body.length >= ASYNC_FROM;
  if (coding === 'br') {
    const options = brotliParams(body.length);
    return async ? brotli(body, options) : zlib.brotliCompressSync(body, options);
  }
  return async ? gzip(body) : zlib.gzipSync(body);
}

/**
 * The coding to answer with for an Accept-Encoding header (RFC 9110 §12.5.3): the acceptable one
 * with the highest weight, br on a tie; `*` stands for any coding not named; none without one.
 */
export function chooseCoding(header: string | string[] | undefined): Coding | null {
  if (header === undefined) return null;
  const weights = new Map<string, number>();
  for (const part of (Array.isArray(header) ? header.join(',') : header).split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    if (!name) continue;
    let q = 1;
    for (const param of params) {
      const [key, value] = param.trim().split('=');
      if (key === 'q') q = /^(0(\.\d{0,3})?|1(\.0{0,3})?)$/.test(value ?? '') ? Number(value) : 0;
    }
    weights.set(name, q);
  }
  const weight = (coding: Coding) => weights.get(coding) ?? weights.get('*') ?? 0;
  const br = weight('br');
  const gz = Math.max(weight('gzip'), weights.get('x-gzip') ?? 0);
  if (br <= 0 && gz <= 0) return null;
  return br >= gz ? 'br' : 'gzip';
}

function compressible(reply: FastifyReply): boolean {
  const type = reply.getHeader('content-type');
  return typeof type === 'string' && COMPRESSIBLE.test(type);
}

export function registerCompression(
  app: FastifyInstance,
  { threshold = DEFAULT_THRESHOLD }: CompressionOptions = {},
): void {
  app.addHook('onSend', async (request: FastifyRequest, reply: FastifyReply, payload: unknown) => {
    if (typeof payload !== 'string' && !Buffer.isBuffer(payload)) return payload;
    if (!compressible(reply)) return payload;
    // The same address answers differently by the header: caches must keep them apart.
    reply.header('vary', varyWith(reply.getHeader('vary')));
    const status = reply.statusCode;
    if (request.method === 'HEAD' || status < 200 || status === 204 || status === 206) {
      return payload;
    }
    if (status === 304 || reply.hasHeader('content-encoding')) return payload;
    const size = typeof payload === 'string' ? Buffer.byteLength(payload) : payload.length;
    if (size < threshold) return payload;
    const coding = chooseCoding(request.headers['accept-encoding']);
    if (!coding) return payload;
    const body = typeof payload === 'string' ? Buffer.from(payload) : payload;
    const compressed = await compress(coding, body);
    reply.header('content-encoding', coding);
    reply.removeHeader('content-length');
    // A strong validator names these exact bytes; the compressed ones are the same only weakly.
    const etag = reply.getHeader('etag');
    if (typeof etag === 'string' && !etag.startsWith('W/')) reply.header('etag', `W/${etag}`);
    return compressed;
  });
}

function varyWith(current: ReturnType<FastifyReply['getHeader']>): string {
  const text = Array.isArray(current) ? current.join(', ') : current ? String(current) : '';
  if (/(^|,)\s*(\*|accept-encoding)\s*(,|$)/i.test(text)) return text;
  return text ? `${text}, Accept-Encoding` : 'Accept-Encoding';
}
