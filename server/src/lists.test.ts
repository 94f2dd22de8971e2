// A team's list is compressed once for all the members who see the same rows, and each member still
// gets an ETag of its own.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { keptCompressions } from './routes/compressed.ts';
import { Client, STORES, photo, profile, signUp, startTestServer, type ProfileList, type TestServer } from './testing.ts';

/**
 * Returns the raw Response, so the tests can read the status, the ETag and the body themselves.
 * The caller's headers are spread last, which is how If-None-Match is added.
 */
const list = (c: Client, headers: Record<string, string> = {}) =>
  fetch(`${c.base}/api/profiles`, { headers: { Authorization: `Bearer ${c.token}`, 'Accept-Encoding': 'br', ...headers } });

describe.each(STORES)('a team opening its list, on %s', (kind) => {
  let srv: TestServer;
  let members: Client[];
  beforeAll(async () => {
    srv = await startTestServer(kind);
    // The sign-ups run together, yet Promise.all keeps their order: members[0] is "Un", who
    // creates the team the other three join.
    members = await Promise.all(['Un', 'Deux', 'Trois', 'Quatre'].map((n) => signUp(srv, `Membre ${n}`)));
    const { team } = await members[0].ok('POST', '/teams', { name: 'Équipe partagée' });
    for (const m of members.slice(1)) await m.ok('POST', '/teams/join', { code: team.code });
    // Each member saves one profile, p0 to p3, so a complete team list has four rows whoever asks
    // for it.
    for (const [i, m] of members.entries()) await m.ok('PUT', `/profiles/p${i}`, profile(`p${i}`, [photo(`p${i}a`, { img: false, seed: i })]));
  });
  afterAll(() => srv.close());

  it('costs one compression, each member getting the same list under an ETag of its own', async () => {
    // The counter is never reset here, so the test compares differences from this reading.
    const before = keptCompressions.count;
    // The four requests leave together, so one that arrives while the list is still being
    // compressed must share that work too.
    const answers = await Promise.all(members.map((m) => list(m)));
    const bodies = await Promise.all(answers.map(async (a) => (await a.json()) as ProfileList));
    expect(keptCompressions.count - before).toBe(1);
    for (const b of bodies) expect(b.profiles.map((p) => p.id).sort()).toEqual(['p0', 'p1', 'p2', 'p3']);
    const tags = answers.map((a) => a.headers.get('etag'));
    expect(new Set(tags).size).toBe(members.length);
    // opened again: from the cache, or confirmed unchanged
    expect((await list(members[1])).status).toBe(200);
    expect((await list(members[2], { 'If-None-Match': tags[2]! })).status).toBe(304);
    // Neither the repeated 200 nor the 304 may have added a compression.
    expect(keptCompressions.count - before).toBe(1);
    // a member's own tag is not another's
    expect((await list(members[3], { 'If-None-Match': tags[0]! })).status).toBe(200);
  });

  it('is compressed again once a profile changes, and then shared again', async () => {
    await members[0].ok('PUT', '/profiles/p0', profile('p0', [photo('p0a', { img: false })], { name: 'Renommé' }));
    // Read after the save, so the difference covers the list requests alone.
    const before = keptCompressions.count;
    const bodies = await Promise.all(members.map(async (m) => (await list(m)).json() as Promise<ProfileList>));
    expect(keptCompressions.count - before).toBe(1);
    for (const b of bodies) expect(b.profiles.find((p) => p.id === 'p0')?.name).toBe('Renommé');
  });
});
