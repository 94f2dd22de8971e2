// Pages served elsewhere (the apps' wrappers) call the API from the origins listed in APP_ORIGINS:
// those get the CORS headers and their preflights an answer; every other origin gets none. The token
// goes in a header, never in a cookie: no credentials mode.
import { normalOrigin } from '../config.ts';
import { shared } from './shared.ts';

/** What the client sends across origins: its methods, and its headers (bearer token, JSON, the save's condition). */
const CORS_METHODS = 'GET, POST, PUT, DELETE';
const CORS_HEADERS = 'Authorization, Content-Type, If-Match';
const CORS_MAX_AGE = '600';

export const cors = shared<{ origins: string[] }>(async (app, { origins: allowed }) => {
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
  // an API answer differs by origin: caches keep one per origin
  app.addHook('onSend', async (req, reply, payload) => {
    if (req.url.startsWith('/api/')) {
      const vary = String(reply.getHeader('Vary') ?? '');
      if (!/\borigin\b/i.test(vary)) reply.header('Vary', vary ? `${vary}, Origin` : 'Origin');
    }
    return payload;
  });
});
