// Odd Unicode answers the same on both stores: well-formed text (emoji, noncharacters, the last code
// point, combining marks) is kept as sent; a lone surrogate anywhere, keys included, is refused with
// 400 before any store sees it; records kept before that holding one are mended at the upgrade.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Client, PG_URL, STORES, dropSchema, photo, profile, signUp, startTestServer, testSchema, type StoreKind, type TestServer } from './testing.ts';

type Case = [label: string, call: (c: Client, n: number) => Promise<{ status: number; body: any }>, status: number, check?: (c: Client, n: number) => Promise<void>];

const put = (c: Client, id: string, extra: Record<string, unknown>, photoExtra: Record<string, unknown> = {}) =>
  c.call('PUT', `/profiles/${id}`, JSON.stringify(profile(id, [{ ...photo(`${id}a`), ...photoExtra }], extra)));

/** A profile field that must read back exactly as sent. */
const kept = (id: string, pick: (p: any) => unknown, want: unknown) => async (c: Client) => {
  expect(pick((await c.ok('GET', `/profiles/${id}`)).profile)).toEqual(want);
  expect(pick((await c.ok('GET', '/profiles')).profiles.find((p: any) => p.id === id))).toEqual(want);
};

const CASES: Case[] = [
  ['a lone high surrogate in a name', (c) => put(c, 'u1', { name: '\ud800' }), 400],
  ['a lone low surrogate in the notes', (c) => put(c, 'u2', { notes: 'a\udfff' }), 400],
  ['a reversed pair in an alias', (c) => put(c, 'u3', { aliases: ['\udc00\ud800'] }), 400],
  ['half an emoji at the end of a Most Wanted reason', (c) => put(c, 'u4', { bolo: { reason: 'raison \ud83d', since: 1 } }), 400],
  ['a lone surrogate in a trait', (c) => put(c, 'u5', { traits: { tattoos: 'x\ud800y' } }), 400],
  ['a lone surrogate in a photo note', (c) => put(c, 'u6', {}, { note: '\udbff' }), 400],
  ['a lone surrogate as a field name', (c) => put(c, 'u7', { '\ud800': 1 }), 400],
  ['a NUL character in a name', (c) => put(c, 'u8', { name: 'a\u0000b' }), 400],
  ['a sign-up name with a lone surrogate', (c, n) => new Client(c.base).call('POST', '/signup', { email: `u${n}@exemple.ca`, password: 'motdepasse-1', name: 'X\ud800' }), 400],
  ['a password with a lone surrogate', (c, n) => new Client(c.base).call('POST', '/signup', { email: `v${n}@exemple.ca`, password: 'motdepasse-\udc00' }), 400],
  ['a team name with a lone surrogate', (c) => c.call('POST', '/teams', { name: 'Équipe \udfff' }), 400],
  ['a team code with a lone surrogate', (c) => c.call('POST', '/teams/join', { code: 'AB\ud800' }), 400],
  ['a push address with a lone surrogate', (c) => c.call('POST', '/push/unsubscribe', { endpoint: 'https://push.exemple.ca/\ud800' }), 400],
  ['an emoji written as an escaped pair', (c) => put(c, 'w1', { name: '\ud83d\ude00 Émile' }), 200, kept('w1', (p) => p.name, '😀 Émile')],
  ['noncharacters in the notes', (c) => put(c, 'w2', { notes: '\uffff\ufffe\ufdd0' }), 200, kept('w2', (p) => p.notes, '\uffff\ufffe\ufdd0')],
  ['the last code point in a Most Wanted reason', (c) => put(c, 'w3', { bolo: { reason: '\udbff\udfff', since: 2 } }), 200, kept('w3', (p) => p.bolo.reason, '\u{10ffff}')],
  ['a combining mark and a right-to-left name', (c) => put(c, 'w4', { name: 'e\u0301 שלום', notes: 'ligne 1\nligne 2' }), 200, kept('w4', (p) => [p.name, p.notes], ['e\u0301 שלום', 'ligne 1\nligne 2'])],
];

const answers = new Map<StoreKind, number[]>();

describe.each(STORES)('odd Unicode on %s', (kind) => {
  let srv: TestServer;
  let c: Client;
  beforeAll(async () => {
    srv = await startTestServer(kind);
    c = await signUp(srv, 'Unicode');
  });
  afterAll(() => srv.close());

  it('answers every case as expected, in French, and keeps well-formed text exactly', async () => {
    const got: number[] = [];
    for (const [i, [label, call, status, check]] of CASES.entries()) {
      const a = await call(c, i);
      got.push(a.status);
      expect({ label, status: a.status }).toEqual({ label, status });
      if (status === 400) expect(a.body.error).toMatch(/^Requête invalide/);
      if (label.includes('surrogate')) expect(a.body.code).toBe('malformed_text');
      if (check) await check(c, i);
    }
    answers.set(kind, got);
    // a refused save changed nothing
    expect((await c.ok('GET', '/profiles')).profiles.map((p: any) => p.id).sort()).toEqual(['w1', 'w2', 'w3', 'w4']);
  });
});

describe.skipIf(!PG_URL)('both stores', () => {
  it('gave the same answer to every case', () => {
    expect(answers.get('postgres')).toEqual(answers.get('sqlite'));
  });
});

describe.each(STORES)('records kept with a lone surrogate, on %s', (kind) => {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'varnel-unicode-'));
  const schema = testSchema();
  afterAll(async () => {
    fs.rmSync(dataDir, { recursive: true, force: true });
    if (kind === 'postgres') await dropSchema(schema);
  });

  it('are mended at the upgrade: U+FFFD in place, a new rev, and a save with a Most Wanted entry goes through', async () => {
    // a database of the version before, holding what a server of then accepted
    const srv0 = await startTestServer(kind, { dataDir, databaseSchema: schema });
    const c = await signUp(srv0, 'Ancien');
    await c.ok('PUT', '/profiles/vieux', profile('vieux'));
    await srv0.close();
    const record = JSON.stringify({ ...profile('vieux', [photo('vieuxa', { img: false })]), name: 'Moitié \ud83d', bolo: { reason: 'raison \udc00', since: 5 } });
    const feedback = JSON.stringify([{ f: 0.5, y: 1, t: 1, odd: '\ud800' }]);
    expect(record).toContain('\\ud83d');
    if (kind === 'sqlite') {
      const db = new Database(path.join(dataDir, 'varnel.db'));
      db.prepare("UPDATE profiles SET data = ?, rev = 'r-ancien' WHERE id = 'vieux'").run(record);
      db.prepare('INSERT INTO feedback (user_id, items) VALUES (?, ?)').run(c.user.id, feedback);
      db.prepare('DELETE FROM schema_version WHERE version >= 7').run();
      db.close();
    } else {
      const db = new pg.Client({ connectionString: PG_URL, options: `-c search_path=${schema}` });
      await db.connect();
      await db.query("UPDATE profiles SET data = $1, rev = 'r-ancien' WHERE id = 'vieux'", [record]);
      await db.query('INSERT INTO feedback (user_id, items) VALUES ($1, $2)', [c.user.id, feedback]);
      await db.query('DELETE FROM schema_version WHERE version >= 7');
      await db.end();
    }

    const srv = await startTestServer(kind, { dataDir, databaseSchema: schema });
    try {
      const again = new Client(srv.url);
      again.token = c.token;
      const p = (await again.ok('GET', '/profiles/vieux')).profile;
      expect(p).toMatchObject({ name: 'Moitié \ufffd', bolo: { reason: 'raison \ufffd', since: 5 } });
      expect(p.rev).not.toBe('r-ancien');
      // readable again; the answer carries an item's own fields only
      expect((await again.ok('GET', '/feedback')).items).toEqual([{ f: 0.5, y: 1, t: 1 }]);
      const { owner: _o, ownerName: _n, busted: _b, rev, ...body } = p;
      const saved = await again.call('PUT', '/profiles/vieux', { ...body, bolo: { reason: 'raison', since: 6 } }, { 'If-Match': `"${rev}"` });
      expect(saved.status).toBe(200);
    } finally {
      await srv.close();
    }
  });
});
