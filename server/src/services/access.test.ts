// Who may do what with a profile: owner, teammate, stranger and former teammate.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { STORES, photo, profile, signUp, startTestServer, type Client, type TestServer } from '../testing.ts';

const NOT_FOUND = { status: 404, error: 'Profil introuvable.' };
const OWNER_ONLY = { status: 403, error: 'Seul le propriétaire peut modifier ce profil.' };
const OK = { status: 200 };

type Role = 'owner' | 'teammate' | 'stranger' | 'former';
// read: sees it in GET /profiles; image: GET /profiles/{id}?owner=; save/delete name the owner; event: sees the owner's Most Wanted event
const MATRIX: [Role, { read: boolean; image: object; save: object; del: object; busted: object; event: boolean }][] = [
  ['teammate', { read: true, image: OK, save: OWNER_ONLY, del: OWNER_ONLY, busted: OK, event: true }],
  ['stranger', { read: false, image: NOT_FOUND, save: NOT_FOUND, del: NOT_FOUND, busted: NOT_FOUND, event: false }],
  ['former', { read: false, image: NOT_FOUND, save: NOT_FOUND, del: NOT_FOUND, busted: NOT_FOUND, event: false }],
  ['owner', { read: true, image: OK, save: OK, del: OK, busted: OK, event: false }],
];

const shape = (a: { status: number; body: any }) => (a.status === 200 ? { status: 200 } : { status: a.status, error: a.body?.error });

describe.each(STORES)('access on %s', (kind) => {
  let srv: TestServer;
  const who = {} as Record<Role, Client>;
  const original = profile('p1', [photo('ph1', { seed: 4 })], { bolo: { reason: 'Vu au parc', since: 77 } });

  beforeAll(async () => {
    srv = await startTestServer(kind);
    for (const r of ['owner', 'teammate', 'stranger', 'former'] as Role[]) who[r] = await signUp(srv, r);
    const { team } = await who.owner.ok('POST', '/teams', { name: 'Équipe A' });
    await who.teammate.ok('POST', '/teams/join', { code: team.code });
    await who.former.ok('POST', '/teams/join', { code: team.code });
    await who.stranger.ok('POST', '/teams', { name: 'Équipe B' });
    await who.owner.ok('PUT', '/profiles/p1', original);
    await who.former.ok('POST', '/teams/leave');
    await who.former.ok('POST', '/teams', { name: 'Équipe C' });
  });
  afterAll(() => srv.close());

  it.each(MATRIX)('%s', async (role, may) => {
    const c = who[role];
    const owner = encodeURIComponent(who.owner.user.id);
    const ids = (await c.ok('GET', '/profiles')).profiles.map((p: any) => `${p.owner}/${p.id}`);
    expect(ids.includes(`${who.owner.user.id}/p1`)).toBe(may.read);

    const image = await c.call('GET', `/profiles/p1?owner=${owner}`);
    expect(shape(image)).toEqual(may.image);
    if (image.status === 200) expect(image.body.profile.photos[0].img).toBe(original.photos[0].img);

    const events = (await c.ok('GET', '/events?since=0')).events;
    expect(events.some((e: any) => e.type === 'mw' && e.name === original.name)).toBe(may.event);

    expect(shape(await c.call('POST', '/profiles/p1/busted', { owner: who.owner.user.id, busted: true }))).toEqual(may.busted);
    if (may.busted === OK) await c.ok('POST', '/profiles/p1/busted', { owner: who.owner.user.id, busted: false });

    const changed = { ...original, name: `Changé par ${role}` };
    expect(shape(await c.call('PUT', `/profiles/p1?owner=${owner}`, changed))).toEqual(may.save);
    expect(shape(await c.call('DELETE', `/profiles/p1?owner=${owner}`))).toEqual(may.del);

    if (role !== 'owner') {
      // a save without owner stores the caller's own profile of that id; the owner's stays as it was
      await c.ok('PUT', '/profiles/p1', changed);
      const kept = (await who.owner.ok('GET', '/profiles/p1')).profile;
      expect(kept).toMatchObject({ name: original.name, owner: who.owner.user.id, busted: null });
      expect(kept.photos[0].img).toBe(original.photos[0].img);
      await c.ok('DELETE', '/profiles/p1');
    } else {
      expect((await c.call('GET', '/profiles/p1')).status).toBe(404);
    }
  });
});

// The administrator's calls, by who makes them: the team's administrator, one of its members, the
// administrator of another team, someone in no team. Each row on a team of its own.
type Caller = 'admin' | 'member' | 'otherAdmin' | 'teamless';
const status = (code: number, refusal?: string) => (refusal ? { status: code, code: refusal } : { status: code });
const ONLY_ADMIN = status(403, 'team_admin_only');
const NO_TEAM = status(409, 'no_team');
const ADMIN_MATRIX: [Caller, { remove: object; renew: object; handOver: object; history: object; retention: object }][] = [
  ['admin', { remove: status(200), renew: status(200), handOver: status(200), history: status(200), retention: status(200) }],
  ['member', { remove: ONLY_ADMIN, renew: ONLY_ADMIN, handOver: ONLY_ADMIN, history: ONLY_ADMIN, retention: ONLY_ADMIN }],
  // the administrator of another team acts on its own team only
  ['otherAdmin', { remove: status(404, 'team_member_unknown'), renew: status(200), handOver: status(404, 'team_member_unknown'), history: status(200), retention: status(200) }],
  ['teamless', { remove: NO_TEAM, renew: NO_TEAM, handOver: NO_TEAM, history: NO_TEAM, retention: NO_TEAM }],
];
const coded = (a: { status: number; body: any }) => (a.status === 200 ? { status: 200 } : { status: a.status, code: a.body?.code });

describe.each(STORES)('team administration access on %s', (kind) => {
  let srv: TestServer;
  beforeAll(async () => {
    srv = await startTestServer(kind);
  });
  afterAll(() => srv.close());

  it.each(ADMIN_MATRIX)('%s', async (caller, may) => {
    const [admin, member, target, other, teamless] = await Promise.all(
      ['Admin', 'Membre', 'Cible', 'Autre', 'Seul'].map((n) => signUp(srv, `${n} ${caller}`)),
    );
    const { team } = await admin.ok('POST', '/teams', { name: 'Équipe' });
    await member.ok('POST', '/teams/join', { code: team.code });
    await target.ok('POST', '/teams/join', { code: team.code });
    await other.ok('POST', '/teams', { name: 'Autre équipe' });
    const c = { admin, member, otherAdmin: other, teamless }[caller];

    await admin.ok('PUT', '/profiles/a1', profile('a1'));
    const history = await c.call('GET', '/teams/history');
    expect(coded(history)).toEqual(may.history);
    // another team's history holds nothing of this one
    if (history.status === 200) expect(history.body.history.some((e: any) => e.id === 'a1')).toBe(caller === 'admin');
    expect(coded(await c.call('POST', '/teams/retention', { days: 30 }))).toEqual(may.retention);
    const renew = await c.call('POST', '/teams/code');
    expect(coded(renew)).toEqual(may.renew);
    if (renew.status === 200) expect(renew.body.team.code).not.toBe(team.code);
    const removed = await c.call('DELETE', `/teams/members/${member.user.id}`);
    expect(coded(removed)).toEqual(may.remove);
    const handed = await c.call('POST', '/teams/admin', { userId: target.user.id });
    expect(coded(handed)).toEqual(may.handOver);

    // what a refused call leaves: the team as it was for its members
    const seen = (await admin.ok('GET', '/me')).team;
    expect(seen.members.some((m: any) => m.id === member.user.id)).toBe(removed.status !== 200);
    expect(seen.admin).toBe(handed.status === 200 ? target.user.id : admin.user.id);
    expect(seen.boloDays).toBe(caller === 'admin' ? 30 : 90);
    expect(seen.code === team.code).toBe(caller !== 'admin');
  });
});
