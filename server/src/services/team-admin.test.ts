// Team administration over real HTTP: removal, code renewal, hand-over, on every store.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { STORES, profile, signUp, startTestServer, type Client, type TestServer } from '../testing.ts';

const RETIRED = "Ce code n'est plus valable. Demandez le nouveau code à votre équipe.";

describe.each(STORES)('team administration on %s', (kind) => {
  let srv: TestServer;
  beforeAll(async () => {
    srv = await startTestServer(kind);
  });
  afterAll(() => srv.close());

  /** A team made by the first name, joined by the others in order. */
  async function team(...names: string[]): Promise<{ code: string; who: Client[] }> {
    const who: Client[] = [];
    for (const n of names) who.push(await signUp(srv, n));
    const { team: t } = await who[0].ok('POST', '/teams', { name: `Équipe ${names[0]}` });
    for (const c of who.slice(1)) await c.ok('POST', '/teams/join', { code: t.code });
    return { code: t.code, who };
  }
  const ids = async (c: Client) => (await c.ok('GET', '/profiles')).profiles.map((p: any) => p.id).sort();

  it('removes a member: gone from the team, the code renewed, the old one refused to everyone', async () => {
    const { code, who } = await team('Admin', 'Retiré', 'Reste');
    const [admin, gone, stays] = who;
    await gone.ok('PUT', '/profiles/g1', profile('g1'));
    await admin.ok('PUT', '/profiles/a1', profile('a1'));
    const before = await gone.ok('GET', '/profiles');
    expect(await ids(stays)).toEqual(['a1', 'g1']);

    const out = await admin.ok('DELETE', `/teams/members/${gone.user.id}`);
    expect(out.team.code).not.toBe(code);
    expect(out.team.members.map((m: any) => m.name)).toEqual(['Admin', 'Reste']);
    expect((await gone.ok('GET', '/me')).team).toBeNull();
    // the member's profiles leave the team's view, and the team's leave the member's (the delta says so too)
    expect(await ids(stays)).toEqual(['a1']);
    expect(await ids(gone)).toEqual(['g1']);
    const delta = await gone.ok('GET', '/profiles?since=' + encodeURIComponent(before.cursor));
    expect(delta.profiles.map((p: any) => p.id)).toEqual(['g1']);
    expect(delta.full).toBe(true);

    // the removed member's copy of the code no longer works; the new one is told apart from a typo
    for (const c of [gone, await signUp(srv, 'Inconnu')]) {
      const again = await c.call('POST', '/teams/join', { code });
      expect(again).toMatchObject({ status: 410, body: { error: RETIRED, code: 'team_code_retired' } });
    }
    expect((await gone.call('POST', '/teams/join', { code: 'ZZZZZZZZZZ' })).body.code).toBe('team_code_unknown');
    expect((await stays.ok('GET', '/me')).team.code).toBe(out.team.code);
  });

  it('renews the code: the old code and its links stop at once, the new one works', async () => {
    const { code, who } = await team('Chef', 'Membre');
    const out = await who[0].ok('POST', '/teams/code');
    expect(out.team.code).toMatch(/^[A-HJKMNP-Z2-9]{10}$/);
    expect(out.team.code).not.toBe(code);
    expect((await who[1].ok('GET', '/me')).team.code).toBe(out.team.code);
    const late = await signUp(srv, 'Tard');
    expect(await late.call('POST', '/teams/join', { code: code.toLowerCase() })).toMatchObject({ status: 410, body: { error: RETIRED } });
    expect((await late.ok('POST', '/teams/join', { code: out.team.code })).team.members).toHaveLength(3);
  });

  it('hands the role over on request, on leave and on account deletion, to the longest-standing member', async () => {
    const { who } = await team('Premier', 'Deuxième', 'Troisième', 'Quatrième');
    const [first, second, third, fourth] = who;
    const adminOf = async (c: Client) => (await c.ok('GET', '/me')).team.admin;
    expect(await adminOf(fourth)).toBe(first.user.id);

    // by hand, to the third; the first is an ordinary member afterwards
    expect((await first.ok('POST', '/teams/admin', { userId: third.user.id })).team.admin).toBe(third.user.id);
    expect((await first.call('POST', '/teams/code')).body.code).toBe('team_admin_only');

    // the administrator leaves: the longest-standing member (the first) takes the role
    await third.ok('POST', '/teams/leave');
    expect(await adminOf(second)).toBe(first.user.id);
    // the administrator's account goes: the next longest-standing (the second)
    await first.ok('DELETE', '/me');
    expect(await adminOf(fourth)).toBe(second.user.id);
    await second.ok('DELETE', `/teams/members/${fourth.user.id}`);
    expect((await second.ok('GET', '/me')).team.members.map((m: any) => m.name)).toEqual(['Deuxième']);
  });

  it('refuses what the rules forbid, and changes nothing', async () => {
    const { code, who } = await team('Patron', 'Agent');
    const [admin, agent] = who;
    const cases: [Client, string, string, unknown, number, string][] = [
      [admin, 'DELETE', `/teams/members/${admin.user.id}`, undefined, 400, 'team_remove_self'],
      [admin, 'POST', '/teams/admin', { userId: admin.user.id }, 400, 'team_hand_over_self'],
      [admin, 'DELETE', '/teams/members/inconnu', undefined, 404, 'team_member_unknown'],
      [admin, 'POST', '/teams/admin', { userId: 'inconnu' }, 404, 'team_member_unknown'],
      [admin, 'POST', '/teams/admin', {}, 400, 'bad_request'],
      [admin, 'DELETE', '/teams/members/a%20b', undefined, 400, 'bad_request'],
    ];
    for (const [c, method, p, body, status, refusal] of cases) {
      const a = await c.call(method, p, body);
      expect([a.status, a.body.code], `${method} ${p}`).toEqual([status, refusal]);
      expect(a.body.error).toBeTruthy();
    }
    const now = (await agent.ok('GET', '/me')).team;
    expect([now.code, now.admin, now.members.length]).toEqual([code, admin.user.id, 2]);
  });
});
