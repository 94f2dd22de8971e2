// Two server processes, as on two machines, on one PostgreSQL: whatever one answers, the other knows.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Client, PG_URL, dropSchema, photo, profile, startServerProcesses, testSchema, type TestServer } from './testing.ts';

describe.skipIf(!PG_URL)('two servers on one PostgreSQL', () => {
  const schema = testSchema();
  let one: TestServer;
  let two: TestServer;
  beforeAll(async () => {
    const env = { DATABASE_SCHEMA: schema, SERVER_WORKERS: '1', AUTH_LIMIT_PER_EMAIL_ADDRESS: '3' };
    one = await startServerProcesses(1, env, 'postgres');
    two = await startServerProcesses(1, env, 'postgres');
  }, 60_000);
  afterAll(async () => {
    await Promise.all([one?.close(), two?.close()]);
    await dropSchema(schema);
  });

  it('share sessions, saves, deltas, events and push keys', async () => {
    const a1 = new Client(one.url);
    const up = await a1.ok('POST', '/signup', { email: 'deux.serveurs@exemple.ca', password: 'motdepasse-1', name: 'Agathe' });
    a1.token = up.token;
    const a2 = new Client(two.url);
    a2.token = up.token;
    const b2 = new Client(two.url);
    b2.token = (await b2.ok('POST', '/signup', { email: 'collegue@exemple.ca', password: 'motdepasse-1', name: 'Bastien' })).token;
    const { team } = await a1.ok('POST', '/teams', { name: 'Deux sites' });
    await b2.ok('POST', '/teams/join', { code: team.code });

    await a1.ok('PUT', '/profiles/x1', profile('x1', [photo('x1a')]));
    const listed = await b2.ok('GET', '/profiles');
    expect(listed.profiles.map((p: { id: string }) => p.id)).toEqual(['x1']);
    expect((await a2.ok('GET', '/profiles')).profiles.map((p: { id: string }) => p.id)).toEqual(['x1']);

    // a save through one server, a delta through the other
    await a1.ok('PUT', '/profiles/x2', profile('x2', [photo('x2a')], { bolo: { reason: 'Vol', since: 5 } }));
    const delta = await b2.ok('GET', `/profiles?since=${encodeURIComponent(listed.cursor)}`);
    expect(delta).toMatchObject({ full: false, removed: [] });
    expect(delta.profiles.map((p: { id: string }) => p.id)).toEqual(['x2']);
    // and a cursor of one server is good on the other
    await a1.ok('DELETE', '/profiles/x1');
    const next = await new Client(one.url).call('GET', `/profiles?since=${encodeURIComponent(delta.cursor)}`, undefined, { Authorization: `Bearer ${b2.token}` });
    expect(next.body).toMatchObject({ full: false, profiles: [], removed: [{ owner: up.user.id, id: 'x1' }] });

    expect((await b2.ok('GET', '/events?since=0')).events).toMatchObject([{ type: 'mw', name: 'Visage x2', by: 'Agathe' }]);
    expect((await a1.ok('GET', '/push/key')).key).toBe((await b2.ok('GET', '/push/key')).key);
  });

  it('count failed sign-ins together', async () => {
    const c = new Client(one.url);
    await c.ok('POST', '/signup', { email: 'compte@exemple.ca', password: 'motdepasse-1', name: 'Compte' });
    const wrong = { email: 'compte@exemple.ca', password: 'pas-le-bon' };
    const statuses = [];
    for (const srv of [one, two, one, two]) statuses.push((await new Client(srv.url).call('POST', '/login', wrong)).status);
    expect(statuses).toEqual([401, 401, 401, 429]);
    expect((await new Client(one.url).call('POST', '/login', wrong)).status).toBe(429);
  });
});
