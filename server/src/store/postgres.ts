// The shared store: PostgreSQL, for several stateless server processes behind one database.
import crypto from 'node:crypto';
import pg from 'pg';
import {
  StartupError,
  StoreFull,
  StoreUnreachable,
  TextRefused,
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
import { postgresLimits } from './limits.ts';
import { PostgresAccounts } from './accounts.ts';
import { PostgresPush } from './push.ts';
import { postgresEvents } from './events.ts';
import { postgresHistory } from './history.ts';
import { NewerSchema, migrate, type Migrator } from './schema.ts';
import { EVENT_KEEP_MS, PRUNE_EVERY_MS, profileOf, teamInfoOf } from './shared.ts';

/**
 * Connection failures: the database is down, restarting, out of reach, too slow, or refusing more
 * connections (too many clients, too many for the role, starting up, shutting down).
 */
const UNREACHABLE = new Set([
  'ECONNREFUSED', 'ECONNRESET', 'ETIMEDOUT', 'EPIPE', 'EHOSTUNREACH', 'ENETUNREACH', 'ENOTFOUND', 'EAI_AGAIN',
  '53300', '53400', '57014', '57P01', '57P02', '57P03', '08000', '08001', '08003', '08004', '08006', '25006',
]);
/** Of those, the refusals of a database that runs: it takes no more connections, or none yet. */
const REFUSALS = new Set(['53300', '53400', '57P03']);
const LOST = /Connection terminated|connection error and is not queryable|timeout exceeded when trying to connect|Query read timeout|Client was closed|not queryable/i;

/** PostgreSQL's failures as the store's own (a failed transaction is rolled back: nothing of it is kept). */
function translate(e: unknown): unknown {
  if (e instanceof StoreFull || e instanceof StoreUnreachable || e instanceof TextRefused) return e;
  const code = (e as { code?: unknown })?.code;
  if (code === '53100') return new StoreFull('disk full', { cause: e });
  // NUL characters, and bytes the database's encoding lacks
  if (code === '22021' || code === '22P05') return new TextRefused(String(code), { cause: e });
  if (typeof code === 'string' && UNREACHABLE.has(code)) return new StoreUnreachable(code, { cause: e });
  if (e instanceof Error && LOST.test(e.message)) return new StoreUnreachable(e.message, { cause: e });
  return e;
}

/** The reserve is kept in rows of this many bytes. */
const RESERVE_ROW_BYTES = 1024 * 1024;

/** The longest the client waits on one statement of a migration. */
const MIGRATION_TIMEOUT_MS = 6 * 3600 * 1000;

/** How long health reports a refusal of new connections after the last one. */
const REFUSED_FOR_MS = 5000;

/** What a connection may take: a statement, the answer of one (the network may drop it silently), a transaction left idle. */
export interface ConnectionLimits {
  statementTimeoutMs: number;
  /** TCP keepalive's first probe after this much silence; 0 turns it off. */
  keepAliveMs: number;
}
export const DEFAULT_LIMITS: ConnectionLimits = { statementTimeoutMs: 30_000, keepAliveMs: 10_000 };

type Row = Record<string, any>;

/** The stamp of a transaction's changes: its id, which the change points of PostgreSQL's snapshots name. */
const XID = 'pg_current_xact_id()::text::bigint';
/** Rows stamped after the change point given as $n (xmin), $n+1 (xmax), $n+2 (the ids in progress). */
const after = (col: string, n: number) => `(${col} >= $${n} AND (${col} >= $${n + 1} OR ${col} = ANY($${n + 2}::bigint[])))`;
const pointArgs = (p: ChangePoint) => [p.xmin, p.xmax, p.xip];
type Q = { query: (sql: string, args?: unknown[]) => Promise<pg.QueryResult<Row>> };

/**
 * Each statement text gets a name: every connection of the pool parses and plans it once, then runs
 * it with new values only.
 */
const names = new Map<string, string>();
const named = (sql: string, values: unknown[] = []): pg.QueryConfig => {
  let name = names.get(sql);
  if (!name) names.set(sql, (name = `s${names.size + 1}`));
  return { name, text: sql, values };
};
const prepared = (c: pg.Pool | pg.PoolClient): Q => ({ query: (sql, args) => c.query<Row>(named(sql, args)) });

export class PostgresStore implements Store {
  readonly kind = 'postgres' as const;
  private pool: pg.Pool;
  /** The pool, with named statements. */
  private shared: Q;
  /** When the last write failed for want of space; null once a write went through again. */
  private fullSince: number | null = null;
  private prunedAt = 0;

  /** The connections that failed, with their failure. */
  private broken = new WeakMap<pg.PoolClient | pg.Client, Error>();
  /** When PostgreSQL last refused a new connection (too many, starting, stopping). */
  private refusedAt = 0;
  /**
   * Tests only: run inside a save's transaction between two of its statements, given the backend's
   * process id (to cut the connection there, say).
   */
  betweenSaveStatements?: (backendPid: number) => Promise<void>;

  /** `schema`, when given, holds every table (created when missing): tests isolate themselves that way. */
  constructor(
    url: string,
    private schema?: string,
    private opts: {
      migrate?: boolean;
      poolSize?: number;
      limits?: ConnectionLimits;
      /** The server processes opening a pool like this one on this machine: checked against the database's connection limit at start. */
      processes?: number;
      /** Where the one line goes when those pools cannot all fit. */
      warn?: (line: string) => void;
      /** Bytes kept in the database for the writes that make room on a full disk (0: none). */
      reserveBytes?: number;
    } = {},
  ) {
    if (schema && !/^[a-z_][a-z0-9_]{0,62}$/.test(schema)) throw new Error('invalid schema name');
    const limits = opts.limits ?? DEFAULT_LIMITS;
    this.pool = new pg.Pool({
      connectionString: url,
      max: opts.poolSize ?? 6,
      connectionTimeoutMillis: 10_000,
      // The database ends a statement past its time, and a transaction left idle (a process stuck
      // between two statements) so that its locks go; the client gives up on an answer a little
      // later, when the network itself dropped it, and keepalive finds a dead peer in between.
      statement_timeout: limits.statementTimeoutMs,
      idle_in_transaction_session_timeout: limits.statementTimeoutMs * 2,
      query_timeout: limits.statementTimeoutMs + Math.min(5000, Math.max(500, limits.statementTimeoutMs / 2)),
      keepAlive: limits.keepAliveMs > 0,
      keepAliveInitialDelayMillis: limits.keepAliveMs,
      ...(schema ? { options: `-c search_path=${schema}` } : {}),
    });
    // An idle connection the database closed must not take the process down.
    this.pool.on('error', () => {});
    // Nor one that fails while it is held (the database restarting, the connection cut): each
    // connection gets its listener as it is made, before anyone holds it, and keeps it for good; the
    // failure is remembered, so that whoever holds it drops it rather than give it back.
    this.pool.on('connect', (client) => client.on('error', (e) => this.broken.set(client, e)));
    this.shared = prepared(this.pool);
  }

  async init() {
    try {
      if (this.opts.migrate !== false) {
        await this.migrate();
        await this.checkConnectionBudget();
        await this.fillReserve();
      }
      // A database that answers but takes no write stops the start here, rather than every later save.
      await this.query("INSERT INTO settings (key, value) VALUES ('opened', $1) ON CONFLICT (key) DO UPDATE SET value = excluded.value", [String(Date.now())]);
    } catch (e) {
      await this.pool.end().catch(() => {});
      if (e instanceof NewerSchema) throw new StartupError(e.message);
      const why = translate(e);
      const code = (e as { code?: string }).code ?? (e as Error).message;
      throw new StartupError(
        why instanceof StoreFull
          ? 'espace insuffisant dans la base de données PostgreSQL : libérez de la place puis relancez.'
          : `la base de données PostgreSQL (DATABASE_URL) refuse l'écriture ou ne répond pas (${code}).`,
      );
    }
  }

  /**
   * Brings the tables up to `upTo` (the latest version by default) in one transaction, under a lock
   * that makes the other processes starting at the same time wait, then find nothing left to do.
   */
  async migrate(upTo?: number): Promise<number> {
    const c = await this.checkout();
    let failed: unknown;
    // A migration (and the wait of those behind it) may take far longer than any request's statement:
    // the database mends or rewrites every record, and the client waits as long as it takes.
    const run = (text: string, values?: unknown[]) => c.client.query({ text, values, query_timeout: MIGRATION_TIMEOUT_MS } as pg.QueryConfig);
    try {
      await run('BEGIN');
      try {
        await run('SET LOCAL statement_timeout = 0');
        await run('SET LOCAL idle_in_transaction_session_timeout = 0');
        // The lock comes first: processes starting together on an empty database make its schema one at a time.
        await run('SELECT pg_advisory_xact_lock(774411)');
        if (this.schema) await run(`CREATE SCHEMA IF NOT EXISTS ${this.schema}`);
        const m: Migrator = {
          dialect: 'postgres',
          exec: async (sql) => void (await run(sql)),
          columns: async (table) =>
            (await run('SELECT column_name FROM information_schema.columns WHERE table_schema = current_schema() AND table_name = $1', [table])).rows.map(
              (r) => r.column_name as string,
            ),
          rows: async (sql, args) => (await run(sql, args)).rows,
        };
        const read = async (sql: string) => {
          const v = (await run(sql)).rows[0]?.v;
          return v == null ? null : Number(v);
        };
        const at = await migrate(m, read, upTo);
        await run('COMMIT');
        return at;
      } catch (e) {
        await run('ROLLBACK').catch((r: unknown) => (failed = r));
        throw e;
      }
    } finally {
      c.done(failed);
    }
  }

  /**
   * A connection of the pool (its failures while held are caught by the listener every connection
   * has). `done` gives it back, or drops it when it failed or a statement on it failed in a way that
   * leaves it unusable.
   */
  private async checkout(): Promise<{ client: pg.PoolClient; done(err?: unknown): void }> {
    let client: pg.PoolClient;
    try {
      client = await this.pool.connect();
    } catch (e) {
      throw this.failed(e);
    }
    let given = false;
    return {
      client,
      done: (err?: unknown) => {
        if (given) return;
        given = true;
        const bad = this.broken.get(client) ?? (err === undefined ? undefined : err instanceof Error ? err : new Error('failed', { cause: err }));
        client.release(bad);
      },
    };
  }

  /** Fills the reserve up to its size when it is short (a disk with no room for it: left as it is). */
  private async fillReserve() {
    const bytes = this.opts.reserveBytes ?? 0;
    if (!bytes) return;
    if (!(await this.one("SELECT to_regclass('disk_reserve') AS t"))!.t) {
      // given up on a full disk since the last start
      await this.query('CREATE TABLE IF NOT EXISTS disk_reserve (n INTEGER PRIMARY KEY, pad BYTEA NOT NULL)');
      await this.query('ALTER TABLE disk_reserve ALTER COLUMN pad SET STORAGE EXTERNAL');
    }
    const have = Number((await this.one('SELECT COUNT(*) AS n FROM disk_reserve'))!.n);
    const want = Math.ceil(bytes / RESERVE_ROW_BYTES);
    for (let n = have; n < want; n++) {
      try {
        await this.query('INSERT INTO disk_reserve (n, pad) VALUES ($1, $2) ON CONFLICT (n) DO NOTHING', [n, crypto.randomBytes(RESERVE_ROW_BYTES)]);
      } catch (e) {
        if (e instanceof StoreFull) return;
        throw e;
      }
    }
  }

  /**
   * A write that makes room (a deletion, a sign-out): on a full disk, the reserve is given up and it is
   * tried once more.
   */
  private async freeing<T>(fn: () => Promise<T>): Promise<T> {
    try {
      return await fn();
    } catch (e) {
      if (!(e instanceof StoreFull)) throw e;
      // Dropping the table gives its files back at once and only deletes catalog rows, which needs no
      // new room (a TRUNCATE makes new files and rows, a DELETE leaves the space to VACUUM).
      await this.query('DROP TABLE IF EXISTS disk_reserve');
      return fn();
    }
  }

  /**
   * Warns, in one line, when this machine's pools cannot all have their connections: the processes
   * times the pool size against what the database (and the role) accepts besides the connections
   * already open.
   */
  private async checkConnectionBudget() {
    const processes = this.opts.processes ?? 1;
    const need = processes * (this.opts.poolSize ?? 6);
    const r = (await this.one(
      `SELECT current_setting('max_connections')::int AS max, current_setting('superuser_reserved_connections')::int AS reserved,
              (SELECT rolconnlimit FROM pg_roles WHERE rolname = current_user) AS role_limit, rolsuper,
              (SELECT count(*) FROM pg_stat_activity WHERE backend_type = 'client backend') AS used,
              (SELECT count(*) FROM pg_stat_activity WHERE usename = current_user AND backend_type = 'client backend') AS used_by_role
       FROM pg_roles WHERE rolname = current_user`,
    ))!;
    const open = Number(r.used);
    // this connection of ours is counted among those open, and comes back to the pool
    let room = Number(r.max) - (r.rolsuper ? 0 : Number(r.reserved)) - open + 1;
    let what = `max_connections ${r.max}${r.rolsuper ? '' : `, dont ${r.reserved} réservées`}, ${open - 1} autres ouvertes`;
    const roleLimit = Number(r.role_limit);
    if (roleLimit >= 0 && roleLimit - Number(r.used_by_role) + 1 < room) {
      room = roleLimit - Number(r.used_by_role) + 1;
      what = `limite du rôle ${roleLimit}, ${Number(r.used_by_role) - 1} autres ouvertes`;
    }
    if (need <= room) return;
    (this.opts.warn ?? ((l: string) => console.warn(l)))(
      `Varnel Security : DB_POOL_SIZE (${this.opts.poolSize ?? 6}) × ${processes} processus = ${need} connexions PostgreSQL, ` +
        `plus que les ${Math.max(0, room)} encore acceptées (${what}) : baissez DB_POOL_SIZE ou relevez max_connections ; les requêtes au-delà recevront 503.`,
    );
  }

  async close() {
    await this.pool.end();
  }

  async health(): Promise<StoreState> {
    let timer: NodeJS.Timeout | undefined;
    try {
      await Promise.race([this.pool.query('SELECT 1'), new Promise((_, no) => (timer = setTimeout(() => no(new Error('timeout')), 2000)))]);
    } catch (e) {
      return this.refused(e) ? 'refused' : 'unreachable';
    } finally {
      clearTimeout(timer);
    }
    // the pool's connections answer, but new ones were refused a moment ago
    if (Date.now() - this.refusedAt < REFUSED_FOR_MS) return 'refused';
    return this.fullSince === null ? 'ok' : 'full';
  }

  private refused(e: unknown): boolean {
    const code = (e as { code?: unknown })?.code ?? ((e as { cause?: { code?: unknown } })?.cause?.code);
    return typeof code === 'string' && REFUSALS.has(code);
  }

  private failed(e: unknown): unknown {
    const out = translate(e);
    if (out instanceof StoreFull) this.fullSince ??= Date.now();
    if (this.refused(e)) this.refusedAt = Date.now();
    return out;
  }

  /** The pool's connections, for the repositories, with this store's handling of failures. */
  private readonly pooled: Q = { query: (sql, args) => this.query(sql, args) };
  private readonly accounts = new PostgresAccounts({
    query: (sql, args) => this.query(sql, args),
    one: (sql, args) => this.one(sql, args),
    tx: (fn) => this.tx((c) => fn(c)),
    freeing: (fn) => this.freeing(fn),
  });
  private readonly pushes = new PostgresPush({
    query: (sql, args) => this.query(sql, args),
    one: (sql, args) => this.one(sql, args),
    tx: (fn) => this.tx((c) => fn(c)),
    freeing: (fn) => this.freeing(fn),
  });

  private async query(sql: string, args: unknown[] = [], q: Q = this.shared): Promise<pg.QueryResult<Row>> {
    try {
      const r = await q.query(sql, args);
      if (q === this.shared && r.command !== 'SELECT') this.fullSince = null;
      return r;
    } catch (e) {
      throw this.failed(e);
    }
  }

  private async one(sql: string, args: unknown[] = [], q: Q = this.shared): Promise<Row | undefined> {
    return (await this.query(sql, args, q)).rows[0];
  }

  private async tx<T>(fn: (c: Q, backendPid: number) => Promise<T>): Promise<T> {
    const c = await this.checkout();
    let unusable: unknown;
    try {
      await c.client.query('BEGIN');
      const out = await fn(prepared(c.client), (c.client as unknown as { processID: number }).processID);
      await c.client.query('COMMIT');
      this.fullSince = null;
      return out;
    } catch (e) {
      const out = this.failed(e);
      // A lost connection is dropped as it is (the database rolls back what it held); another failure
      // is rolled back, and a connection that cannot even do that is dropped rather than given back.
      if (out instanceof StoreUnreachable) unusable = e;
      else await c.client.query('ROLLBACK').catch((r: unknown) => (unusable = r));
      throw out;
    } finally {
      c.done(unusable);
    }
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

  private async dropTeamIfEmpty(c: Q, teamId: string) {
    await c.query('DELETE FROM teams WHERE id = $1 AND NOT EXISTS (SELECT 1 FROM users WHERE team_id = $1)', [teamId]);
  }

  async deleteUser(id: string, now: number) {
    await this.freeing(() => this.tx(async (c) => {
      const team = (await this.one('SELECT team_id FROM users WHERE id = $1 FOR UPDATE', [id], c))?.team_id;
      await c.query(`INSERT INTO removals (owner, id, team_id, chg, at) SELECT owner, id, $2, ${XID}, $3 FROM profiles WHERE owner = $1`, [id, team ?? null, now]);
      if (team) await c.query(`INSERT INTO moves (user_id, from_team, to_team, chg, at) VALUES ($1, $2, NULL, ${XID}, $3)`, [id, team, now]);
      await c.query('DELETE FROM events WHERE actor = $1', [id]);
      await c.query('DELETE FROM history WHERE owner = $1', [id]);
      await c.query('DELETE FROM users WHERE id = $1', [id]);
      if (team) await this.handOverFrom(c, team, id);
      if (team) await this.dropTeamIfEmpty(c, team);
    }));
  }

  async knownAddress(userId: string, address: string, since: number) {
    return postgresLimits.known(this.pooled, userId, address, since);
  }

  async rememberAddress(userId: string, address: string, now: number) {
    await postgresLimits.remember(this.pooled, userId, address, now);
  }

  async takeBuckets(buckets: Bucket[], now: number): Promise<BucketsTaken> {
    const waitMs = await this.tx((c) => postgresLimits.take(c, buckets, now));
    if (now - this.prunedAt >= PRUNE_EVERY_MS) {
      this.prunedAt = now;
      await postgresLimits.prune(this.pooled, now);
      // What changed in the lists is kept as long as the team events; a change point older than what
      // is left is too old.
      await this.query(
        `WITH r AS (DELETE FROM removals WHERE at < $1 RETURNING chg), m AS (DELETE FROM moves WHERE at < $1 RETURNING chg),
              last AS (SELECT MAX(chg) AS c FROM (SELECT chg FROM r UNION ALL SELECT chg FROM m) x)
         INSERT INTO settings (key, value) SELECT 'delta_horizon', (c + 1)::text FROM last WHERE c IS NOT NULL
         ON CONFLICT (key) DO UPDATE SET value = GREATEST(settings.value::bigint, excluded.value::bigint)::text`,
        [now - EVENT_KEEP_MS],
      );
    }
    return waitMs > 0 ? { ok: false, waitMs } : { ok: true };
  }

  async releaseBuckets(buckets: Bucket[], now: number) {
    await this.tx((c) => postgresLimits.release(c, buckets, now));
  }

  private async moveUser(c: Q, userId: string, teamId: string | null, now: number): Promise<boolean> {
    if (teamId && !(await this.one('SELECT 1 FROM teams WHERE id = $1 FOR SHARE', [teamId], c))) return false;
    const old = (await this.one('SELECT team_id FROM users WHERE id = $1 FOR UPDATE', [userId], c))?.team_id ?? null;
    if (old === teamId) return true;
    await c.query('UPDATE users SET team_id = $1, team_joined = $2 WHERE id = $3', [teamId, teamId ? now : null, userId]);
    await c.query(`INSERT INTO moves (user_id, from_team, to_team, chg, at) VALUES ($1, $2, $3, ${XID}, $4)`, [userId, old, teamId, now]);
    if (old) await this.handOverFrom(c, old, userId);
    if (old) await this.dropTeamIfEmpty(c, old);
    return true;
  }

  async createTeam(t: TeamRow & { created: number }, userId: string) {
    return this.tx(async (c) => {
      const r = await c.query('INSERT INTO teams (id, name, code, created, admin_id) VALUES ($1, $2, $3, $4, $5) ON CONFLICT DO NOTHING', [
        t.id, t.name, t.code, t.created, userId,
      ]);
      if (r.rowCount !== 1) return false;
      await this.moveUser(c, userId, t.id, t.created);
      return true;
    });
  }

  async teamByCode(code: string) {
    const r = await this.one('SELECT id, name, code FROM teams WHERE code = $1', [code]);
    return r ? { id: r.id, name: r.name, code: r.code } : null;
  }

  async setTeam(userId: string, teamId: string | null, now: number) {
    return this.tx((c) => this.moveUser(c, userId, teamId, now));
  }

  async teamInfo(teamId: string): Promise<TeamInfo | null> {
    const t = await this.one('SELECT id, name, code, admin_id, bolo_days FROM teams WHERE id = $1', [teamId]);
    if (!t) return null;
    const members = await this.query('SELECT id, name, team_joined FROM users WHERE team_id = $1 ORDER BY team_joined, created, id', [teamId]);
    return teamInfoOf(t, members.rows);
  }

  // ---------------------------------------------------------------- team administration

  /** In a transaction: when `userId` was the administrator of the team it left, the longest-standing member takes the role. */
  private async handOverFrom(c: Q, teamId: string, userId: string) {
    await c.query(
      `UPDATE teams SET admin_id = (SELECT id FROM users WHERE team_id = $1 AND id <> $2 ORDER BY team_joined, created, id LIMIT 1)
       WHERE id = $1 AND (admin_id = $2 OR admin_id IS NULL)`,
      [teamId, userId],
    );
  }

  /** In a transaction: whether `adminId` runs the team, the team's row locked until the end. */
  private async lockAsAdmin(c: Q, teamId: string, adminId: string): Promise<boolean> {
    return !!(await this.one('SELECT 1 FROM teams WHERE id = $1 AND admin_id = $2 FOR UPDATE', [teamId, adminId], c));
  }

  /** In a transaction: the team's code becomes `newCode`, the old one retired; false when `newCode` is taken. */
  private async replaceCode(c: Q, teamId: string, newCode: string, now: number): Promise<boolean> {
    if (await this.one('SELECT 1 FROM teams WHERE code = $1 UNION ALL SELECT 1 FROM retired_codes WHERE code = $1', [newCode], c)) return false;
    await c.query('INSERT INTO retired_codes (code, team_id, at) SELECT code, id, $2 FROM teams WHERE id = $1 ON CONFLICT (code) DO NOTHING', [teamId, now]);
    await c.query('UPDATE teams SET code = $1 WHERE id = $2', [newCode, teamId]);
    return true;
  }

  async removeMember(teamId: string, adminId: string, memberId: string, newCode: string, now: number): Promise<TeamChange> {
    return this.tx(async (c): Promise<TeamChange> => {
      if (!(await this.lockAsAdmin(c, teamId, adminId))) return 'not_admin';
      if (memberId === adminId || !(await this.one('SELECT 1 FROM users WHERE id = $1 AND team_id = $2', [memberId, teamId], c))) return 'not_member';
      if (!(await this.replaceCode(c, teamId, newCode, now))) return 'code_taken';
      await this.moveUser(c, memberId, null, now);
      return 'ok';
    });
  }

  async renewCode(teamId: string, adminId: string, newCode: string, now: number): Promise<TeamChange> {
    return this.tx(async (c): Promise<TeamChange> => {
      if (!(await this.lockAsAdmin(c, teamId, adminId))) return 'not_admin';
      return (await this.replaceCode(c, teamId, newCode, now)) ? 'ok' : 'code_taken';
    });
  }

  async handOver(teamId: string, adminId: string, toId: string): Promise<TeamChange> {
    return this.tx(async (c): Promise<TeamChange> => {
      if (!(await this.lockAsAdmin(c, teamId, adminId))) return 'not_admin';
      if (!(await this.one('SELECT 1 FROM users WHERE id = $1 AND team_id = $2 FOR SHARE', [toId, teamId], c))) return 'not_member';
      await c.query('UPDATE teams SET admin_id = $1 WHERE id = $2', [toId, teamId]);
      return 'ok';
    });
  }

  async retiredCode(code: string) {
    return !!(await this.one('SELECT 1 FROM retired_codes WHERE code = $1', [code]));
  }

  // ---------------------------------------------------------------- history of the profiles

  /** In a transaction: the summary of the stored record that the history compares a save with, or null. */
  private async summary(c: Q, owner: string, id: string): Promise<string | null> {
    const kept = await this.one('SELECT summary FROM profile_summaries WHERE owner = $1 AND id = $2', [owner, id], c);
    if (kept) return kept.summary as string;
    // a record saved before summaries were kept: read from its text, once
    const r = await this.one(
      // the record's text is parsed once (materialized), not once for each field read from it
      `WITH p AS MATERIALIZED (SELECT data::json AS d FROM profiles WHERE owner = $1 AND id = $2)
       SELECT json_build_object('name', d -> 'name', 'notes', d -> 'notes', 'traits', d -> 'traits', 'aliases', d -> 'aliases', 'bolo', d -> 'bolo',
         'photos', COALESCE((SELECT json_agg(x -> 'id') FROM json_array_elements(d -> 'photos') x), '[]'::json),
         'extras', COALESCE((SELECT json_agg(x -> 'id') FROM json_array_elements(CASE WHEN json_typeof(d -> 'extras') = 'array' THEN d -> 'extras' END) x), '[]'::json)
       )::text AS s FROM p`,
      [owner, id],
      c,
    );
    return (r?.s as string | undefined) ?? null;
  }

  async profileHistory(owner: string, id: string, teamId: string | null, limit: number): Promise<HistoryEntry[]> {
    return postgresHistory.ofProfile(this.pooled, owner, id, teamId, limit);
  }

  async teamHistory(teamId: string, before: number, limit: number): Promise<HistoryEntry[]> {
    return postgresHistory.ofTeam(this.pooled, teamId, before, limit);
  }

  async pruneHistory(before: number) {
    return postgresHistory.prune(this.pooled, before);
  }

  // ---------------------------------------------------------------- the end of Most Wanted entries

  /** In a transaction: the entry's end beside its record (none: removed); an end that moves is told again. */
  private async keepBoloEnd(c: Q, owner: string, id: string, until: number | null) {
    if (until === null) return void (await c.query('DELETE FROM bolo_ends WHERE owner = $1 AND id = $2', [owner, id]));
    await c.query(
      `INSERT INTO bolo_ends (owner, id, until, warned) VALUES ($1, $2, $3, 0)
       ON CONFLICT (owner, id) DO UPDATE SET until = excluded.until, warned = CASE WHEN bolo_ends.until = excluded.until THEN bolo_ends.warned ELSE 0 END`,
      [owner, id, until],
    );
  }

  async setBoloDays(teamId: string, adminId: string, days: number): Promise<TeamChange> {
    const r = await this.query('UPDATE teams SET bolo_days = $1 WHERE id = $2 AND admin_id = $3', [days, teamId, adminId]);
    return r.rowCount ? 'ok' : 'not_admin';
  }

  async boloEndsDue(before: number, unwarned: boolean, limit: number): Promise<BoloEnd[]> {
    const r = await this.query(
      `SELECT owner, id, until FROM bolo_ends WHERE until < $1 ${unwarned ? 'AND warned = 0' : ''} ORDER BY until, owner, id LIMIT $2`,
      [before, limit],
    );
    return r.rows.map((x) => ({ owner: x.owner as string, id: x.id as string, until: Number(x.until) }));
  }

  async warnBoloEnd(end: BoloEnd, event: Omit<TeamEvent, 't'>, now: number) {
    return this.tx(async (c) => {
      const r = await c.query('UPDATE bolo_ends SET warned = 1 WHERE owner = $1 AND id = $2 AND until = $3 AND warned = 0', [end.owner, end.id, end.until]);
      if (!r.rowCount) return false;
      const team = (await this.one('SELECT team_id FROM users WHERE id = $1', [end.owner], c))?.team_id as string | null | undefined;
      return team ? postgresEvents.add(c, team, '', event, now, undefined, end.owner) : null;
    });
  }

  async endBolo(
    end: BoloEnd,
    rev: string,
    apply: (data: string) => { data: string; event: Omit<TeamEvent, 't'>; history: HistoryWrite },
    now: number,
  ) {
    return this.tx(async (c) => {
      // the record first, as a save locks it: a renewal saved meanwhile wins
      const r = await this.one('SELECT data FROM profiles WHERE owner = $1 AND id = $2 FOR UPDATE', [end.owner, end.id], c);
      if (!r) return false;
      if (!(await this.one('SELECT 1 FROM bolo_ends WHERE owner = $1 AND id = $2 AND until = $3 FOR UPDATE', [end.owner, end.id, end.until], c))) return false;
      const next = apply(r.data as string);
      await c.query(`UPDATE profiles SET data = $1, rev = $2, size = GREATEST(0, size + $3), chg = ${XID} WHERE owner = $4 AND id = $5`, [
        next.data, rev, Buffer.byteLength(next.data) - Buffer.byteLength(r.data as string), end.owner, end.id,
      ]);
      await c.query('DELETE FROM bolo_ends WHERE owner = $1 AND id = $2', [end.owner, end.id]);
      await postgresHistory.add(c, end.owner, end.id, '', next.history, now);
      const team = (await this.one('SELECT team_id FROM users WHERE id = $1', [end.owner], c))?.team_id as string | null | undefined;
      return team ? postgresEvents.add(c, team, '', next.event, now) : null;
    });
  }

  async holderOfPhotos(owner: string, id: string) {
    const r = await this.one(
      `SELECT h.id, p.data::json ->> 'name' AS name FROM (
         SELECT o.profile_id AS id, COUNT(*) AS n FROM images i
         JOIN images o ON o.owner = i.owner AND o.photo_id = i.photo_id AND o.profile_id <> i.profile_id
         WHERE i.owner = $1 AND i.profile_id = $2 GROUP BY o.profile_id ORDER BY n DESC, o.profile_id LIMIT 1) h
       JOIN profiles p ON p.owner = $1 AND p.id = h.id`,
      [owner, id],
    );
    return r ? { id: r.id as string, name: String(r.name ?? '') } : null;
  }

  // ---------------------------------------------------------------- profiles

  async profilesByKeys(viewerId: string, teamId: string | null, keys: { owner: string; id: string }[]) {
    if (!keys.length) return [];
    const r = await this.query(
      `SELECT p.owner, u.name AS owner_name, p.id, p.data, p.busted, p.rev
       FROM unnest($3::text[], $4::text[]) WITH ORDINALITY AS k(owner, id, n)
       JOIN profiles p ON p.owner = k.owner AND p.id = k.id JOIN users u ON u.id = p.owner
       WHERE p.owner = $1 OR ($2::text IS NOT NULL AND u.team_id = $2) ORDER BY k.n`,
      [viewerId, teamId, keys.map((k) => k.owner), keys.map((k) => k.id)],
    );
    return r.rows.map(profileOf);
  }

  async listVersions(viewerId: string, teamId: string | null): Promise<ProfileVersion[]> {
    // The viewer's own, then the other members', each read from the version index alone.
    const r = await this.query(
      `SELECT owner, id, rev, updated FROM profiles WHERE owner = $1
       UNION ALL
       SELECT p.owner, p.id, p.rev, p.updated FROM users u JOIN profiles p ON p.owner = u.id
       WHERE $2::text IS NOT NULL AND u.team_id = $2 AND u.id <> $1
       ORDER BY updated DESC, owner, id`,
      [viewerId, teamId],
    );
    return r.rows.map((x) => ({ owner: x.owner as string, id: x.id as string, rev: x.rev as string }));
  }

  async getProfile(owner: string, id: string) {
    return this.profile(owner, id);
  }

  private async profile(owner: string, id: string, q: Q = this.shared): Promise<ProfileRow | null> {
    const r = await this.one(
      'SELECT p.owner, u.name AS owner_name, p.id, p.data, p.busted, p.rev FROM profiles p JOIN users u ON u.id = p.owner WHERE p.owner = $1 AND p.id = $2',
      [owner, id],
      q,
    );
    return r ? profileOf(r) : null;
  }

  async getImages(owner: string, id: string) {
    const r = await this.query('SELECT photo_id, img FROM images WHERE owner = $1 AND profile_id = $2', [owner, id]);
    return new Map(r.rows.map((x) => [x.photo_id as string, x.img as Buffer]));
  }

  async saveProfile(input: SaveProfileInput, teamId: string | null, actorId: string, now: number): Promise<SaveProfileResult> {
    return this.tx(async (c, pid): Promise<SaveProfileResult> => {
      // The owner's saves, one at a time: each counts the profiles and bytes the others leave.
      await c.query('SELECT 1 FROM users WHERE id = $1 FOR NO KEY UPDATE', [input.owner]);
      if (this.betweenSaveStatements) await this.betweenSaveStatements(pid);
      // The stored rev, size and (when the save may record an event) Most Wanted entry. The lock holds
      // a concurrent change of the same record (a Busted mark) until this one commits.
      const asked = !!(teamId && input.eventFor);
      const checked = input.ifRev !== undefined;
      const prev = await this.one(
        `SELECT rev, size${asked ? ", (data::json -> 'bolo')::text AS bolo" : ''} FROM profiles WHERE owner = $1 AND id = $2 FOR UPDATE`,
        [input.owner, input.id],
        c,
      );
      if (checked && prev?.rev !== input.ifRev) {
        return { stored: false, current: prev ? await this.profile(input.owner, input.id, c) : null };
      }
      const size = await this.sizeAfterSave(c, input, prev ? Number(prev.size) : null);
      if (typeof size === 'string') return { stored: false, refused: size };
      const summary = input.historyFor && prev ? await this.summary(c, input.owner, input.id) : null;
      await c.query(
        `INSERT INTO profiles (owner, id, data, busted, rev, updated, size, chg) VALUES ($1, $2, $3, NULL, $4, $5, $6, ${XID})
         ON CONFLICT (owner, id) DO UPDATE SET data = excluded.data, rev = excluded.rev, updated = excluded.updated, size = excluded.size, chg = excluded.chg`,
        [input.owner, input.id, input.data, input.rev, input.updated, size],
      );
      await c.query('DELETE FROM images WHERE owner = $1 AND profile_id = $2 AND NOT (photo_id = ANY($3::text[]))', [
        input.owner, input.id, input.keep,
      ]);
      for (const [photoId, img] of input.images) {
        await c.query(
          `INSERT INTO images (owner, profile_id, photo_id, img) VALUES ($1, $2, $3, $4)
           ON CONFLICT (owner, profile_id, photo_id) DO UPDATE SET img = excluded.img`,
          [input.owner, input.id, photoId, img],
        );
      }
      // Only the ids sent without an image may lack one.
      const unsent = input.keep.filter((k) => !input.images.has(k));
      const missing = unsent.length
        ? (
            await c.query(
              `SELECT u.id FROM unnest($3::text[]) WITH ORDINALITY AS u(id, n) WHERE NOT EXISTS
               (SELECT 1 FROM images WHERE owner = $1 AND profile_id = $2 AND photo_id = u.id) ORDER BY u.n`,
              [input.owner, input.id, unsent],
            )
          ).rows.map((r) => r.id as string)
        : [];
      if (input.historyFor) await postgresHistory.add(c, input.owner, input.id, actorId, input.historyFor(summary), now);
      if (input.boloUntil !== undefined) await this.keepBoloEnd(c, input.owner, input.id, input.boloUntil);
      const ev = asked ? input.eventFor!((prev?.bolo as string | null | undefined) ?? null) : null;
      return { stored: true, event: ev && teamId ? await postgresEvents.add(c, teamId, actorId, ev, now, input.eventLimit) : null, missing };
    });
  }

  /** In a save: the bytes the profile will hold, or the bound the save would break. `was`: its size now, null when new. */
  private async sizeAfterSave(c: Q, input: SaveProfileInput, was: number | null): Promise<number | 'profiles' | 'bytes' | 'server'> {
    const held = (await this.one('SELECT COUNT(*) AS n, COALESCE(SUM(size), 0) AS bytes FROM profiles WHERE owner = $1', [input.owner], c))!;
    const unsent = input.keep.filter((k) => !input.images.has(k));
    const keptBytes = unsent.length
      ? Number(
          (await this.one(
            'SELECT COALESCE(SUM(octet_length(img)), 0) AS b FROM images WHERE owner = $1 AND profile_id = $2 AND photo_id = ANY($3::text[])',
            [input.owner, input.id, unsent],
            c,
          ))!.b,
        )
      : 0;
    return sizeAfterSave({ was, held: { count: Number(held.n), bytes: Number(held.bytes) }, data: input.data, sent: input.images.values(), keptBytes }, input.quota);
  }

  async storedBytes() {
    return Number((await this.one('SELECT COALESCE(SUM(size), 0) AS b FROM profiles'))!.b);
  }

  /** Deletes the owner's profiles (all, or the one named), each leaving its removal (and its history line); how many went. */
  private async removeProfiles(owner: string, id: string | null, now: number, line?: HistoryLine): Promise<number> {
    const sql = `WITH gone AS (DELETE FROM profiles WHERE owner = $1 AND ($2::text IS NULL OR id = $2) RETURNING owner, id)
       INSERT INTO removals (owner, id, team_id, chg, at)
       SELECT owner, id, (SELECT team_id FROM users WHERE id = $1), ${XID}, $3 FROM gone`;
    return this.freeing(async () => {
      if (!line) return (await this.query(sql, [owner, id, now])).rowCount ?? 0;
      return this.tx(async (c) => {
        await postgresHistory.lineBeforeDelete(c, owner, id, line, now);
        return (await c.query(sql, [owner, id, now])).rowCount ?? 0;
      });
    });
  }

  async deleteProfile(owner: string, id: string, now: number, line?: HistoryLine) {
    return (await this.removeProfiles(owner, id, now, line)) > 0;
  }

  async deleteProfiles(owner: string, now: number, line?: HistoryLine) {
    return this.removeProfiles(owner, null, now, line);
  }

  async changePoint(): Promise<ChangePoint> {
    const r = (await this.one(
      `SELECT pg_snapshot_xmin(s)::text AS xmin, pg_snapshot_xmax(s)::text AS xmax,
              ARRAY(SELECT pg_snapshot_xip(s)::text) AS xip FROM pg_current_snapshot() AS s`,
    ))!;
    return { xmin: Number(r.xmin), xmax: Number(r.xmax), xip: (r.xip as string[]).map(Number) };
  }

  async changeHorizon() {
    return Number((await this.one("SELECT value FROM settings WHERE key = 'delta_horizon'"))?.value ?? 0);
  }

  async movesSince(viewerId: string, teamId: string | null, since: ChangePoint) {
    const r = await this.query(
      `SELECT user_id, from_team, to_team FROM moves WHERE ${after('chg', 4)} AND (user_id = $1 OR from_team = $2 OR to_team = $3) ORDER BY chg`,
      [viewerId, teamId, teamId, ...pointArgs(since)],
    );
    return r.rows.map((x) => ({ userId: x.user_id as string, fromTeam: (x.from_team as string | null) ?? null, toTeam: (x.to_team as string | null) ?? null }));
  }

  async changedVersions(viewerId: string, teamId: string | null, since: ChangePoint, owners: string[]) {
    // each part read from the change index alone
    const r = await this.query(
      `SELECT owner, id, rev FROM profiles WHERE owner = $1 AND ${after('chg', 4)}
       UNION ALL
       SELECT p.owner, p.id, p.rev FROM users u JOIN profiles p ON p.owner = u.id
       WHERE $2::text IS NOT NULL AND u.team_id = $2 AND u.id <> $1 AND ${after('p.chg', 4)}
       UNION ALL SELECT owner, id, rev FROM profiles WHERE owner = ANY($3::text[]) AND NOT ${after('chg', 4)}`,
      [viewerId, teamId, owners, ...pointArgs(since)],
    );
    return r.rows as ProfileVersion[];
  }

  async removedSince(viewerId: string, teamId: string | null, since: ChangePoint, owners: string[]) {
    const r = await this.query(
      `SELECT owner, id FROM removals WHERE ${after('chg', 4)} AND (owner = $1 OR ($2::text IS NOT NULL AND team_id = $2) OR owner = ANY($3::text[]))
       UNION SELECT owner, id FROM profiles WHERE owner = ANY($3::text[])`,
      [viewerId, teamId, owners, ...pointArgs(since)],
    );
    return r.rows.map((x) => ({ owner: x.owner as string, id: x.id as string }));
  }

  async setBusted(input: SetBustedInput, teamId: string | null, actorId: string, now: number) {
    return this.tx(async (c) => {
      const r = await this.one('SELECT data, busted FROM profiles WHERE owner = $1 AND id = $2 FOR UPDATE', [input.owner, input.id], c);
      if (!r) return null;
      const next = input.apply(r.data, r.busted ? JSON.parse(r.busted) : null);
      const grown = next.data === r.data ? 0 : Buffer.byteLength(next.data) - Buffer.byteLength(r.data);
      await c.query(`UPDATE profiles SET data = $1, busted = $2, rev = $3, size = GREATEST(0, size + $6), chg = ${XID} WHERE owner = $4 AND id = $5`, [
        next.data, next.busted ? JSON.stringify(next.busted) : null, input.rev, input.owner, input.id, grown,
      ]);
      const event = next.event && teamId ? await postgresEvents.add(c, teamId, actorId, next.event, now, input.eventLimit) : null;
      if (next.history) await postgresHistory.add(c, input.owner, input.id, actorId, next.history, now);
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
    return postgresEvents.since(this.pooled, teamId, exceptUser, since, limit);
  }

  async eventsAlive(ids: string[]) {
    return postgresEvents.alive(this.pooled, ids);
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
    const have = await this.one('SELECT value FROM settings WHERE key = $1', [key]);
    if (have) return have.value as string;
    await this.query('INSERT INTO settings (key, value) VALUES ($1, $2) ON CONFLICT DO NOTHING', [key, make()]);
    return (await this.one('SELECT value FROM settings WHERE key = $1', [key]))!.value as string;
  }

  /** Drops the schema given at construction (tests). */
  async dropSchema() {
    if (this.schema) await this.pool.query(`DROP SCHEMA IF EXISTS ${this.schema} CASCADE`);
  }

  // ---- profiles made since a change point ----

  async madeSince(owners: string[], since: ChangePoint) {
    if (!owners.length) return [];
    const r = await this.query(`SELECT owner, id FROM profiles WHERE owner = ANY($1::text[]) AND ${after('made', 2)}`, [owners, ...pointArgs(since)]);
    return r.rows.map((x) => ({ owner: x.owner as string, id: x.id as string }));
  }
}
