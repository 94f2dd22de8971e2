// Routes: accounts and teams.
import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts';
import type { FastifyInstance } from 'fastify';
import * as S from '../schemas.ts';
import { R } from '../responses.ts';
import * as accounts from '../services/accounts.ts';
import type { Services } from '../services/context.ts';
import * as teams from '../services/teams.ts';
import { signedIn } from './session.ts';

export async function accountRoutes(server: FastifyInstance, s: Services) {
  // bodies, queries and paths typed from their schemas
  const app = server.withTypeProvider<JsonSchemaToTsProvider>();
  const auth = signedIn(s);
  app.post(
    '/signup',
    { schema: { body: S.signupBody, response: R.session } },
    (req) => accounts.signup(s, req.body, req.ip),
  );
  app.post('/login', { schema: { body: S.loginBody, response: R.session } }, (req) =>
    accounts.login(s, req.body, req.ip),
  );
  app.post('/logout', { onRequest: auth, schema: { response: R.ok } }, (req) => accounts.logout(s, req.session!.hash));
  // The browser may keep the last answer (per token, always checked again): the app starts offline from it.
  app.get('/me', { onRequest: auth, schema: { response: R.me } }, (req, reply) => {
    reply.header('Cache-Control', 'private, no-cache').header('Vary', 'Accept-Encoding, Authorization');
    return accounts.me(s, req.session!.user);
  });
  app.delete('/me', { onRequest: auth, schema: { response: R.ok } }, (req) => accounts.deleteAccount(s, req.session!.user));

  app.post('/teams', { onRequest: auth, schema: { body: S.teamCreateBody, response: R.team } }, (req) =>
    teams.createTeam(s, req.session!.user, req.body),
  );
  app.post('/teams/join', { onRequest: auth, schema: { body: S.teamJoinBody, response: R.team } }, (req) =>
    teams.joinTeam(s, req.session!.user, req.body),
  );
  app.post('/teams/leave', { onRequest: auth, schema: { response: R.team } }, (req) => teams.leaveTeam(s, req.session!.user));
}
