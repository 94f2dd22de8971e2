// Team events as a device polls them: the newest ones when there are more than one answer holds,
// and the server's own time beside them.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MAX_EVENTS } from '../limits.ts';
import { STORES, profile, signUp, startTestServer, type TestServer } from '../testing.ts';

describe.each(STORES)('events on %s', (kind) => {
  let srv: TestServer;
  beforeAll(async () => {
    srv = await startTestServer(kind, { eventsPerMember: 1_000 });
  });
  afterAll(() => srv.close());

  it('answers the newest events oldest first, with the server time read before them', async () => {
    const actor = await signUp(srv, 'Actrice');
    const watcher = await signUp(srv, 'Guetteur');
    const { team } = await actor.ok('POST', '/teams', { name: 'Quart' });
    await watcher.ok('POST', '/teams/join', { code: team.code });
    const n = MAX_EVENTS + 5;
    for (let i = 0; i < n; i++) {
      await actor.ok('PUT', `/profiles/e${i}`, profile(`e${i}`, undefined, { name: `Suspect ${i}`, bolo: { reason: '', since: 1 + i } }));
    }
    const before = Date.now();
    const ans = await watcher.ok('GET', '/events?since=0');
    expect(ans.now).toBeGreaterThanOrEqual(before);
    expect(ans.now).toBeLessThanOrEqual(Date.now());
    expect(ans.events).toHaveLength(MAX_EVENTS);
    expect(ans.events.map((e: any) => e.name)).toEqual(Array.from({ length: MAX_EVENTS }, (_, i) => `Suspect ${i + 5}`));
    const ts = ans.events.map((e: any) => e.t);
    expect(ts).toEqual([...ts].sort((a, b) => a - b));

    // nothing later than the newest: an empty list, and still the time
    const after = await watcher.ok('GET', `/events?since=${ts[ts.length - 1]}`);
    expect(after).toEqual({ events: [], now: expect.any(Number) });
    // without a team, the same shape
    const alone = await signUp(srv, 'Solo');
    expect(await alone.ok('GET', '/events?since=0')).toEqual({ events: [], now: expect.any(Number) });
  });
});
