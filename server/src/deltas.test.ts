// GET /profiles?since=: only what changed in the caller's list, and what left it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import Database from 'better-sqlite3';
import path from 'node:path';
import pg from 'pg';
import { Client, PG_URL, STORES, photo, profile, signUp, startTestServer, type TestServer } from './testing.ts';

const keys = (list: { owner: string; id: string }[]) => list.map((p) => `${p.owner}/${p.id}`).sort();

describe.each(STORES)('list deltas on %s', (kind) => {
  let srv: TestServer;
  beforeAll(async () => {
    srv = await startTestServer(kind);
  });
  afterAll(() => srv.close());

  /** The delta since `cursor`, checked for its form; the next cursor replaces the given one. */
  async function delta(c: Client, cursor: string) {
    const a = await c.call('GET', `/profiles?since=${encodeURIComponent(cursor)}`);
    expect(a.status).toBe(200);
    expect(typeof a.body.cursor).toBe('string');
    // a delta is made for its request: neither named nor kept
    if (!a.body.full) expect([a.headers.get('etag'), a.headers.get('cache-control')]).toEqual([null, 'no-store']);
    return a.body as { profiles: any[]; removed?: { owner: string; id: string }[]; cursor: string; full: boolean };
  }

  it('sends the changed profiles whole, the removed ids, and the whole list when the caller changed teams', async () => {
    const [a, b, c] = await Promise.all([signUp(srv, 'Alice'), signUp(srv, 'Benoit'), signUp(srv, 'Chloe')]);
    const { team } = await a.ok('POST', '/teams', { name: 'Nuit' });
    await b.ok('POST', '/teams/join', { code: team.code });
    await a.ok('PUT', '/profiles/p1', profile('p1', [photo('p1a'), photo('p1b')]));
    await a.ok('PUT', '/profiles/p2', profile('p2'));
    await b.ok('PUT', '/profiles/q1', profile('q1'));
    await c.ok('PUT', '/profiles/r1', profile('r1'));

    const whole = await a.ok('GET', '/profiles');
    expect(whole.full).toBe(true);
    expect(keys(whole.profiles)).toEqual(keys([{ owner: a.user.id, id: 'p1' }, { owner: a.user.id, id: 'p2' }, { owner: b.user.id, id: 'q1' }]));
    let cursor: string = whole.cursor;
    expect(await delta(a, cursor)).toMatchObject({ profiles: [], removed: [], full: false });

    // a member's save, an own deletion and a mark on an own profile by a member
    await b.ok('PUT', '/profiles/q2', profile('q2'));
    await a.ok('DELETE', '/profiles/p2');
    await b.ok('POST', '/profiles/p1/busted', { owner: a.user.id, busted: true });
    const d1 = await delta(a, cursor);
    expect(keys(d1.profiles)).toEqual(keys([{ owner: a.user.id, id: 'p1' }, { owner: b.user.id, id: 'q2' }]));
    const p1 = d1.profiles.find((p) => p.id === 'p1');
    expect(p1).toMatchObject({ owner: a.user.id, ownerName: 'Alice', busted: { by: 'Benoit' } });
    expect(p1.photos).toHaveLength(2);
    expect(p1.photos[0].img).toBeUndefined();
    expect(p1.photos[0].face).toMatch(/^data:image\/jpeg/);
    expect(d1.removed).toEqual([{ owner: a.user.id, id: 'p2' }]);
    // the same cursor again gives the same; the next one, nothing
    expect(keys((await delta(a, cursor)).profiles)).toEqual(keys(d1.profiles));
    cursor = d1.cursor;
    expect(await delta(a, cursor)).toMatchObject({ profiles: [], removed: [] });

    // a member who joins brings every profile of theirs, however old
    const bCursor = (await b.ok('GET', '/profiles')).cursor;
    await c.ok('POST', '/teams/join', { code: team.code });
    const d2 = await delta(a, cursor);
    expect(keys(d2.profiles)).toEqual(keys([{ owner: c.user.id, id: 'r1' }]));
    cursor = d2.cursor;

    // a member who leaves takes their profiles out of the others' lists; the one who left gets the whole list
    await b.ok('POST', '/teams/leave');
    const d3 = await delta(a, cursor);
    expect(d3.profiles).toEqual([]);
    expect(keys(d3.removed!)).toEqual(keys([{ owner: b.user.id, id: 'q1' }, { owner: b.user.id, id: 'q2' }]));
    const left = await delta(b, bCursor);
    expect(left.full).toBe(true);
    expect(keys(left.profiles)).toEqual(keys([{ owner: b.user.id, id: 'q1' }, { owner: b.user.id, id: 'q2' }]));
    cursor = d3.cursor;

    // an account deleted takes its profiles with it
    await c.ok('DELETE', '/me');
    expect(await delta(a, cursor)).toMatchObject({ profiles: [], removed: [{ owner: c.user.id, id: 'r1' }], full: false });
  });

  it('answers the whole list to a cursor older than the changes kept', async () => {
    const a = await signUp(srv, 'Eloise');
    await a.ok('PUT', '/profiles/o1', profile('o1'));
    const { cursor } = await a.ok('GET', '/profiles');
    expect((await delta(a, cursor)).full).toBe(false);
    // the removals and moves up to now were pruned: the cursor's changes are partly forgotten
    const horizon = String(Number(cursor.split('.')[2]) + 1);
    const sql = "INSERT INTO settings (key, value) VALUES ('delta_horizon', $1) ON CONFLICT (key) DO UPDATE SET value = excluded.value";
    if (kind === 'sqlite') {
      const db = new Database(path.join(srv.config.dataDir, 'varnel.db'));
      db.prepare(sql.replace('$1', '?')).run(horizon);
      db.close();
    } else {
      const db = new pg.Client({ connectionString: PG_URL, options: `-c search_path=${srv.config.databaseSchema}` });
      await db.connect();
      await db.query(sql, [horizon]);
      await db.end();
    }
    const d = await delta(a, cursor);
    expect(d.full).toBe(true);
    expect(d.profiles.map((p) => p.id)).toEqual(['o1']);
  });

  it.each([
    ['malformed', () => 'pas-un-curseur'],
    ['of another database', (c: string) => c.replace(/^[^.]+/, 'autrebase123')],
    ['from the future', (c: string) => c.replace(/\.(\d+)\.(\d+)\./, (_m, a, b) => `.${Number(a) + 1e9}.${Number(b) + 1e9}.`)],
  ])('answers the whole list to a cursor %s', async (_what, make) => {
    const a = await signUp(srv, 'Denis');
    await a.ok('PUT', '/profiles/s1', profile('s1'));
    const { cursor } = await a.ok('GET', '/profiles');
    const d = await delta(a, make(cursor));
    expect(d.full).toBe(true);
    expect(d.profiles.map((p) => p.id)).toEqual(['s1']);
  });
});

describe.skipIf(!PG_URL)('list deltas with saves committing out of order', () => {
  it('a save still running when a cursor is taken comes in the next delta', async () => {
    const srv = await startTestServer('postgres');
    const db = new pg.Client({ connectionString: PG_URL, options: `-c search_path=${srv.config.databaseSchema}` });
    try {
      await db.connect();
      const a = await signUp(srv, 'Lente');
      await a.ok('PUT', '/profiles/l1', profile('l1'));
      // a save that began before the cursor and commits after it, after saves that began later
      await db.query('BEGIN');
      await db.query("UPDATE profiles SET rev = 'tardive', chg = pg_current_xact_id()::text::bigint WHERE id = 'l1'");
      await a.ok('PUT', '/profiles/l2', profile('l2'));
      const { cursor } = await a.ok('GET', '/profiles');
      await db.query('COMMIT');
      const d = await a.ok('GET', `/profiles?since=${encodeURIComponent(cursor)}`);
      expect(d.full).toBe(false);
      expect(d.profiles.map((p: { id: string; rev: string }) => [p.id, p.rev])).toEqual([['l1', 'tardive']]);
    } finally {
      await db.end();
      await srv.close();
    }
  });
});
