// Large JSON answers named by an ETag, compressed once per version and encoding.
import type { FastifyReply, FastifyRequest } from 'fastify';
import { promisify } from 'node:util';
import zlib from 'node:zlib';

const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

const CACHE_BYTES = 64 * 1024 * 1024;
const cache = new Map<string, Buffer>();
let cached = 0;

function remember(key: string, buf: Buffer) {
  if (buf.length > CACHE_BYTES / 4) return;
  cache.set(key, buf);
  cached += buf.length;
  for (const [k, v] of cache) {
    if (cached <= CACHE_BYTES) break;
    cache.delete(k);
    cached -= v.length;
  }
}

function pick(accept: string | undefined): 'br' | 'gzip' | null {
  const allowed = new Set<string>();
  for (const part of (accept ?? '').toLowerCase().split(',')) {
    const [name, ...params] = part.split(';').map((x) => x.trim());
    const q = params.find((p) => p.startsWith('q='));
    if (!q || Number(q.slice(2)) > 0) allowed.add(name);
  }
  if (allowed.has('br')) return 'br';
  if (allowed.has('gzip')) return 'gzip';
  return null;
}

export async function compressedJson(req: FastifyRequest, reply: FastifyReply, etag: string, body: string) {
  reply.type('application/json; charset=utf-8');
  const enc = body.length >= 1024 ? pick(req.headers['accept-encoding'] as string | undefined) : null;
  if (!enc) return reply.send(body);
  const key = `${enc}:${etag}`;
  let buf = cache.get(key);
  if (buf) {
    cache.delete(key);
    cache.set(key, buf);
  } else {
    buf =
      enc === 'br'
        ? await brotli(body, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 5, [zlib.constants.BROTLI_PARAM_SIZE_HINT]: body.length } })
        : await gzip(body, { level: 6 });
    remember(key, buf);
  }
  return reply.header('Content-Encoding', enc).send(buf);
}
