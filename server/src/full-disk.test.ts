// Running out of room: on a full disk the server still serves reads, sign-in, sign-out and deletions
// (space kept in reserve for those), and says so apart from being down; the whole server's stored
// bytes are bounded beside each account's.
import Database from 'better-sqlite3';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { clusterUnavailable, throwawayCluster } from './store/pg-testing.ts';
import { Client, STORES, jpeg, photo, profile, signUp, startTestServer, type TestServer } from './testing.ts';

const root = process.getuid?.() === 0;
const quiet = (cmd: string, args: string[]) => spawnSync(cmd, args, { stdio: 'ignore' }).status ?? 1;

describe.skipIf(!root)('a full disk, with a reserve (a small tmpfs; needs root to mount it)', () => {
  const disk = fs.mkdtempSync(path.join(os.tmpdir(), 'varnel-full-'));
  const dataDir = path.join(disk, 'data');
  const RESERVE = 2 * 1024 * 1024;
  let srv: TestServer;
  let a: Client;
  beforeAll(async () => {
    if (quiet('mount', ['-t', 'tmpfs', '-o', 'size=16m', 'tmpfs', disk]) !== 0) throw new Error('mount failed');
    srv = await startTestServer('sqlite', { dataDir, diskReserveBytes: RESERVE });
    a = await signUp(srv, 'Plein');
  });
  afterAll(async () => {
    await srv?.close();
    quiet('umount', [disk]);
    fs.rmSync(disk, { recursive: true, force: true });
  });

  it('keeps serving reads, deletions and sign-out, health telling "not writable" apart from down', async () => {
    const reserve = path.join(dataDir, 'varnel.reserve');
    expect(fs.statSync(reserve).size).toBe(RESERVE);
    for (let i = 0; i < 6; i++) await a.ok('PUT', `/profiles/d${i}`, profile(`d${i}`, [{ ...photo(`d${i}a`, { seed: i }), img: jpeg(150_000, i) }]));
    expect((await a.ok('GET', '/profiles')).profiles).toHaveLength(6);
    const other = new Client(srv.url);
    other.token = (await other.ok('POST', '/login', { email: a.user.email, password: 'motdepasse-1' })).token;

    // the log of recent writes emptied (as the server's checkpoints do once it grows): every write
    // from now on needs room of its own
    const db = new Database(path.join(dataDir, 'varnel.db'));
    db.pragma('wal_checkpoint(TRUNCATE)');
    db.close();
    // fill what is left
    const filler = path.join(disk, 'remplissage');
    const fd = fs.openSync(filler, 'w');
    try {
      for (;;) fs.writeSync(fd, Buffer.alloc(64 * 1024, 1));
    } catch (e) {
      expect((e as NodeJS.ErrnoException).code).toBe('ENOSPC');
    } finally {
      fs.closeSync(fd);
    }
    expect((await a.call('PUT', '/profiles/nouveau', profile('nouveau', [{ ...photo('na'), img: jpeg(250_000, 9) }]))).status).toBe(507);

    // serving, not writable: the load balancer keeps it; the readiness for writes says no
    expect(await a.call('GET', '/health')).toMatchObject({ status: 200, body: { ok: true, writable: false, state: 'full' } });
    expect(await a.call('GET', '/health/write')).toMatchObject({ status: 503, body: { ok: false, state: 'full', code: 'disk_full' } });
    expect((await a.ok('GET', '/me')).user.id).toBe(a.user.id);
    expect((await a.ok('GET', '/profiles')).profiles).toHaveLength(6);

    // the ways to make room go through
    expect((await a.call('DELETE', '/profiles/d0')).status).toBe(200);
    expect((await a.call('DELETE', '/profiles')).status).toBe(200);
    expect((await other.call('POST', '/logout')).status).toBe(200);
    expect((await other.call('GET', '/me')).status).toBe(401);

    // the reserve went to the deletion
    expect(fs.existsSync(reserve)).toBe(false);
    // room again: writes
    fs.rmSync(filler);
    expect((await a.call('PUT', '/profiles/nouveau', profile('nouveau', [photo('na')]))).status).toBe(200);
    expect(await a.ok('GET', '/health/write')).toEqual({ ok: true, writable: true });
    expect(await a.ok('GET', '/health')).toEqual({ ok: true });
  }, 60_000);
});

describe.each(STORES)('the server-wide bound on stored bytes, on %s', (kind) => {
  let srv: TestServer;
  beforeAll(async () => {
    srv = await startTestServer(kind, { storeMaxBytes: 60_000 });
  });
  afterAll(() => srv.close());

  it('refuses a save that would take the server past it with 507, whoever saves; saves that do not grow and deletions go through', async () => {
    const a = await signUp(srv, 'Premier');
    const b = await signUp(srv, 'Second');
    const big = (id: string, seed: number) => profile(id, [{ ...photo(`${id}a`, { seed }), img: jpeg(30_000, seed) }]);
    expect((await a.call('PUT', '/profiles/a1', big('a1', 1))).status).toBe(200);
    const refused = await b.call('PUT', '/profiles/b1', big('b1', 2));
    expect(refused.status).toBe(507);
    expect(refused.body).toMatchObject({ code: 'server_full', error: expect.stringMatching(/capacité de stockage/) });
    expect((await b.call('GET', '/profiles/b1')).status).toBe(404);
    // the same record saved again does not grow
    expect((await a.call('PUT', '/profiles/a1', { ...big('a1', 1), name: 'Renommé' })).status).toBe(200);
    expect((await a.call('DELETE', '/profiles/a1')).status).toBe(200);
    expect((await b.call('PUT', '/profiles/b1', big('b1', 2))).status).toBe(200);
  });
});

const noCluster = clusterUnavailable();

describe.skipIf(!!noCluster)(`a full disk under PostgreSQL, with a reserve (a throwaway cluster, its database on a small tmpfs${noCluster ? `; skipped: ${noCluster}` : ''})`, () => {
  it('deletions and sign-out go through, the save that found it full answered 507', async () => {
    const disk = fs.mkdtempSync(path.join(os.tmpdir(), 'varnel-pgfull-'));
    if (quiet('mount', ['-t', 'tmpfs', '-o', 'size=24m,mode=0700', 'tmpfs', disk]) !== 0) throw new Error('mount failed');
    quiet('chown', ['postgres', disk]);
    const cluster = await throwawayCluster();
    let srv: TestServer | undefined;
    try {
      const admin = new pg.Client({ connectionString: cluster.url });
      await admin.connect();
      await admin.query(`CREATE TABLESPACE petit LOCATION '${disk}'`);
      await admin.query('CREATE DATABASE plein TABLESPACE petit');
      await admin.end();
      const url = cluster.url.replace(/\/postgres$/, '/plein');
      srv = await startTestServer('postgres', { databaseUrl: url, databaseSchema: 'public', diskReserveBytes: 2 * 1024 * 1024 });
      const a = await signUp(srv, 'Plein');
      for (let i = 0; i < 4; i++) await a.ok('PUT', `/profiles/d${i}`, profile(`d${i}`, [{ ...photo(`d${i}a`, { seed: i }), img: jpeg(150_000, i) }]));
      const other = new Client(srv.url);
      other.token = (await other.ok('POST', '/login', { email: a.user.email, password: 'motdepasse-1' })).token;
      // fill what is left of the database's disk
      const filler = path.join(disk, 'remplissage');
      const fd = fs.openSync(filler, 'w');
      try {
        for (;;) fs.writeSync(fd, Buffer.alloc(64 * 1024, 1));
      } catch (e) {
        expect((e as NodeJS.ErrnoException).code).toBe('ENOSPC');
      } finally {
        fs.closeSync(fd);
      }
      const statuses: number[] = [];
      for (let i = 0; i < 20 && statuses.at(-1) !== 507; i++) {
        statuses.push((await a.call('PUT', `/profiles/n${i}`, profile(`n${i}`, [{ ...photo(`n${i}a`), img: jpeg(250_000, 50 + i) }]))).status);
      }
      expect(statuses.at(-1)).toBe(507);
      expect(await a.call('GET', '/health')).toMatchObject({ status: 200, body: { ok: true, writable: false, state: 'full' } });
      expect((await a.call('DELETE', '/profiles/d0')).status).toBe(200);
      expect((await other.call('POST', '/logout')).status).toBe(200);
      expect((await a.call('DELETE', '/profiles')).status).toBe(200);
      expect((await a.ok('GET', '/profiles')).profiles).toEqual([]);
    } finally {
      await srv?.close().catch(() => {});
      cluster.destroy();
      quiet('umount', [disk]);
      fs.rmSync(disk, { recursive: true, force: true });
    }
  }, 90_000);
});
