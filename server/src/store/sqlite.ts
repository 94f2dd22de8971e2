// The embedded store: one SQLite file under DATA_DIR, written in WAL mode.
import Database from 'better-sqlite3';
import { createRequire } from 'node:module';
import fs from 'node:fs';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import {
  StartupError,
  StoreFull,
  StoreUnreachable,
  type BoloEnd,
  type Bucket,
  type BucketsTaken,
  type ChangePoint,
  type HistoryEntry,
  type HistoryLine,
  type HistoryWrite,
  type ProfileRow,
  type ProfileVersion,
  type PushSubscriptionRow,
  type SaveProfileInput,
  type SaveProfileResult,
  type SetBustedInput,
  type Store,
  type StoreState,
  type TeamEvent,
  type TeamChange,
  type TeamInfo,
  type TeamRow,
} from './types.ts';
import { sizeAfterSave } from '../services/quota.ts';
import { sqliteLimits, type SqliteRunner } from './limits.ts';
import { SqliteAccounts } from './accounts.ts';
import { SqlitePush } from './push.ts';
import { sqliteEvents } from './events.ts';
import { sqliteHistory } from './history.ts';
import { NewerSchema, migrate, type Migrator } from './schema.ts';
import { EVENT_KEEP_MS, PRUNE_EVERY_MS, profileOf, teamInfoOf } from './shared.ts';

type Row = Record<string, any>;
const require = createRequire(import.meta.url);
/** WAL size past which the checkpoint truncates it. */
const WAL_LIMIT = 64 * 1024 * 1024;

// Checkpoints copy the WAL into the database file and wait for the disk: done on a thread of their
// own so that they never hold up the answers. Under a steady stream of saves a passive checkpoint
// never reaches the end of the WAL, so past a size limit the checkpoint waits for the writers and
// truncates the WAL: a short pause of the saves instead of a WAL that grows without bound.
const CHECKPOINTER = `
const fs = require('node:fs');
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.module);
const db = new Database(workerData.file);
db.pragma('busy_timeout = 5000');
const timer = setInterval(() => {
  try {
    db.pragma('wal_checkpoint(PASSIVE)');
    if (fs.statSync(workerData.file + '-wal').size > workerData.walLimit) db.pragma('wal_checkpoint(TRUNCATE)');
  } catch {}
}, workerData.everyMs);
parentPort.on('message', () => { clearInterval(timer); try { db.pragma('wal_checkpoint(PASSIVE)'); } catch {} db.close(); process.exit(0); });
`;

export interface SqliteOptions {
  /** Create the tables (the one process that starts the others does it for them). */
  migrate?: boolean;
  /** Run the checkpoints of the WAL; with several server processes, one of them does it for all. */
  checkpoint?: boolean;
  /** normal (the default): a commit answered survives a killed process; full: it is on the disk, and survives a power loss. */
  synchronous?: 'full' | 'normal';
  /**
   * Bytes kept on the data folder's disk in a file of their own, given up when the disk is full so that
   * deletions and sign-outs (the writes that make room) still go through; made again once there is room.
   */
  reserveBytes?: number;
}

const RESERVE_FILE = 'varnel.reserve';
/** How often a process looks whether the reserve can be made again. */
const RESERVE_CHECK_MS = 10_000;

/** How long a write waits for another process's write to end before it fails. */
const WRITE_WAIT_MS = 5000;
/** The longest nap between two tries: a save holds the write lock for 0.1 to 0.5 ms. */
const MAX_NAP_MS = 0.25;
const napCell = new Int32Array(new SharedArrayBuffer(4));
const isBusy = (e: unknown) => typeof (e as { code?: unknown })?.code === 'string' && (e as { code: string }).code.startsWith('SQLITE_BUSY');

export class SqliteStore implements Store {
  readonly kind = 'sqlite' as const;
  private db: Database.Database;
  private checkpointer: Worker | null = null;
  private statements = new Map<string, Database.Statement>();

  /** When the last write failed for want of space; null once a write went through again. */
  private fullSince: number | null = null;
  private prunedAt = 0;
  private reserveCheckedAt = 0;
  private reserving: Promise<void> | null = null;

  constructor(
    private dataDir: string,
    private opts: SqliteOptions = {},
  ) {
    try {
      fs.mkdirSync(dataDir, { recursive: true });
      this.db = new Database(path.join(dataDir, 'varnel.db'));
      this.db.pragma('journal_mode = WAL');
    } catch (e) {
      throw this.startupError(e);
    }
    // full: every answered commit is on the disk before the answer goes out, and survives a power loss;
    // normal: it is in the WAL, and survives a killed process.
    this.db.pragma(`synchronous = ${opts.synchronous === 'full' ? 'FULL' : 'NORMAL'}`);
    this.db.pragma('foreign_keys = ON');
    this.db.pragma('busy_timeout = 5000');
  }

  private startupError(e: unknown): StartupError {
    const code = String((e as { code?: string }).code ?? (e as Error).message);
    if (code === 'SQLITE_FULL' || code === 'ENOSPC') {
      return new StartupError(`espace insuffisant dans le dossier de données ${this.dataDir} : libérez de la place puis relancez.`);
    }
    if (/^(SQLITE_(READONLY|CANTOPEN|IOERR|PERM|AUTH)|EROFS|EACCES|EPERM|ENOTDIR|EEXIST|ENOENT)/.test(code)) {
      return new StartupError(`le dossier de données ${this.dataDir} n'est pas accessible en écriture (${code}) : vérifiez DATA_DIR et ses droits.`);
    }
    return new StartupError(`la base de données de ${this.dataDir} ne s'ouvre pas (${code} : ${(e as Error).message}).`);
  }

  async init() {
    try {
      if (this.opts.migrate !== false) await this.migrate();
      // A folder that opens but takes no write (read-only file, full disk) stops the start here,
      // rather than every later save.
      this.write(() =>
        this.run("INSERT INTO settings (key, value) VALUES ('opened', ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value", String(Date.now())),
      );
    } catch (e) {
      this.db.close();
      if (e instanceof NewerSchema) throw new StartupError(e.message);
      throw this.startupError(e instanceof StoreFull ? { code: 'SQLITE_FULL' } : (e as { cause?: unknown }).cause ?? e);
    }
    this.db.pragma('wal_autocheckpoint = 0');
    await this.keepReserve();
    if (this.opts.checkpoint === false) return;
    this.checkpointer = new Worker(CHECKPOINTER, {
      eval: true,
      workerData: { module: require.resolve('better-sqlite3'), file: path.join(this.dataDir, 'varnel.db'), everyMs: 500, walLimit: WAL_LIMIT },
    });
    this.checkpointer.unref();
  }

  /** Brings the tables up to `upTo` (the latest version by default), in one write transaction. */
  async migrate(upTo?: number): Promise<number> {
    const m: Migrator = {
      dialect: 'sqlite',
      exec: async (sql) => void this.db.exec(sql),
      columns: async (table) => (this.db.prepare(`PRAGMA table_info(${table})`).all() as Row[]).map((c) => c.name as string),
      rows: async (sql, args = []) => {
        const st = this.db.prepare(sql);
        if (st.reader) return st.all(...args) as Row[];
        st.run(...args);
        return [];
      },
    };
    const read = async (sql: string) => {
      const v = (this.db.prepare(sql).get() as Row | undefined)?.v;
      return v == null ? null : Number(v);
    };
    this.begin();
    try {
      const at = await migrate(m, read, upTo);
      this.stmt('COMMIT').run();
      return at;
    } catch (e) {
      if (this.db.inTransaction) this.stmt('ROLLBACK').run();
      throw this.translate(e);
    }
  }

  async close() {
    if (this.checkpointer) {
      const done = new Promise((r) => this.checkpointer!.once('exit', r));
      // held until its last checkpoint is done, even when nothing else keeps the process up
      this.checkpointer.ref();
      this.checkpointer.postMessage('close');
      await done;
    }
    this.db.close();
  }

  /**
   * A write, in a transaction that takes SQLite's write lock at its start: one that read first and
   * wrote later could find that another process wrote in between, and fail at once instead of waiting
   * its turn. While another process of the server writes, it tries again after naps of a fraction of
   * a millisecond: SQLite's own wait sleeps 1, 2, 5, 10 … 100 ms between tries, far longer than the
   * write it waits for lasts.
   */
  private write<T>(fn: () => T): T {
    try {
      this.begin();
      try {
        const out = fn();
        this.stmt('COMMIT').run();
        this.fullSince = null;
        void this.keepReserve();
        return out;
      } catch (e) {
        if (this.db.inTransaction) this.stmt('ROLLBACK').run();
        throw e;
      }
    } catch (e) {
      throw this.translate(e);
    }
  }

  /**
   * A write that makes room (a deletion, a sign-out): on a full disk, the reserve is given up and it is
   * tried once more.
   */
  private freeing<T>(fn: () => T): T {
    try {
      return this.write(fn);
    } catch (e) {
      if (!(e instanceof StoreFull)) throw e;
      // another process may have given it up already: the room is there all the same
      fs.rmSync(path.join(this.dataDir, RESERVE_FILE), { force: true });
      this.reserveCheckedAt = Date.now();
      return this.write(fn);
    }
  }

  /** Makes the reserve when it is missing and the disk holds twice its size free; at most every RESERVE_CHECK_MS. */
  private keepReserve(): Promise<void> {
    const bytes = this.opts.reserveBytes ?? 0;
    const now = Date.now();
    if (!bytes || this.reserving || now - this.reserveCheckedAt < RESERVE_CHECK_MS) return this.reserving ?? Promise.resolve();
    this.reserveCheckedAt = now;
    const file = path.join(this.dataDir, RESERVE_FILE);
    const make = async () => {
      const have = await fs.promises.stat(file).catch(() => null);
      if (have && have.size >= bytes) return;
      const free = await fs.promises.statfs(this.dataDir);
      if (free.bavail * free.bsize < 2 * bytes) return;
      // written out (not a sparse file), under a name of its own, then put in place whole
      const tmp = `${file}.${process.pid}`;
      try {
        const h = await fs.promises.open(tmp, 'w');
        try {
          const chunk = Buffer.alloc(Math.min(bytes, 1 << 20), 0x5a);
          for (let n = 0; n < bytes; n += chunk.length) await h.write(chunk, 0, Math.min(chunk.length, bytes - n));
          await h.sync();
        } finally {
          await h.close();
        }
        await fs.promises.rename(tmp, file);
      } catch {
        await fs.promises.rm(tmp, { force: true });
      }
    };
    this.reserving = make()
      .catch(() => {})
      .finally(() => (this.reserving = null));
    return this.reserving;
  }

  /** SQLite's failures of the disk as the store's own: nothing of the write was kept (it rolled back). */
  private translate(e: unknown): unknown {
    const code = (e as { code?: unknown })?.code;
    if (typeof code !== 'string') return e;
    if (code === 'SQLITE_FULL') {
      this.fullSince ??= Date.now();
      return new StoreFull('disk full', { cause: e });
    }
    if (code.startsWith('SQLITE_READONLY') || code.startsWith('SQLITE_IOERR') || code.startsWith('SQLITE_CANTOPEN')) {
      return new StoreUnreachable(code, { cause: e });
    }
    return e;
  }

  async health(): Promise<StoreState> {
    try {
      this.one('SELECT 1');
    } catch {
      return 'unreachable';
    }
    return this.fullSince === null ? 'ok' : 'full';
  }

  private begin() {
    this.stmt('PRAGMA busy_timeout = 0').run();
    try {
      const start = performance.now();
      for (let nap = 0.02; ; nap = Math.min(nap * 2, MAX_NAP_MS)) {
        try {
          return void this.stmt('BEGIN IMMEDIATE').run();
        } catch (e) {
          if (!isBusy(e) || performance.now() - start > WRITE_WAIT_MS) throw e;
        }
        Atomics.wait(napCell, 0, 0, nap);
      }
    } finally {
      this.stmt('PRAGMA busy_timeout = 5000').run();
    }
  }

  private stmt(sql: string): Database.Statement {
    let st = this.statements.get(sql);
    if (!st) this.statements.set(sql, (st = this.db.prepare(sql)));
    return st;
  }

  /** This store's statements, for the repositories. */
  private readonly q: SqliteRunner = {
    one: (sql, ...args) => this.one(sql, ...args),
    all: (sql, ...args) => this.all(sql, ...args),
    run: (sql, ...args) => this.run(sql, ...args),
  };
  private readonly accounts = new SqliteAccounts({
    one: (sql, ...args) => this.one(sql, ...args),
    all: (sql, ...args) => this.all(sql, ...args),
    run: (sql, ...args) => this.run(sql, ...args),
    write: (fn) => this.write(fn),
    freeing: (fn) => this.freeing(fn),
  });
  private readonly pushes = new SqlitePush({
    one: (sql, ...args) => this.one(sql, ...args),
    all: (sql, ...args) => this.all(sql, ...args),
    run: (sql, ...args) => this.run(sql, ...args),
    write: (fn) => this.write(fn),
    freeing: (fn) => this.freeing(fn),
  });

  private one(sql: string, ...args: unknown[]): Row | undefined {
    return this.stmt(sql).get(...args) as Row | undefined;
  }

  private all(sql: string, ...args: unknown[]): Row[] {
    return this.stmt(sql).all(...args) as Row[];
  }

  private run(sql: string, ...args: unknown[]) {
    return this.stmt(sql).run(...args);
  }

  // ---- accounts, sessions and kept answers ----

  createUser(u: { id: string; email: string; name: string; pass: string; created: number }) {
    return this.accounts.createUser(u);
  }

  userByEmail(email: string) {
    return this.accounts.userByEmail(email);
  }

  userById(id: string) {
    return this.accounts.userById(id);
  }

  userBySession(tokenHash: string) {
    return this.accounts.userBySession(tokenHash);
  }

  addSession(tokenHash: string, userId: string, created: number) {
    return this.accounts.addSession(tokenHash, userId, created);
  }

  touchSession(tokenHash: string, now: number) {
    return this.accounts.touchSession(tokenHash, now);
  }

  pruneSessions(usedBefore: number, createdBefore: number) {
    return this.accounts.pruneSessions(usedBefore, createdBefore);
  }

  deleteSession(tokenHash: string) {
    return this.accounts.deleteSession(tokenHash);
  }

  async deleteUser(id: string, now: number) {
    this.freeing(() => {
      const team = this.one('SELECT team_id FROM users WHERE id = ?', id)?.team_id as string | undefined;
      const chg = this.stamp();
      this.run('INSERT INTO removals (owner, id, team_id, chg, at) SELECT owner, id, ?, ?, ? FROM profiles WHERE owner = ?', team ?? null, chg, now, id);
      if (team) this.run('INSERT INTO moves (user_id, from_team, to_team, chg, at) VALUES (?, ?, NULL, ?, ?)', id, team, chg, now);
      this.run('DELETE FROM events WHERE actor = ?', id);
      this.run('DELETE FROM history WHERE owner = ?', id);
      this.run('DELETE FROM users WHERE id = ?', id);
      if (team) this.handOverFrom(team, id);
      if (team) this.dropTeamIfEmpty(team);
    });
  }

  async knownAddress(userId: string, address: string, since: number) {
    return sqliteLimits.known(this.q, userId, address, since);
  }

  async rememberAddress(userId: string, address: string, now: number) {
    this.write(() => sqliteLimits.remember(this.q, userId, address, now));
  }

  async takeBuckets(buckets: Bucket[], now: number): Promise<BucketsTaken> {
    return this.write(() => {
      const waitMs = sqliteLimits.take(this.q, buckets, now);
      this.prune(now);
      return waitMs > 0 ? { ok: false, waitMs } : { ok: true };
    });
  }

  async releaseBuckets(buckets: Bucket[], now: number) {
    this.write(() => sqliteLimits.release(this.q, buckets, now));
  }

  private prune(now: number) {
    if (now - this.prunedAt < PRUNE_EVERY_MS) return;
    this.prunedAt = now;
    sqliteLimits.prune(this.q, now);
    // What changed in the lists is kept as long as the team events; a change point older than what
    // is left is too old.
    const last = this.one(
      'SELECT MAX(chg) AS c FROM (SELECT chg FROM removals WHERE at < ? UNION ALL SELECT chg FROM moves WHERE at < ?)',
      now - EVENT_KEEP_MS, now - EVENT_KEEP_MS,
    )?.c;
    if (last == null) return;
    this.run('DELETE FROM removals WHERE at < ?', now - EVENT_KEEP_MS);
    this.run('DELETE FROM moves WHERE at < ?', now - EVENT_KEEP_MS);
    this.run(
      `INSERT INTO settings (key, value) VALUES ('delta_horizon', ?)
       ON CONFLICT (key) DO UPDATE SET value = MAX(CAST(value AS INTEGER), CAST(excluded.value AS INTEGER))`,
      Number(last) + 1,
    );
  }

  private dropTeamIfEmpty(teamId: string) {
    this.run('DELETE FROM teams WHERE id = ? AND NOT EXISTS (SELECT 1 FROM users WHERE team_id = ?)', teamId, teamId);
  }

  async createTeam(t: TeamRow & { created: number }, userId: string) {
    return this.write(() => {
      const r = this.run(
        'INSERT INTO teams (id, name, code, created, admin_id) VALUES (?, ?, ?, ?, ?) ON CONFLICT DO NOTHING',
        t.id, t.name, t.code, t.created, userId,
      );
      if (r.changes !== 1) return false;
      this.moveUser(userId, t.id, t.created);
      return true;
    });
  }

  private moveUser(userId: string, teamId: string | null, now: number): boolean {
    if (teamId && !this.one('SELECT 1 FROM teams WHERE id = ?', teamId)) return false;
    const old = this.one('SELECT team_id FROM users WHERE id = ?', userId)?.team_id as string | null | undefined;
    if (old === teamId) return true;
    this.run('UPDATE users SET team_id = ?, team_joined = ? WHERE id = ?', teamId, teamId ? now : null, userId);
    this.run('INSERT INTO moves (user_id, from_team, to_team, chg, at) VALUES (?, ?, ?, ?, ?)', userId, old ?? null, teamId, this.stamp(), now);
    if (old) this.handOverFrom(old, userId);
    if (old) this.dropTeamIfEmpty(old);
    return true;
  }

  async teamByCode(code: string) {
    const r = this.one('SELECT id, name, code FROM teams WHERE code = ?', code);
    return r ? { id: r.id, name: r.name, code: r.code } : null;
  }

  async setTeam(userId: string, teamId: string | null, now: number) {
    return this.write(() => this.moveUser(userId, teamId, now));
  }

  async teamInfo(teamId: string): Promise<TeamInfo | null> {
    const t = this.one('SELECT id, name, code, admin_id, bolo_days FROM teams WHERE id = ?', teamId);
    if (!t) return null;
    const members = this.all('SELECT id, name, team_joined FROM users WHERE team_id = ? ORDER BY team_joined, created, id', teamId);
    return teamInfoOf(t, members);
  }

  // ---------------------------------------------------------------- team administration

  /** In a write: when `userId` was the administrator of the team it left, the longest-standing member takes the role. */
  private handOverFrom(teamId: string, userId: string) {
    this.run(
      `UPDATE teams SET admin_id = (SELECT id FROM users WHERE team_id = ? AND id <> ? ORDER BY team_joined, created, id LIMIT 1)
       WHERE id = ? AND (admin_id = ? OR admin_id IS NULL)`,
      teamId, userId, teamId, userId,
    );
  }

  private isAdmin(teamId: string, adminId: string): boolean {
    return !!this.one('SELECT 1 FROM teams WHERE id = ? AND admin_id = ?', teamId, adminId);
  }

  /** In a write: the team's code becomes `newCode`, the old one retired; false when `newCode` is taken. */
  private replaceCode(teamId: string, newCode: string, now: number): boolean {
    if (this.one('SELECT 1 FROM teams WHERE code = ? UNION ALL SELECT 1 FROM retired_codes WHERE code = ?', newCode, newCode)) return false;
    this.run('INSERT INTO retired_codes (code, team_id, at) SELECT code, id, ? FROM teams WHERE id = ? ON CONFLICT (code) DO NOTHING', now, teamId);
    this.run('UPDATE teams SET code = ? WHERE id = ?', newCode, teamId);
    return true;
  }

  async removeMember(teamId: string, adminId: string, memberId: string, newCode: string, now: number): Promise<TeamChange> {
    return this.write((): TeamChange => {
      if (!this.isAdmin(teamId, adminId)) return 'not_admin';
      if (memberId === adminId || !this.one('SELECT 1 FROM users WHERE id = ? AND team_id = ?', memberId, teamId)) return 'not_member';
      if (!this.replaceCode(teamId, newCode, now)) return 'code_taken';
      this.moveUser(memberId, null, now);
      return 'ok';
    });
  }

  async renewCode(teamId: string, adminId: string, newCode: string, now: number): Promise<TeamChange> {
    return this.write((): TeamChange => {
      if (!this.isAdmin(teamId, adminId)) return 'not_admin';
      return this.replaceCode(teamId, newCode, now) ? 'ok' : 'code_taken';
    });
  }

  async handOver(teamId: string, adminId: string, toId: string): Promise<TeamChange> {
    return this.write((): TeamChange => {
      if (!this.isAdmin(teamId, adminId)) return 'not_admin';
      if (!this.one('SELECT 1 FROM users WHERE id = ? AND team_id = ?', toId, teamId)) return 'not_member';
      this.run('UPDATE teams SET admin_id = ? WHERE id = ?', toId, teamId);
      return 'ok';
    });
  }

  async retiredCode(code: string) {
    return !!this.one('SELECT 1 FROM retired_codes WHERE code = ?', code);
  }

  // ---------------------------------------------------------------- history of the profiles

  /** In a write: the summary of the stored record that the history compares a save with, or null. */
  private summary(owner: string, id: string): string | null {
    const kept = this.one('SELECT summary FROM profile_summaries WHERE owner = ? AND id = ?', owner, id);
    if (kept) return kept.summary as string;
    // a record saved before summaries were kept: read from its text, once
    const r = this.one(
      `SELECT json_object('name', json_extract(data, '$.name'), 'notes', json_extract(data, '$.notes'),
         'traits', json_extract(data, '$.traits'), 'aliases', json_extract(data, '$.aliases'), 'bolo', json_extract(data, '$.bolo'),
         'photos', (SELECT json_group_array(json_extract(value, '$.id')) FROM json_each(data, '$.photos')),
         'extras', (SELECT json_group_array(json_extract(value, '$.id')) FROM json_each(data, '$.extras'))) AS s
       FROM profiles WHERE owner = ? AND id = ?`,
      owner, id,
    );
    return (r?.s as string | undefined) ?? null;
  }

  async profileHistory(owner: string, id: string, teamId: string | null, limit: number): Promise<HistoryEntry[]> {
    return sqliteHistory.ofProfile(this.q, owner, id, teamId, limit);
  }

  async teamHistory(teamId: string, before: number, limit: number): Promise<HistoryEntry[]> {
    return sqliteHistory.ofTeam(this.q, teamId, before, limit);
  }

  async pruneHistory(before: number) {
    return this.write(() => sqliteHistory.prune(this.q, before));
  }

  // ---------------------------------------------------------------- the end of Most Wanted entries

  /** In a write: the entry's end beside its record (none: removed); an end that moves is told again. */
  private keepBoloEnd(owner: string, id: string, until: number | null) {
    if (until === null) return void this.run('DELETE FROM bolo_ends WHERE owner = ? AND id = ?', owner, id);
    this.run(
      `INSERT INTO bolo_ends (owner, id, until, warned) VALUES (?, ?, ?, 0)
       ON CONFLICT (owner, id) DO UPDATE SET until = excluded.until, warned = CASE WHEN bolo_ends.until = excluded.until THEN bolo_ends.warned ELSE 0 END`,
      owner, id, until,
    );
  }

  async setBoloDays(teamId: string, adminId: string, days: number): Promise<TeamChange> {
    return this.write(() => (this.run('UPDATE teams SET bolo_days = ? WHERE id = ? AND admin_id = ?', days, teamId, adminId).changes ? 'ok' : 'not_admin'));
  }

  async boloEndsDue(before: number, unwarned: boolean, limit: number): Promise<BoloEnd[]> {
    return this.all(
      `SELECT owner, id, until FROM bolo_ends WHERE until < ? ${unwarned ? 'AND warned = 0' : ''} ORDER BY until, owner, id LIMIT ?`,
      before, limit,
    ).map((r) => ({ owner: r.owner as string, id: r.id as string, until: Number(r.until) }));
  }

  async warnBoloEnd(end: BoloEnd, event: Omit<TeamEvent, 't'>, now: number) {
    return this.write(() => {
      if (!this.run('UPDATE bolo_ends SET warned = 1 WHERE owner = ? AND id = ? AND until = ? AND warned = 0', end.owner, end.id, end.until).changes) return false;
      const team = this.one('SELECT team_id FROM users WHERE id = ?', end.owner)?.team_id as string | null | undefined;
      return team ? sqliteEvents.add(this.q, team, '', event, now, undefined, end.owner) : null;
    });
  }

  async endBolo(
    end: BoloEnd,
    rev: string,
    apply: (data: string) => { data: string; event: Omit<TeamEvent, 't'>; history: HistoryWrite },
    now: number,
  ) {
    return this.write(() => {
      if (!this.one('SELECT 1 FROM bolo_ends WHERE owner = ? AND id = ? AND until = ?', end.owner, end.id, end.until)) return false;
      const r = this.one('SELECT data FROM profiles WHERE owner = ? AND id = ?', end.owner, end.id);
      if (!r) return false;
      const next = apply(r.data as string);
      this.run(
        'UPDATE profiles SET data = ?, rev = ?, size = MAX(0, size + ?), chg = ? WHERE owner = ? AND id = ?',
        next.data, rev, Buffer.byteLength(next.data) - Buffer.byteLength(r.data as string), this.stamp(), end.owner, end.id,
      );
      this.run('DELETE FROM bolo_ends WHERE owner = ? AND id = ?', end.owner, end.id);
      sqliteHistory.add(this.q, end.owner, end.id, '', next.history, now);
      const team = this.one('SELECT team_id FROM users WHERE id = ?', end.owner)?.team_id as string | null | undefined;
      return team ? sqliteEvents.add(this.q, team, '', next.event, now) : null;
    });
  }

  async holderOfPhotos(owner: string, id: string) {
    const r = this.one(
      `SELECT o.profile_id AS id, json_extract(p.data, '$.name') AS name FROM images i
       JOIN images o ON o.owner = i.owner AND o.photo_id = i.photo_id AND o.profile_id <> i.profile_id
       JOIN profiles p ON p.owner = o.owner AND p.id = o.profile_id
       WHERE i.owner = ? AND i.profile_id = ? GROUP BY o.profile_id ORDER BY COUNT(*) DESC, o.profile_id LIMIT 1`,
      owner, id,
    );
    return r ? { id: r.id as string, name: String(r.name ?? '') } : null;
  }

  // ---------------------------------------------------------------- profiles

  async profilesByKeys(viewerId: string, teamId: string | null, keys: { owner: string; id: string }[]) {
    const st = this.stmt(
      `SELECT p.owner, u.name AS owner_name, p.id, p.data, p.busted, p.rev FROM profiles p JOIN users u ON u.id = p.owner
       WHERE p.owner = ? AND p.id = ? AND (p.owner = ? OR (? IS NOT NULL AND u.team_id = ?))`,
    );
    const rows: ProfileRow[] = [];
    for (const k of keys) {
      const r = st.get(k.owner, k.id, viewerId, teamId, teamId) as Row | undefined;
      if (r) rows.push(profileOf(r));
    }
    return rows;
  }

  async listVersions(viewerId: string, teamId: string | null): Promise<ProfileVersion[]> {
    // The viewer's own, then the other members', each read from the version index alone.
    return this.all(
      `SELECT owner, id, rev FROM (
         SELECT owner, id, rev, updated FROM profiles INDEXED BY profiles_version WHERE owner = ?
         UNION ALL
         SELECT p.owner, p.id, p.rev, p.updated FROM users u JOIN profiles p INDEXED BY profiles_version ON p.owner = u.id
         WHERE ? IS NOT NULL AND u.team_id = ? AND u.id <> ?)
       ORDER BY updated DESC, owner, id`,
      viewerId, teamId, teamId, viewerId,
    ) as ProfileVersion[];
  }

  async getProfile(owner: string, id: string) {
    return this.profile(owner, id);
  }

  private profile(owner: string, id: string): ProfileRow | null {
    const r = this.one(
      'SELECT p.owner, u.name AS owner_name, p.id, p.data, p.busted, p.rev FROM profiles p JOIN users u ON u.id = p.owner WHERE p.owner = ? AND p.id = ?',
      owner, id,
    );
    return r ? profileOf(r) : null;
  }

  async getImages(owner: string, id: string) {
    const rows = this.all('SELECT photo_id, img FROM images WHERE owner = ? AND profile_id = ?', owner, id);
    return new Map(rows.map((r) => [r.photo_id as string, r.img as Buffer]));
  }

  async saveProfile(input: SaveProfileInput, teamId: string | null, actorId: string, now: number): Promise<SaveProfileResult> {
    return this.write((): SaveProfileResult => {
      if (input.ifRev !== undefined) {
        // Read from the version index, without the record text: the record only when the save is refused.
        const at = this.one('SELECT rev FROM profiles INDEXED BY profiles_version WHERE owner = ? AND id = ?', input.owner, input.id);
        if (at?.rev !== input.ifRev) return { stored: false, current: at ? this.profile(input.owner, input.id) : null };
      }
      const size = this.sizeAfterSave(input);
      if (typeof size === 'string') return { stored: false, refused: size };
      // The stored Most Wanted entry, read only when the save may record an event, and then without the
      // rest of the record.
      const asked = !!(teamId && input.eventFor);
      const prev = asked ? this.one("SELECT json_extract(data, '$.bolo') AS bolo FROM profiles WHERE owner = ? AND id = ?", input.owner, input.id) : undefined;
      const summary = input.historyFor ? this.summary(input.owner, input.id) : null;
      this.run(
        `INSERT INTO profiles (owner, id, data, busted, rev, updated, size, chg) VALUES (?, ?, ?, NULL, ?, ?, ?, ?)
         ON CONFLICT (owner, id) DO UPDATE SET data = excluded.data, rev = excluded.rev, updated = excluded.updated, size = excluded.size, chg = excluded.chg`,
        input.owner, input.id, input.data, input.rev, input.updated, size, this.stamp(),
      );
      this.run(
        'DELETE FROM images WHERE owner = ? AND profile_id = ? AND photo_id NOT IN (SELECT value FROM json_each(?))',
        input.owner, input.id, JSON.stringify(input.keep),
      );
      const put = this.stmt(
        `INSERT INTO images (owner, profile_id, photo_id, img) VALUES (?, ?, ?, ?)
         ON CONFLICT (owner, profile_id, photo_id) DO UPDATE SET img = excluded.img`,
      );
      for (const [photoId, img] of input.images) put.run(input.owner, input.id, photoId, img);
      // Only the ids sent without an image may lack one.
      const unsent = input.keep.filter((k) => !input.images.has(k));
      const missing = unsent.length
        ? this.all(
            `SELECT value FROM json_each(?) WHERE value NOT IN
             (SELECT photo_id FROM images WHERE owner = ? AND profile_id = ?) ORDER BY key`,
            JSON.stringify(unsent), input.owner, input.id,
          ).map((r) => r.value as string)
        : [];
      if (input.historyFor) sqliteHistory.add(this.q, input.owner, input.id, actorId, input.historyFor(summary), now);
      if (input.boloUntil !== undefined) this.keepBoloEnd(input.owner, input.id, input.boloUntil);
      const ev = asked ? input.eventFor!((prev?.bolo as string | null | undefined) ?? null) : null;
      return { stored: true, event: ev && teamId ? sqliteEvents.add(this.q, teamId, actorId, ev, now, input.eventLimit) : null, missing };
    });
  }

  /** In a save: the bytes the profile will hold, or the bound the save would break. */
  private sizeAfterSave(input: SaveProfileInput): number | 'profiles' | 'bytes' | 'server' {
    const before = this.one('SELECT size FROM profiles INDEXED BY profiles_quota WHERE owner = ? AND id = ?', input.owner, input.id);
    const held = this.one('SELECT COUNT(*) AS n, COALESCE(SUM(size), 0) AS bytes FROM profiles INDEXED BY profiles_quota WHERE owner = ?', input.owner)!;
    const unsent = input.keep.filter((k) => !input.images.has(k));
    const keptBytes = unsent.length
      ? Number(
          this.one(
            'SELECT COALESCE(SUM(length(img)), 0) AS b FROM images WHERE owner = ? AND profile_id = ? AND photo_id IN (SELECT value FROM json_each(?))',
            input.owner, input.id, JSON.stringify(unsent),
          )!.b,
        )
      : 0;
    return sizeAfterSave(
      { was: before ? Number(before.size) : null, held: { count: Number(held.n), bytes: Number(held.bytes) }, data: input.data, sent: input.images.values(), keptBytes },
      input.quota,
    );
  }

  async storedBytes() {
    return Number(this.one('SELECT COALESCE(SUM(size), 0) AS b FROM profiles INDEXED BY profiles_quota')!.b);
  }

  async deleteProfile(owner: string, id: string, now: number, line?: HistoryLine) {
    return this.freeing(() => {
      if (line) sqliteHistory.lineBeforeDelete(this.q, owner, id, line, now);
      if (this.run('DELETE FROM profiles WHERE owner = ? AND id = ?', owner, id).changes === 0) return false;
      this.run('INSERT INTO removals (owner, id, team_id, chg, at) VALUES (?, ?, (SELECT team_id FROM users WHERE id = ?), ?, ?)', owner, id, owner, this.stamp(), now);
      return true;
    });
  }

  async deleteProfiles(owner: string, now: number, line?: HistoryLine) {
    return this.freeing(() => {
      if (line) sqliteHistory.lineBeforeDelete(this.q, owner, null, line, now);
      this.run(
        'INSERT INTO removals (owner, id, team_id, chg, at) SELECT owner, id, (SELECT team_id FROM users WHERE id = ?), ?, ? FROM profiles WHERE owner = ?',
        owner, this.stamp(), now, owner,
      );
      return this.run('DELETE FROM profiles WHERE owner = ?', owner).changes;
    });
  }

  /** In a write: the stamp of its changes, later than every stamp before. */
  private stamp(): number {
    return Number(this.one("UPDATE settings SET value = CAST(value AS INTEGER) + 1 WHERE key = 'chg' RETURNING value")!.value);
  }

  async changePoint() {
    const n = Number(this.one("SELECT value FROM settings WHERE key = 'chg'")?.value ?? 0) + 1;
    return { xmin: n, xmax: n, xip: [] };
  }

  async changeHorizon() {
    return Number(this.one("SELECT value FROM settings WHERE key = 'delta_horizon'")?.value ?? 0);
  }

  async movesSince(viewerId: string, teamId: string | null, since: ChangePoint) {
    return this.all(
      `SELECT user_id, from_team, to_team FROM moves WHERE chg >= ? AND (user_id = ? OR from_team = ? OR to_team = ?) ORDER BY chg`,
      since.xmax, viewerId, teamId, teamId,
    ).map((r) => ({ userId: r.user_id as string, fromTeam: (r.from_team as string | null) ?? null, toTeam: (r.to_team as string | null) ?? null }));
  }

  async changedVersions(viewerId: string, teamId: string | null, since: ChangePoint, owners: string[]) {
    // read from the change index alone, without the record text
    return this.all(
      `SELECT owner, id, rev FROM profiles INDEXED BY profiles_changes WHERE owner = ? AND chg >= ?
       UNION ALL
       SELECT p.owner, p.id, p.rev FROM users u JOIN profiles p INDEXED BY profiles_changes ON p.owner = u.id AND p.chg >= ?
       WHERE ? IS NOT NULL AND u.team_id = ? AND u.id <> ?
       UNION ALL SELECT owner, id, rev FROM profiles INDEXED BY profiles_changes WHERE owner IN (SELECT value FROM json_each(?)) AND chg < ?`,
      viewerId, since.xmax, since.xmax, teamId, teamId, viewerId, JSON.stringify(owners), since.xmax,
    ) as ProfileVersion[];
  }

  async removedSince(viewerId: string, teamId: string | null, since: ChangePoint, owners: string[]) {
    const list = JSON.stringify(owners);
    return this.all(
      `SELECT owner, id FROM removals WHERE chg >= ? AND (owner = ? OR (? IS NOT NULL AND team_id = ?) OR owner IN (SELECT value FROM json_each(?)))
       UNION SELECT owner, id FROM profiles INDEXED BY profiles_version WHERE owner IN (SELECT value FROM json_each(?))`,
      since.xmax, viewerId, teamId, teamId, list, list,
    ).map((r) => ({ owner: r.owner as string, id: r.id as string }));
  }

  async setBusted(input: SetBustedInput, teamId: string | null, actorId: string, now: number) {
    return this.write(() => {
      const r = this.one('SELECT data, busted FROM profiles WHERE owner = ? AND id = ?', input.owner, input.id);
      if (!r) return null;
      const next = input.apply(r.data, r.busted ? JSON.parse(r.busted) : null);
      const grown = next.data === r.data ? 0 : Buffer.byteLength(next.data) - Buffer.byteLength(r.data);
      this.run(
        'UPDATE profiles SET data = ?, busted = ?, rev = ?, size = MAX(0, size + ?), chg = ? WHERE owner = ? AND id = ?',
        next.data, next.busted ? JSON.stringify(next.busted) : null, input.rev, grown, this.stamp(), input.owner, input.id,
      );
      const event = next.event && teamId ? sqliteEvents.add(this.q, teamId, actorId, next.event, now, input.eventLimit) : null;
      if (next.history) sqliteHistory.add(this.q, input.owner, input.id, actorId, next.history, now);
      return { busted: next.busted, event };
    });
  }

  getFeedback(userId: string) {
    return this.accounts.getFeedback(userId);
  }

  putFeedback(userId: string, items: string) {
    return this.accounts.putFeedback(userId, items);
  }

  async eventsSince(teamId: string, exceptUser: string, since: number, limit: number) {
    return sqliteEvents.since(this.q, teamId, exceptUser, since, limit);
  }

  async eventsAlive(ids: string[]) {
    return sqliteEvents.alive(this.q, ids);
  }

  // ---- push subscriptions and the messages held back for them ----

  addSubscription(s: PushSubscriptionRow & { sessionHash: string }, now: number, maxPerUser: number) {
    return this.pushes.addSubscription(s, now, maxPerUser);
  }

  removeSubscription(userId: string, endpoint: string) {
    return this.pushes.removeSubscription(userId, endpoint);
  }

  dropSubscription(endpoint: string) {
    return this.pushes.dropSubscription(endpoint);
  }

  teamSubscriptions(teamId: string, exceptUser: string) {
    return this.pushes.teamSubscriptions(teamId, exceptUser);
  }

  holdPush(endpoint: string, eventIds: string[], retryAt: number) {
    return this.pushes.holdPush(endpoint, eventIds, retryAt);
  }

  pushHeld(endpoint: string) {
    return this.pushes.pushHeld(endpoint);
  }

  duePush(now: number, limit: number) {
    return this.pushes.duePush(now, limit);
  }

  claimPush(endpoint: string) {
    return this.pushes.claimPush(endpoint);
  }

  pushFailed(endpoint: string, now: number, retryAt: number) {
    return this.pushes.pushFailed(endpoint, now, retryAt);
  }

  pushWorked(endpoint: string) {
    return this.pushes.pushWorked(endpoint);
  }

  async setting(key: string, make: () => string) {
    const have = this.one('SELECT value FROM settings WHERE key = ?', key);
    if (have) return have.value as string;
    const value = make();
    this.write(() => this.run('INSERT INTO settings (key, value) VALUES (?, ?) ON CONFLICT DO NOTHING', key, value));
    return this.one('SELECT value FROM settings WHERE key = ?', key)!.value as string;
  }

  // ---- profiles made since a change point ----

  async madeSince(owners: string[], since: ChangePoint) {
    if (!owners.length) return [];
    return this.all('SELECT owner, id FROM profiles WHERE owner IN (SELECT value FROM json_each(?)) AND made >= ?', JSON.stringify(owners), since.xmax).map(
      (r) => ({ owner: r.owner as string, id: r.id as string }),
    );
  }
}
