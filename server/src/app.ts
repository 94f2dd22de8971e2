// Builds the HTTP server: the API under /api and the built browser app.
import fastifyCompress from '@fastify/compress';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyError, type FastifyInstance } from 'fastify';
import fs from 'node:fs';
import http from 'node:http';
import zlib from 'node:zlib';
import { systemClock, type Clock } from './clock.ts';
import { normalOrigin, type ServerConfig } from './config.ts';
import { BodyBudget } from './bodies.ts';
import { limitConnections } from './connections.ts';
import { connectionBudget, fileLimits } from './descriptors.ts';
import { SMALL_BODY_LIMIT } from './limits.ts';
import { HttpError, refusal, type MsgKey } from './messages.ts';
import { PushSender, systemLookup, vapidKeys, type Lookup } from './push.ts';
import { accountRoutes } from './routes/accounts.ts';
import { feedRoutes } from './routes/feed.ts';
import { downloadRoutes } from './routes/downloads.ts';
import { profileRoutes } from './routes/profiles.ts';
import { historyRoutes } from './routes/history.ts';
import { teamAdminRoutes } from './routes/team-admin.ts';
import { TEXT_FORMATS, validationMessage } from './schemas.ts';
import { wellFormedJson } from './text.ts';
import { ENGINE_WORKER_SCRIPT, securityHeaders } from './security.ts';
import type { Services } from './services/context.ts';
import { startUpkeep } from './services/upkeep.ts';
import { deviceKey } from './services/device.ts';
import { openStore, type OpenOptions } from './store/index.ts';
import { StoreFull, StoreUnreachable, TextRefused, type Store } from './store/types.ts';

const YEAR = 'public, max-age=31536000, immutable';

declare module 'fastify' {
  interface FastifyRequest {
    /** The JSON text of the body, as received. */
    rawJson?: string;
  }
}

/** A request body left unread past this size is not drained after the answer: the connection is closed. */
const DRAIN_BYTES = 64 * 1024;
/**
 * Such an answer (no token, too large) goes out after this pause. It costs the server no work (the
 * body waits unread in the socket's buffers), and a client sending large bodies in a loop sends a
 * few a second instead of thousands.
 */
const REFUSAL_PAUSE_MS = 500;

/** An answer written on the socket itself, for the failures that come before any request exists. */
function rawAnswer(status: number, key: MsgKey, headers: Record<string, string>): string {
  const body = JSON.stringify(refusal(key));
  const lines = [
    `HTTP/1.1 ${status} ${http.STATUS_CODES[status] ?? ''}`,
    ...Object.entries(headers).map(([k, v]) => `${k}: ${v}`),
    'Cache-Control: no-store',
    'Content-Type: application/json; charset=utf-8',
    `Content-Length: ${Buffer.byteLength(body)}`,
    'Connection: close',
  ];
  return lines.join('\r\n') + '\r\n\r\n' + body;
}

/** Seconds a client waits before trying again when the store cannot serve. */
const STORE_RETRY_AFTER_S = '5';

/** Characters a path never needs to encode (RFC 3986's unreserved ones). */
const UNRESERVED = /^[A-Za-z0-9._~-]$/;

/**
 * Whether a request's path is written the one way it can be: no empty or dot segment, no backslash, no
 * unreserved character percent-encoded (`/%61pi` is `/api` spelled another way).
 */
export function canonicalPath(url: string): boolean {
  const q = url.indexOf('?');
  const p = q < 0 ? url : url.slice(0, q);
  if (!p.startsWith('/') || p.includes('//') || p.includes('\\') || /\/\.\.?(\/|$)/.test(p)) return false;
  for (const m of p.matchAll(/%([0-9A-Fa-f]{2})/g)) if (UNRESERVED.test(String.fromCharCode(parseInt(m[1], 16)))) return false;
  return true;
}

const hops = (n: number) => (_address: string, hop: number) => hop < n;

/** What the client sends across origins: its methods, and its headers (bearer token, JSON, the save's condition). */
const CORS_METHODS = 'GET, POST, PUT, DELETE';
const CORS_HEADERS = 'Authorization, Content-Type, If-Match';
const CORS_MAX_AGE = '600';

/**
 * Pages served elsewhere (the apps' wrappers) call the API from the origins listed in APP_ORIGINS:
 * those get the CORS headers and their preflights an answer; every other origin gets none. The token
 * goes in a header, never in a cookie: no credentials mode.
 */
function crossOrigin(app: FastifyInstance, allowed: string[]) {
  if (!allowed.length) return;
  const origins = new Set(allowed);
  app.addHook('onRequest', async (req, reply) => {
    const origin = req.headers.origin;
    if (!origin || !(req.url === '/api' || req.url.startsWith('/api/')) || !origins.has(normalOrigin(origin))) return;
    reply.header('Access-Control-Allow-Origin', origin).header('Access-Control-Expose-Headers', 'ETag, Retry-After');
    if (req.method === 'OPTIONS' && req.headers['access-control-request-method']) {
      return reply
        .code(204)
        .header('Access-Control-Allow-Methods', CORS_METHODS)
        .header('Access-Control-Allow-Headers', CORS_HEADERS)
        .header('Access-Control-Max-Age', CORS_MAX_AGE)
        .header('Cache-Control', 'no-store')
        .send();
    }
  });
}

export interface BuildOptions {
  store?: Store;
  open?: OpenOptions;
  /** How push endpoints' host names are looked up (tests give their own). */
  lookup?: Lookup;
  /** The processes sharing the port: each takes its share of the connections allowed per address. */
  processes?: number;
  /** The time the rules read (sessions, limits, retention); tests give one they move. */
  now?: Clock;
}

export async function buildServer(config: ServerConfig, opts: BuildOptions = {}): Promise<FastifyInstance> {
  const headers = securityHeaders(config);
  const workerHeaders = securityHeaders(config, true);
  const app = Fastify({
    logger: {
      level: config.logLevel,
      redact: {
        paths: ['req.headers.authorization', 'req.headers.cookie', 'req.body.password', 'body.password', 'password', 'token'],
        censor: '[caché]',
      },
    },
    // each route that takes more says so: only a profile save takes megabytes
    bodyLimit: SMALL_BODY_LIMIT,
    // a number of hops: the addresses that many steps back from this server are the proxies'
    trustProxy: typeof config.trustProxy === 'number' ? hops(config.trustProxy) : config.trustProxy,
    // Time limits of every connection: headers, the whole request, an idle kept-alive connection, and
    // any silent one. Node checks the first two every `connectionsCheckingInterval`.
    connectionTimeout: config.idleTimeoutMs,
    keepAliveTimeout: config.keepAliveTimeoutMs,
    requestTimeout: config.requestTimeoutMs,
    http: {
      headersTimeout: config.headersTimeoutMs,
      requestTimeout: config.requestTimeoutMs,
      connectionsCheckingInterval: Math.max(50, Math.min(1000, Math.floor(config.headersTimeoutMs / 4))),
    },
    return503OnClosing: false,
    ajv: {
      customOptions: { coerceTypes: false, removeAdditional: true, useDefaults: false, allErrors: false, formats: TEXT_FORMATS } as never,
    },
    // Failures before any route: malformed requests, timeouts, headers too large.
    clientErrorHandler(err: NodeJS.ErrnoException, socket) {
      if (err.code === 'ECONNRESET' || socket.destroyed) return;
      const [status, message]: [number, MsgKey] =
        err.code === 'ERR_HTTP_REQUEST_TIMEOUT'
          ? [408, 'requestTimeout']
          : err.code === 'HPE_HEADER_OVERFLOW'
            ? [431, 'headersTooLarge']
            : [400, 'malformedRequest'];
      if (socket.writable) socket.write(rawAnswer(status, message, headers));
      socket.destroy();
    },
    // Addresses the router cannot read (`/%c0%ae`) or that are too long.
    frameworkErrors(err, _req, reply) {
      const [status, message]: [number, MsgKey] =
        err.code === 'FST_ERR_BAD_URL' ? [400, 'badAddress'] : err.code === 'FST_ERR_MAX_PARAM_LENGTH' ? [414, 'addressTooLong'] : [400, 'badRequest'];
      const raw = reply.raw;
      if (raw.headersSent) return;
      raw.writeHead(status, { ...headers, 'Cache-Control': 'no-store', 'Content-Type': 'application/json; charset=utf-8' });
      raw.end(JSON.stringify(refusal(message)));
    },
  });
  // every process keeps its connections below its descriptor limit, with room for its database and files
  const limits = fileLimits();
  const maxTotal = config.maxConnections || (limits ? connectionBudget(limits.soft, config.databaseUrl ? config.databasePoolSize : 0) : Infinity);
  limitConnections(
    app.server as http.Server,
    Math.ceil(config.maxConnectionsPerAddress / (opts.processes ?? 1)),
    config.trustProxy,
    (status, total) => rawAnswer(status, total ? 'serverBusy' : 'tooManyConnections', { ...headers, 'Retry-After': '1' }),
    maxTotal,
  );

  const store = opts.store ?? (await openStore(config, opts.open));
  const now = opts.now ?? systemClock;
  const push = new PushSender(
    store,
    await vapidKeys(config, store),
    config.vapidSubject,
    {
      allowLoopback: config.pushAllowLoopback,
      lookup: opts.lookup ?? systemLookup,
      perWindow: config.pushPerWindow,
      windowMs: config.pushWindowMs,
      sendMs: config.pushSendMs,
      retryMs: config.pushRetryMs,
      giveUpMs: config.pushGiveUpMs,
      now,
    },
    app.log,
  );
  const uploads = new BodyBudget({ perAccount: config.uploadBytesPerAccount, perAddress: config.uploadBytesPerAddress, perProcess: config.uploadBytesPerProcess });
  const services: Services = { config, store, push, uploads, deviceKey: await deviceKey(config, store), log: app.log, now };
  app.addHook('onClose', async () => push.close());
  app.addHook('onClose', startUpkeep(services));
  if (!opts.store) app.addHook('onClose', () => store.close());

  // While the server stops, new requests are turned away at once.
  let closing = false;
  app.addHook('preClose', (done) => {
    closing = true;
    done();
  });
  app.addHook('onRequest', async (req, reply) => {
    if (closing) return reply.code(503).header('Connection', 'close').header('Cache-Control', 'no-store').send(refusal('closing'));
    // one address per resource: a path spelled another way is refused before it reaches a route
    if (!canonicalPath(req.raw.url ?? '/')) return reply.code(400).header('Cache-Control', 'no-store').send(refusal('badAddress'));
  });
  crossOrigin(app, config.appOrigins);

  // JSON bodies; an empty body (the client sends the JSON content type on every request) is no body.
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (req, body, done) => {
    if (body === '') return done(null, undefined);
    try {
      const value: unknown = JSON.parse(body as string);
      // the same refusal whichever store would have kept it
      if (!wellFormedJson(value)) return done(new HttpError(400, 'textMalformed'), undefined);
      req.rawJson = body as string;
      done(null, value);
    } catch {
      done(new HttpError(400, 'badJson'), undefined);
    }
  });

  app.addHook('onSend', async (req, reply, payload) => {
    reply.headers(ENGINE_WORKER_SCRIPT.test(req.url) ? workerHeaders : headers);
    if (config.appOrigins.length && req.url.startsWith('/api/')) {
      const vary = String(reply.getHeader('Vary') ?? '');
      if (!/\borigin\b/i.test(vary)) reply.header('Vary', vary ? `${vary}, Origin` : 'Origin');
    }
    // Answered before its body was read (no token, too large): the rest of a large body is not taken in.
    if (!req.raw.complete && (Number(req.headers['content-length'] ?? 0) > DRAIN_BYTES || req.headers['transfer-encoding'])) {
      reply.header('Connection', 'close');
      await new Promise((r) => setTimeout(r, REFUSAL_PAUSE_MS));
    }
    return payload;
  });

  app.setErrorHandler((err: FastifyError, req, reply) => {
    if (err instanceof HttpError) return reply.code(err.statusCode).headers(err.headers).send({ error: err.message, code: err.code, ...err.details });
    if (err.validation) return reply.code(400).send(refusal('badRequest', validationMessage(err.validation as never, err.validationContext ?? '')));
    if (err instanceof StoreFull) {
      req.log.warn('écriture refusée : disque plein');
      return reply.code(507).send(refusal('diskFull'));
    }
    if (err instanceof StoreUnreachable) {
      req.log.warn({ code: err.message }, 'base de données injoignable');
      // nothing of the request was kept: the client (or the proxy, at another server) may try again
      return reply.code(503).header('Retry-After', STORE_RETRY_AFTER_S).send(refusal('storeUnreachable'));
    }
    if (err instanceof TextRefused) return reply.code(400).send(refusal('controlCharacter'));
    const status = err.statusCode ?? 500;
    if (status >= 400 && status < 500) {
      const message: MsgKey =
        err.code === 'FST_ERR_CTP_BODY_TOO_LARGE' ? 'tooLarge' : err.code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE' ? 'notJson' : 'badRequest';
      return reply.code(status).send(refusal(message));
    }
    req.log.error({ err }, 'erreur interne');
    return reply.code(500).send(refusal('internal'));
  });

  app.setNotFoundHandler((req, reply) => {
    if (req.url.startsWith('/api/') || req.url === '/api' || req.url.startsWith('/api?')) {
      return reply.code(404).header('Cache-Control', 'no-store').send(refusal('routeNotFound'));
    }
    return reply.code(404).type('text/plain; charset=utf-8').send('Page introuvable.');
  });

  // Model weights barely compress: send them as they are rather than spend the CPU.
  app.addHook('onRequest', async (req) => {
    if (/\.bin(\?|$)/.test(req.url)) req.headers['x-no-compression'] = '1';
  });
  await app.register(fastifyCompress, {
    global: true,
    globalDecompression: false,
    threshold: 1024,
    encodings: ['br', 'gzip'],
    // Text, JSON, JavaScript and WASM shrink well; model weights (octet-stream) barely do.
    customTypes: /^text\/(?!event-stream)|[+/]json(;|$)|^application\/(wasm|javascript)(;|$)/,
    brotliOptions: { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 5 } },
  });

  await app.register(
    async (api) => {
      // The API's answers are made for their request and are not kept, unless a route says otherwise:
      // set for the API's own routes, whatever address reached them.
      api.addHook('onSend', async (_req, reply, payload) => {
        if (!reply.hasHeader('Cache-Control')) reply.header('Cache-Control', 'no-store');
        return payload;
      });
      // Liveness, what a load balancer checks: the process answers and its store serves reads. A store
      // whose disk refused the last write still serves (reads, sign-in, deletions): 200, said not
      // writable. 503 only when the store cannot be reached or takes no more connections.
      api.get('/health', async (_req, reply) => {
        const state = await store.health();
        if (state === 'ok') return { ok: true };
        if (state === 'full') return { ok: true, writable: false, store: store.kind, state };
        return reply.code(503).header('Retry-After', STORE_RETRY_AFTER_S).send({ ok: false, store: store.kind, state, ...refusal('storeUnreachable') });
      });
      // Readiness for writes: 503 as well while the disk is full.
      api.get('/health/write', async (_req, reply) => {
        const state = await store.health();
        if (state === 'ok') return { ok: true, writable: true };
        return reply
          .code(503)
          .header('Retry-After', STORE_RETRY_AFTER_S)
          .send({ ok: false, writable: false, store: store.kind, state, ...refusal(state === 'full' ? 'diskFull' : 'storeUnreachable') });
      });
      await accountRoutes(api, services);
      await profileRoutes(api, services);
      await feedRoutes(api, services);
      await downloadRoutes(api, services);
      await teamAdminRoutes(api, services);
      await historyRoutes(api, services);
    },
    { prefix: '/api' },
  );

  if (fs.existsSync(config.staticDir)) {
    await app.register(fastifyStatic, {
      root: config.staticDir,
      index: ['index.html'],
      cacheControl: false,
      etag: true,
      lastModified: true,
      // Engine files come with a brotli copy made at build (<file>.br), sent to browsers that take it.
      preCompressed: true,
      setHeaders(res, file) {
        const rel = file.slice(config.staticDir.length).replace(/\\/g, '/').replace(/\.br$/, '');
        const immutable = /^\/(assets|engines)\//.test(rel) && !/(^|\/)(sw|service-worker)[^/]*\.js$/.test(rel);
        res.header('Cache-Control', immutable ? YEAR : 'no-cache');
        if (/\.m?js$/.test(rel)) res.header('Content-Type', 'text/javascript; charset=utf-8');
        else if (rel.endsWith('.wasm')) res.header('Content-Type', 'application/wasm');
        else if (rel.endsWith('.webmanifest')) res.header('Content-Type', 'application/manifest+json');
        // The app files are saved, never shown: their own type, and a download under their own name.
        const download = /^\/downloads\/([A-Za-z0-9._-]+\.(apk|exe))$/.exec(rel);
        if (download) {
          res.header('Content-Type', download[2] === 'apk' ? 'application/vnd.android.package-archive' : 'application/vnd.microsoft.portable-executable');
          res.header('Content-Disposition', `attachment; filename="${download[1]}"`);
        }
      },
    });
  }
  return app;
}
