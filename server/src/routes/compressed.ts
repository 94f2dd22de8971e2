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

const pending = new Map<string, Promise<{ etag: string; buf: Buffer }>>();

const squeeze = (enc: 'br' | 'gzip', body: string) =>
  enc === 'br'
    ? brotli(body, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 5, [zlib.constants.BROTLI_PARAM_SIZE_HINT]: body.length } })
    : gzip(body, { level: 6 });

/**
 * Sends the JSON named by `tag`: from the cache of compressed answers when it holds that version,
 * else built by `make` and compressed once for all requests waiting for the same version.
 */
export async function sendJson(
  req: FastifyRequest,
  reply: FastifyReply,
  tag: string,
  make: () => Promise<{ etag: string; body: string }>,
) {
  reply.type('application/json; charset=utf-8');
  const enc = pick(req.headers['accept-encoding'] as string | undefined);
  if (!enc) {
    const out = await make();
    return reply.send(out.body);
  }
  const key = `${enc}:${tag}`;
  const hit = cache.get(key);
  if (hit) {
    cache.delete(key);
    cache.set(key, hit);
    return reply.header('ETag', tag).header('Content-Encoding', enc).send(hit);
  }
  let job = pending.get(key);
  if (!job) {
    job = (async () => {
      const out = await make();
      const buf = await squeeze(enc, out.body);
      if (out.etag === tag) remember(key, buf);
      return { etag: out.etag, buf };
    })();
    pending.set(key, job);
    job.finally(() => pending.delete(key)).catch(() => {});
  }
  const { etag, buf } = await job;
  return reply.header('ETag', etag).header('Content-Encoding', enc).send(buf);
}
