// The signed-in user of a request, from its bearer token.
import type { FastifyRequest } from 'fastify';
import { authenticate } from '../services/accounts.ts';
import type { Services, User } from '../services/context.ts';

declare module 'fastify' {
  interface FastifyRequest {
    session?: { user: User; hash: string };
  }
}

/** An onRequest hook: the token is checked before any of the body is read. */
export const signedIn = (s: Services) => async (req: FastifyRequest) => {
  req.session = await authenticate(s, req.headers.authorization);
};
