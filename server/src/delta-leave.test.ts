// A list delta after a teammate left: what the viewer saw goes, what it never saw stays unnamed.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { STORES, profile, signUp, startTestServer, type TestServer } from './testing.ts';

describe.each(STORES)('a delta after a member left, on %s', (kind) => {
  let srv: TestServer;
  beforeAll(async () => {
    srv = await startTestServer(kind);
  });
  afterAll(() => srv.close());

  it('removes the profiles the viewer saw, and names none made after leaving', async () => {
    const [a, b] = await Promise.all([signUp(srv, 'Alice'), signUp(srv, 'Benoit')]);
    const { team } = await a.ok('POST', '/teams', { name: 'Nuit' });
    await b.ok('POST', '/teams/join', { code: team.code });
    await b.ok('PUT', '/profiles/vu', profile('vu'));
    const { cursor } = await a.ok('GET', '/profiles');
    await b.ok('POST', '/teams/leave');
    await b.ok('PUT', '/profiles/secret', profile('secret'));
    await b.ok('PUT', '/profiles/vu', profile('vu', undefined, { name: 'Changé après le départ' }));
    const d = await a.ok('GET', `/profiles?since=${encodeURIComponent(cursor)}`);
    expect(d.full).toBe(false);
    expect(d.profiles).toEqual([]);
    expect(d.removed).toEqual([{ owner: b.user.id, id: 'vu' }]);
  });
});
