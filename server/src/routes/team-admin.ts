// Routes: the team administrator's calls.
import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts';
import type { FastifyInstance } from 'fastify';
import type { Services } from '../services/context.ts';
import { R } from '../responses.ts';
import * as retention from '../services/retention.ts';
import * as admin from '../services/team-admin.ts';
import { signedIn } from './session.ts';

const userId = { type: 'string', minLength: 1, maxLength: 64, pattern: '^[A-Za-z0-9._~-]+$' } as const;
const memberParams = { type: 'object', required: ['userId'], properties: { userId } } as const;
const retentionBody = {
  type: 'object',
  required: ['days'],
  additionalProperties: false,
  properties: { days: { type: 'integer', minimum: 1, maximum: 3650 } },
} as const;
const handOverBody = { type: 'object', required: ['userId'], additionalProperties: false, properties: { userId } } as const;

export async function teamAdminRoutes(server: FastifyInstance, s: Services) {
  const app = server.withTypeProvider<JsonSchemaToTsProvider>();
  const auth = signedIn(s);
  app.delete('/teams/members/:userId', { onRequest: auth, schema: { params: memberParams, response: R.team } }, (req) =>
    admin.removeMember(s, req.session!.user, req.params.userId),
  );
  app.post('/teams/code', { onRequest: auth, schema: { response: R.team } }, (req) => admin.renewCode(s, req.session!.user));
  app.post('/teams/admin', { onRequest: auth, schema: { body: handOverBody, response: R.team } }, (req) =>
    admin.handOver(s, req.session!.user, req.body.userId),
  );
  app.post('/teams/retention', { onRequest: auth, schema: { body: retentionBody, response: R.team } }, (req) =>
    retention.setRetention(s, req.session!.user, req.body.days),
  );
}
