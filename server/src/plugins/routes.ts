// The API under /api: JSON bodies read once and checked, its answers never kept by caches unless a
// route says otherwise, the health checks, and every route of the accounts, teams, profiles, events
// and history.
import type { FastifyPluginAsync } from 'fastify';
import { HttpError, refusal } from '../messages.ts';
import { R } from '../responses.ts';
import { accountRoutes } from '../routes/accounts.ts';
import { downloadRoutes } from '../routes/downloads.ts';
import { feedRoutes } from '../routes/feed.ts';
import { historyRoutes } from '../routes/history.ts';
import { profileRoutes } from '../routes/profiles.ts';
import { teamAdminRoutes } from '../routes/team-admin.ts';
import type { Services } from '../services/context.ts';
import { wellFormedJson } from '../text.ts';
import { STORE_RETRY_AFTER_S } from './errors.ts';
import { shared } from './shared.ts';

declare module 'fastify' {
  interface FastifyRequest {
    /** The JSON text of the body, as received. */
    rawJson?: string;
  }
}

/** JSON bodies; an empty body (the client sends the JSON content type on every request) is no body. */
export const jsonBodies = shared(async (app) => {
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
});

export const apiRoutes: FastifyPluginAsync<{ services: Services }> = async (api, { services }) => {
  const { store } = services;
  // The API's answers are made for their request and are not kept, unless a route says otherwise:
  // set for the API's own routes, whatever address reached them.
  api.addHook('onSend', async (_req, reply, payload) => {
    if (!reply.hasHeader('Cache-Control')) reply.header('Cache-Control', 'no-store');
    return payload;
  });
  // Liveness, what a load balancer checks: the process answers and its store serves reads. A store
  // whose disk refused the last write still serves (reads, sign-in, deletions): 200, said not
  // writable. 503 only when the store cannot be reached or takes no more connections.
  api.get('/health', { schema: { response: R.health } }, async (_req, reply) => {
    const state = await store.health();
    if (state === 'ok') return { ok: true };
    if (state === 'full') return { ok: true, writable: false, store: store.kind, state };
    return reply.code(503).header('Retry-After', STORE_RETRY_AFTER_S).send({ ok: false, store: store.kind, state, ...refusal('storeUnreachable') });
  });
  // Readiness for writes: 503 as well while the disk is full.
  api.get('/health/write', { schema: { response: R.health } }, async (_req, reply) => {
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
};
