// Routes: the history of a profile, and the team's whole history for its administrator.
import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts';
import type { FastifyInstance } from 'fastify';
import * as S from '../schemas.ts';
import { R } from '../responses.ts';
import type { Services } from '../services/context.ts';
import * as history from '../services/history.ts';
import { signedIn } from './session.ts';

const beforeQuery = {
  type: 'object',
  additionalProperties: false,
  properties: { before: { type: 'string', maxLength: 15, pattern: '^[0-9]+$' } },
} as const;

export async function historyRoutes(server: FastifyInstance, s: Services) {
  const app = server.withTypeProvider<JsonSchemaToTsProvider>();
  const auth = signedIn(s);
  app.get(
    '/profiles/:id/history',
    { onRequest: auth, schema: { params: S.profileParams, querystring: S.ownerQuery, response: R.history } },
    (req) => history.profileHistory(s, req.session!.user, req.params.id, req.query.owner),
  );
  app.get('/teams/history', { onRequest: auth, schema: { querystring: beforeQuery, response: R.history } }, (req) =>
    history.teamHistory(s, req.session!.user, req.query.before === undefined ? undefined : Number(req.query.before)),
  );
}
