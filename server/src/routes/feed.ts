// Routes: answers, team events, push subscriptions.
import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts';
import type { FastifyInstance } from 'fastify';
import { FEEDBACK_BODY_LIMIT } from '../limits.ts';
import * as S from '../schemas.ts';
import { R } from '../responses.ts';
import type { Services } from '../services/context.ts';
import * as feed from '../services/feed.ts';
import { signedIn } from './session.ts';

export async function feedRoutes(server: FastifyInstance, s: Services) {
  // bodies, queries and paths typed from their schemas
  const app = server.withTypeProvider<JsonSchemaToTsProvider>();
  const auth = signedIn(s);
  app.get('/feedback', { onRequest: auth, schema: { response: R.feedback } }, (req) => feed.getFeedback(s, req.session!.user));
  app.put(
    '/feedback',
    { onRequest: auth, bodyLimit: FEEDBACK_BODY_LIMIT, schema: { body: S.feedbackBody, response: R.ok } },
    (req) => feed.putFeedback(s, req.session!.user, req.body),
  );
  app.get(
    '/events',
    { onRequest: auth, schema: { querystring: S.eventsQuery, response: R.events } },
    (req) => feed.eventsSince(s, req.session!.user, req.query.since),
  );
  app.get('/push/key', { schema: { response: R.pushKey } }, async () => feed.pushKey(s));
  app.post(
    '/push/subscribe',
    { onRequest: auth, schema: { body: S.subscribeBody, response: R.ok } },
    (req) => feed.subscribe(s, req.session!.user, req.session!.hash, req.body),
  );
  app.post(
    '/push/unsubscribe',
    { onRequest: auth, schema: { body: S.unsubscribeBody, response: R.ok } },
    (req) => feed.unsubscribe(s, req.session!.user, req.body),
  );
}
