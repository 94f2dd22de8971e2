// Pages served elsewhere call the API from the listed origins only.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readConfig } from './config.ts';
import { signUp, startTestServer, type TestServer } from './testing.ts';

/**
 * Listed in the test server's config, so its requests are expected to get the allow headers back;
 * `OTHER` is never listed.
 */
const APP = 'capacitor://localhost';
const OTHER = 'https://ailleurs.exemple.com';

describe('app origins', () => {
  let srv: TestServer;
  beforeAll(async () => {
    srv = await startTestServer('sqlite', { appOrigins: readConfig({ APP_ORIGINS: `${APP}/, https://Fenetre.Exemple.ca` }).appOrigins });
  });
  afterAll(() => srv.close());

  const preflight = (origin: string, method: string, headers = 'authorization,content-type,if-match') => ({
    method: 'OPTIONS',
    headers: { Origin: origin, 'Access-Control-Request-Method': method, 'Access-Control-Request-Headers': headers },
  });

  // Columns: label, path, request, expected status, expected allow-origin header (null when it
  // must be absent). The 401 row matters because a browser hides an error answer without that
  // header from the page, which then could not tell a refused token from a network failure.
  it.each([
    ['a preflight of a save from the app', '/profiles/p1', preflight(APP, 'PUT'), 204, APP],
    ['a preflight of a sign-in from the other listed origin', '/login', preflight('https://fenetre.exemple.ca', 'POST', 'content-type'), 204, 'https://fenetre.exemple.ca'],
    ['a preflight from an origin not listed', '/profiles/p1', preflight(OTHER, 'PUT'), 404, null],
    ['a refused token seen by the app', '/me', { method: 'GET', headers: { Origin: APP, Authorization: 'Bearer x' } }, 401, APP],
    ['a call from an origin not listed', '/health', { method: 'GET', headers: { Origin: OTHER } }, 200, null],
    ['a call without origin', '/health', { method: 'GET', headers: {} }, 200, null],
  ])('%s', async (_what, path, init, status, allowed) => {
    // Node's fetch lets the test set `Origin` itself and does not enforce CORS, so the headers can
    // be read even where a browser would block the answer.
    const res = await fetch(`${srv.url}/api${path}`, init);
    expect(res.status).toBe(status);
    expect(res.headers.get('access-control-allow-origin')).toBe(allowed);
    expect(res.headers.get('access-control-allow-credentials')).toBeNull();
    // The answer depends on the caller's origin: without `Vary`, a cache could hand one origin's
    // copy to another.
    if (allowed) expect(res.headers.get('vary')).toMatch(/Origin/);
    if (status === 204) {
      // Both listed preflights expect the same full lists, though the sign-in one asks for
      // `content-type` alone: the answer does not echo the request.
      expect(res.headers.get('access-control-allow-methods')).toBe('GET, POST, PUT, DELETE');
      expect(res.headers.get('access-control-allow-headers')).toBe('Authorization, Content-Type, If-Match');
    } else if (!allowed) expect(res.headers.get('access-control-allow-methods')).toBeNull();
  });

  it('lets the app read a list it is allowed to, with its ETag', async () => {
    const a = await signUp(srv, 'Ailleurs');
    const res = await fetch(`${srv.url}/api/profiles`, { headers: { Origin: APP, Authorization: `Bearer ${a.token}` } });
    expect(res.status).toBe(200);
    expect(res.headers.get('access-control-allow-origin')).toBe(APP);
    // ETag is not among the headers a page may read across origins by default, so it has to be
    // exposed by name.
    expect(res.headers.get('access-control-expose-headers')).toContain('ETag');
    expect(res.headers.get('vary')).toBe('Accept-Encoding, Authorization, Origin');
  });
});
