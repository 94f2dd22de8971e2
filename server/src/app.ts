// Builds the HTTP server: the API under /api and the built browser app.
import fastifyCompress from '@fastify/compress';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyError, type FastifyInstance } from 'fastify';
import fs from 'node:fs';
import zlib from 'node:zlib';
import type { ServerConfig } from './config.ts';
import { BODY_LIMIT } from './limits.ts';
import { HttpError, MSG } from './messages.ts';
import { PushSender, vapidKeys } from './push.ts';
import { SlidingWindow } from './ratelimit.ts';
import { accountRoutes } from './routes/accounts.ts';
import { feedRoutes } from './routes/feed.ts';
import { profileRoutes } from './routes/profiles.ts';
import { validationMessage } from './schemas.ts';
import { securityHeaders } from './security.ts';
import type { Services } from './services/context.ts';
import { openStore, type OpenOptions } from './store/index.ts';
import type { Store } from './store/types.ts';

const YEAR = 'public, max-age=31536000, immutable';

declare module 'fastify' {
  interface FastifyRequest {
    /** The JSON text of the body, as received. */
    rawJson?: string;
  }
}

export async function buildServer(
  config: ServerConfig,
  opts: { store?: Store; open?: OpenOptions } = {},
): Promise<FastifyInstance> {
  const app = Fastify({
    logger: {
      level: config.logLevel,
      redact: {
        paths: ['req.headers.authorization', 'req.headers.cookie', 'req.body.password', 'body.password', 'password', 'token'],
        censor: '[caché]',
      },
    },
    bodyLimit: BODY_LIMIT,
    trustProxy: config.trustProxy,
    ajv: { customOptions: { coerceTypes: false, removeAdditional: true, useDefaults: false, allErrors: false } as never },
  });

  const store = opts.store ?? (await openStore(config, opts.open));
  const push = new PushSender(store, await vapidKeys(config, store), config.vapidSubject, config.pushAllowLoopback, app.log);
  const services: Services = {
    config,
    store,
    push,
    limits: {
      perAddress: new SlidingWindow(config.authPerAddress, config.authWindowMs),
      perEmail: new SlidingWindow(config.authPerEmail, config.authWindowMs),
      joins: new SlidingWindow(20, config.authWindowMs),
    },
    log: app.log,
    now: () => Date.now(),
  };
  if (!opts.store) app.addHook('onClose', () => store.close());

  // JSON bodies; an empty body (the client sends the JSON content type on every request) is no body.
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (req, body, done) => {
    if (body === '') return done(null, undefined);
    try {
      const value = JSON.parse(body as string);
      req.rawJson = body as string;
      done(null, value);
    } catch {
      done(new HttpError(400, MSG.badJson), undefined);
    }
  });

  const headers = securityHeaders(config);
  app.addHook('onSend', async (req, reply, payload) => {
    reply.headers(headers);
    if (req.url.startsWith('/api/') && !reply.hasHeader('Cache-Control')) reply.header('Cache-Control', 'no-store');
    return payload;
  });

  app.setErrorHandler((err: FastifyError, req, reply) => {
    if (err instanceof HttpError) return reply.code(err.statusCode).headers(err.headers).send({ error: err.message, ...err.details });
    if (err.validation) return reply.code(400).send({ error: validationMessage(err.validation as never, err.validationContext ?? '') });
    const status = err.statusCode ?? 500;
    if (status >= 400 && status < 500) {
      const message =
        err.code === 'FST_ERR_CTP_BODY_TOO_LARGE'
          ? MSG.tooLarge
          : err.code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE'
            ? MSG.notJson
            : MSG.badRequest;
      return reply.code(status).send({ error: message });
    }
    req.log.error({ err }, 'erreur interne');
    return reply.code(500).send({ error: MSG.internal });
  });

  app.setNotFoundHandler((req, reply) => {
    if (req.url.startsWith('/api/') || req.url === '/api') return reply.code(404).send({ error: MSG.routeNotFound });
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
      api.get('/health', async () => ({ ok: true }));
      await accountRoutes(api, services);
      await profileRoutes(api, services);
      await feedRoutes(api, services);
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
      setHeaders(res, file) {
        const rel = file.slice(config.staticDir.length).replace(/\\/g, '/');
        const immutable = /^\/(assets|engines)\//.test(rel) && !/(^|\/)(sw|service-worker)[^/]*\.js$/.test(rel);
        res.header('Cache-Control', immutable ? YEAR : 'no-cache');
        if (/\.m?js$/.test(rel)) res.header('Content-Type', 'text/javascript; charset=utf-8');
        else if (rel.endsWith('.wasm')) res.header('Content-Type', 'application/wasm');
        else if (rel.endsWith('.webmanifest')) res.header('Content-Type', 'application/manifest+json');
      },
    });
  }
  return app;
}
