// What every failure answers: a French sentence and its code, whatever failed (a refusal of ours, a
// body the schema refuses, a full disk, a store out of reach, an unknown address), and the security
// headers on every answer, refusals included.
import type { FastifyError } from 'fastify';
import type { ServerConfig } from '../config.ts';
import { HttpError, refusal, type MsgKey } from '../messages.ts';
import { validationMessage } from '../schemas.ts';
import { ENGINE_WORKER_SCRIPT, securityHeaders } from '../security.ts';
import { StoreFull, StoreUnreachable, TextRefused } from '../store/types.ts';
import { shared } from './shared.ts';

/** Seconds a client waits before trying again when the store cannot serve. */
export const STORE_RETRY_AFTER_S = '5';

export const errors = shared<{ config: ServerConfig }>(async (app, { config }) => {
  const headers = securityHeaders(config);
  const workerHeaders = securityHeaders(config, true);
  app.addHook('onSend', async (req, reply, payload) => {
    reply.headers(ENGINE_WORKER_SCRIPT.test(req.url) ? workerHeaders : headers);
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
});
