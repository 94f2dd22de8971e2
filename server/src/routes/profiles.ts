// Routes: profiles and their Busted mark.
import type { FastifyInstance } from 'fastify';
import * as S from '../schemas.ts';
import type { Services } from '../services/context.ts';
import * as profiles from '../services/profiles.ts';
import { compressedJson } from './compressed.ts';
import { signedIn } from './session.ts';

type Id = { Params: { id: string }; Querystring: { owner?: string } };

export async function profileRoutes(app: FastifyInstance, s: Services) {
  const auth = signedIn(s);
  app.get('/profiles', { preHandler: auth, compress: false }, async (req, reply) => {
    const out = await profiles.listProfiles(s, req.session!.user, req.headers['if-none-match']);
    reply.header('ETag', out.etag).header('Cache-Control', 'private, no-cache').header('Vary', 'Accept-Encoding, Authorization');
    if (out.notModified) return reply.code(304).send();
    return compressedJson(req, reply, out.etag, out.body);
  });
  app.delete('/profiles', { preHandler: auth }, (req) => profiles.deleteOwnProfiles(s, req.session!.user));
  app.get<Id>(
    '/profiles/:id',
    { preHandler: auth, schema: { params: S.profileParams, querystring: S.ownerQuery } },
    (req) => profiles.getProfile(s, req.session!.user, req.params.id, req.query.owner),
  );
  app.put<Id & { Body: profiles.ProfileBody }>(
    '/profiles/:id',
    { preHandler: auth, schema: { params: S.profileParams, querystring: S.ownerQuery, body: S.profileBody } },
    (req) => profiles.saveProfile(s, req.session!.user, req.params.id, req.body, req.query.owner),
  );
  app.delete<Id>(
    '/profiles/:id',
    { preHandler: auth, schema: { params: S.profileParams, querystring: S.ownerQuery } },
    (req) => profiles.deleteProfile(s, req.session!.user, req.params.id, req.query.owner),
  );
  app.post<{ Params: { id: string }; Body: { owner?: string; busted: boolean } }>(
    '/profiles/:id/busted',
    { preHandler: auth, schema: { params: S.profileParams, body: S.bustedBody } },
    (req) => profiles.setBusted(s, req.session!.user, req.params.id, req.body),
  );
}
