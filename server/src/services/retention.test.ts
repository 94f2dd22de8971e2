// The end of Most Wanted entries over real HTTP, on every store: the end date, the renewal and its
// bound, the team's length, the owner told once a week before, and the end that leaves the profile.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { STORES, profile, signUp, startTestServer, type Client, type TestServer } from '../testing.ts';

const DAY = 24 * 3600 * 1000;
const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe.each(STORES)('Most Wanted entries end on %s', (kind) => {
  let srv: TestServer;
  let owner: Client;
  let mate: Client;
  beforeAll(async () => {
    srv = await startTestServer(kind, { upkeepEveryMs: 100 });
    owner = await signUp(srv, 'Propriétaire');
    mate = await signUp(srv, 'Coéquipière');
    const { team } = await owner.ok('POST', '/teams', { name: 'Équipe' });
    await mate.ok('POST', '/teams/join', { code: team.code });
  });
  afterAll(() => srv.close());

  const bolo = async (c: Client, id: string) => (await c.ok('GET', `/profiles/${id}?owner=${encodeURIComponent(owner.user.id)}`)).profile.bolo;

  it('gives an entry its end, renews it up to the team length from now, and takes the length the administrator sets', async () => {
    const now = Date.now();
    await owner.ok('PUT', '/profiles/c1', profile('c1', undefined, { bolo: { reason: 'Vol', since: now } }));
    expect((await bolo(owner, 'c1')).until).toBe(now + 90 * DAY);
    // a renewal asks for more than the team allows: brought back to 90 days from now
    await owner.ok('PUT', '/profiles/c1', profile('c1', undefined, { bolo: { reason: 'Vol', since: now, until: now + 400 * DAY } }));
    const until = (await bolo(mate, 'c1')).until;
    expect(until).toBeGreaterThanOrEqual(now + 90 * DAY);
    expect(until).toBeLessThan(Date.now() + 90 * DAY + 1000);
    expect((await owner.ok('GET', '/profiles/c1/history')).history[0]).toMatchObject({ action: 'bolo_renewed', detail: { until } });

    expect((await mate.call('POST', '/teams/retention', { days: 30 })).body.code).toBe('team_admin_only');
    expect((await owner.call('POST', '/teams/retention', { days: 45 })).body.code).toBe('bolo_days_invalid');
    expect((await owner.ok('POST', '/teams/retention', { days: 30 })).team.boloDays).toBe(30);
    await owner.ok('PUT', '/profiles/c2', profile('c2', undefined, { bolo: { reason: '', since: now } }));
    expect((await bolo(owner, 'c2')).until).toBe(now + 30 * DAY);
    await owner.ok('POST', '/teams/retention', { days: 90 });
  });

  it('tells the owner alone, once, a week before; at the end the entry leaves the list and the profile stays', async () => {
    const now = Date.now();
    await owner.ok('PUT', '/profiles/soon', profile('soon', undefined, { bolo: { reason: 'Bientôt', since: now - 85 * DAY } }));
    await owner.ok('PUT', '/profiles/over', profile('over', undefined, { bolo: { reason: 'Fini', since: now - 91 * DAY } }));
    await wait(500);
    const mine = (await owner.ok('GET', '/events?since=0')).events;
    expect(mine.filter((e: any) => e.type === 'mw_expiring').map((e: any) => e.name)).toEqual(['Visage soon']);
    const theirs = (await mate.ok('GET', '/events?since=0')).events;
    expect(theirs.some((e: any) => e.type === 'mw_expiring')).toBe(false);
    expect(theirs.filter((e: any) => e.type === 'mw_end').map((e: any) => [e.name, e.reason])).toEqual([['Visage over', 'Fini']]);
    // the owner sees the end too (the server ended it, not the owner)
    expect(mine.some((e: any) => e.type === 'mw_end' && e.name === 'Visage over')).toBe(true);

    const over = (await mate.ok('GET', `/profiles/over?owner=${encodeURIComponent(owner.user.id)}`)).profile;
    expect(over.bolo).toBeNull();
    expect(over.photos).toHaveLength(1);
    const lines = (await mate.ok('GET', `/profiles/over/history?owner=${encodeURIComponent(owner.user.id)}`)).history;
    expect(lines[0]).toMatchObject({ action: 'bolo_expired', by: '', detail: { reason: 'Fini' } });
    expect((await bolo(owner, 'soon')).reason).toBe('Bientôt');

    // told once only, and again after a renewal only when that one nears its end
    await wait(300);
    expect((await owner.ok('GET', '/events?since=0')).events.filter((e: any) => e.type === 'mw_expiring')).toHaveLength(1);
  });
});
