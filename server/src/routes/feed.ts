// Routes: answers, team events, push subscriptions.
import type { FastifyInstance } from 'fastify';
import { FEEDBACK_BODY_LIMIT } from '../limits.ts';
import * as S from '../schemas.ts';
import type { Services } from '../services/context.ts';
import * as feed from '../services/feed.ts';
import { signedIn } from './session.ts';

export async function feedRoutes(app: FastifyInstance, s: Services) {
  const auth = signedIn(s);
  app.get('/feedback', { onRequest: auth }, (req) => feed.getFeedback(s, req.session!.user));
  app.put<{ Body: { items: { f: number; y: number; t: number }[] } }>(
    '/feedback',
    { onRequest: auth, bodyLimit: FEEDBACK_BODY_LIMIT, schema: { body: S.feedbackBody } },
    (req) => feed.putFeedback(s, req.session!.user, req.body),
  );
  app.get<{ Querystring: { since?: string } }>(
    '/events',
    { onRequest: auth, schema: { querystring: S.eventsQuery } },
    (req) => feed.eventsSince(s, req.session!.user, req.query.since),
  );
  app.get('/push/key', async () => feed.pushKey(s));
  app.post<{ Body: { subscription: { endpoint: string; keys: { p256dh: string; auth: string } } } }>(
    '/push/subscribe',
    { onRequest: auth, schema: { body: S.subscribeBody } },
    (req) => feed.subscribe(s, req.session!.user, req.session!.hash, req.body),
  );
  app.post<{ Body: { endpoint: string } }>(
    '/push/unsubscribe',
    { onRequest: auth, schema: { body: S.unsubscribeBody } },
    (req) => feed.unsubscribe(s, req.session!.user, req.body),
  );
}
