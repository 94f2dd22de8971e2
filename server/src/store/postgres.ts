// The shared store: PostgreSQL, for several stateless server processes behind one database.
import pg from 'pg';
import {
  StartupError,
  StoreFull,
  StoreUnreachable,
  TextRefused,
  type Bucket,
  type BucketsTaken,
  type ChangePoint,
  type ProfileRow,
  type ProfileVersion,
  type HeldSubscription,
  type PushSubscriptionRow,
  type SaveProfileInput,
  type SaveProfileResult,
  type SetBustedInput,
  type Store,
  type StoreState,
  type TeamEvent,
  type TeamInfo,
  type TeamRow,
} from './types.ts';
import { NewerSchema, migrate, type Migrator } from './schema.ts';
import { ADDRESS_KEEP_MS, BUCKET_KEEP_MS, EVENT_KEEP_MS, PRUNE_EVERY_MS, eventOf, fill, leaked, profileOf, sortedBuckets, userOf } from './shared.ts';

/** Connection failures: the database is down, restarting, or out of reach. */
const UNREACHABLE = new Set(['ECONNREFUSED', 'ECONNRESET', 'ETIMEDOUT', 'ENOTFOUND', 'EAI_AGAIN', '57P01', '57P02', '57P03', '08000', '08001', '08003', '08006', '25006']);

/** PostgreSQL's failures as the store's own (a failed transaction is rolled back: nothing of it is kept). */
function translate(e: unknown): unknown {
  if (e instanceof StoreFull || e instanceof StoreUnreachable || e instanceof TextRefused) return e;
  const code = (e as { code?: unknown })?.code;
  if (code === '53100') return new StoreFull('disk full', { cause: e });
  // NUL characters, and bytes the database's encoding lacks
  if (code === '22021' || code === '22P05') return new TextRefused(String(code), { cause: e });
  if (typeof code === 'string' && UNREACHABLE.has(code)) return new StoreUnreachable(code, { cause: e });
  if (e instanceof Error && /Connection terminated|timeout exceeded when trying to connect/i.test(e.message)) {
    return new StoreUnreachable(e.message, { cause: e });
  }
  return e;
}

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

  /** `schema`, when given, holds every table (created when missing): tests isolate themselves that way. */
  constructor(
    url: string,
    private schema?: string,
    private opts: { migrate?: boolean; poolSize?: number } = {},
  ) {
    if (schema && !/^[a-z_][a-z0-9_]{0,62}$/.test(schema)) throw new Error('invalid schema name');
    this.pool = new pg.Pool({
      connectionString: url,
      max: opts.poolSize ?? 20,
      connectionTimeoutMillis: 10_000,
      ...(schema ? { options: `-c search_path=${schema}` } : {}),
    });
    // An idle connection the database closed must not take the process down.
    this.pool.on('error', () => {});
    this.shared = prepared(this.pool);
  }

  async init() {
    try {
      if (this.opts.migrate !== false) await this.migrate();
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
    const c = await this.pool.connect();
    try {
      if (this.schema) await c.query(`CREATE SCHEMA IF NOT EXISTS ${this.schema}`);
      await c.query('BEGIN');
      try {
        await c.query('SELECT pg_advisory_xact_lock(774411)');
        const m: Migrator = {
          dialect: 'postgres',
          exec: async (sql) => void (await c.query(sql)),
          columns: async (table) =>
            (
              await c.query('SELECT column_name FROM information_schema.columns WHERE table_schema = current_schema() AND table_name = $1', [table])
            ).rows.map((r) => r.column_name as string),
        };
        const read = async (sql: string) => {
          const v = (await c.query(sql)).rows[0]?.v;
          return v == null ? null : Number(v);
        };
        const at = await migrate(m, read, upTo);
        await c.query('COMMIT');
        return at;
      } catch (e) {
        await c.query('ROLLBACK').catch(() => {});
        throw e;
      }
    } finally {
      c.release();
    }
  }

  async close() {
    await this.pool.end();
  }

  async health(): Promise<StoreState> {
    let timer: NodeJS.Timeout | undefined;
    try {
      await Promise.race([this.pool.query('SELECT 1'), new Promise((_, no) => (timer = setTimeout(() => no(new Error('timeout')), 2000)))]);
    } catch {
      return 'unreachable';
    } finally {
      clearTimeout(timer);
    }
    return this.fullSince === null ? 'ok' : 'full';
  }

  private failed(e: unknown): unknown {
    const out = translate(e);
    if (out instanceof StoreFull) this.fullSince ??= Date.now();
    return out;
  }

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

  private async tx<T>(fn: (c: Q) => Promise<T>): Promise<T> {
    let c: pg.PoolClient;
    try {
      c = await this.pool.connect();
    } catch (e) {
      throw this.failed(e);
    }
    try {
      await c.query('BEGIN');
      const out = await fn(prepared(c));
      await c.query('COMMIT');
      this.fullSince = null;
      return out;
    } catch (e) {
      await c.query('ROLLBACK').catch(() => {});
      throw this.failed(e);
    } finally {
      c.release();
    }
  }

  async createUser(u: { id: string; email: string; name: string; pass: string; created: number }) {
    const r = await this.query(
      'INSERT INTO users (id, email, email_key, name, pass, created) VALUES ($1, $2, $3, $4, $5, $6) ON CONFLICT (email_key) DO NOTHING',
      [u.id, u.email, u.email.toLowerCase(), u.name, u.pass, u.created],
    );
    return r.rowCount === 1;
  }

  async userByEmail(email: string) {
    return userOf(await this.one('SELECT * FROM users WHERE email_key = $1', [email.toLowerCase()]));
  }

  async userById(id: string) {
    return userOf(await this.one('SELECT * FROM users WHERE id = $1', [id]));
  }

  async userBySession(tokenHash: string) {
    const r = await this.one(
      'SELECT u.*, s.created AS session_created, s.used AS session_used FROM sessions s JOIN users u ON u.id = s.user_id WHERE s.token_hash = $1',
      [tokenHash],
    );
    return r ? { user: userOf(r)!, created: Number(r.session_created), used: Number(r.session_used) } : null;
  }

  async addSession(tokenHash: string, userId: string, created: number) {
    await this.query('INSERT INTO sessions (token_hash, user_id, created, used) VALUES ($1, $2, $3, $3)', [tokenHash, userId, created]);
  }

  async touchSession(tokenHash: string, now: number) {
    await this.query('UPDATE sessions SET used = $1 WHERE token_hash = $2 AND used < $1', [now, tokenHash]);
  }

  async pruneSessions(usedBefore: number, createdBefore: number) {
    await this.query('DELETE FROM sessions WHERE used < $1 OR created < $2', [usedBefore, createdBefore]);
  }

  async deleteSession(tokenHash: string) {
    await this.query('DELETE FROM sessions WHERE token_hash = $1', [tokenHash]);
  }

  private async dropTeamIfEmpty(c: Q, teamId: string) {
    await c.query('DELETE FROM teams WHERE id = $1 AND NOT EXISTS (SELECT 1 FROM users WHERE team_id = $1)', [teamId]);
  }

  async deleteUser(id: string, now: number) {
    await this.tx(async (c) => {
      const team = (await this.one('SELECT team_id FROM users WHERE id = $1 FOR UPDATE', [id], c))?.team_id;
      await c.query(`INSERT INTO removals (owner, id, team_id, chg, at) SELECT owner, id, $2, ${XID}, $3 FROM profiles WHERE owner = $1`, [id, team ?? null, now]);
      if (team) await c.query(`INSERT INTO moves (user_id, from_team, to_team, chg, at) VALUES ($1, $2, NULL, ${XID}, $3)`, [id, team, now]);
      await c.query('DELETE FROM events WHERE actor = $1', [id]);
      await c.query('DELETE FROM users WHERE id = $1', [id]);
      if (team) await this.dropTeamIfEmpty(c, team);
    });
  }

  async knownAddress(userId: string, address: string, since: number) {
    return !!(await this.one('SELECT 1 FROM known_addresses WHERE user_id = $1 AND address = $2 AND at >= $3', [userId, address, since]));
  }

  async rememberAddress(userId: string, address: string, now: number) {
    await this.query(
      'INSERT INTO known_addresses (user_id, address, at) VALUES ($1, $2, $3) ON CONFLICT (user_id, address) DO UPDATE SET at = excluded.at',
      [userId, address, now],
    );
  }

  /** The buckets' rows, created when absent and locked (in key order) until the transaction ends. */
  private async lockBuckets(c: Q, buckets: Bucket[], now: number) {
    const keys = buckets.map((b) => b.key);
    await c.query(
      'INSERT INTO buckets (key, level, at) SELECT k, 0, $2 FROM unnest($1::text[]) AS k ORDER BY k ON CONFLICT (key) DO NOTHING',
      [keys, now],
    );
    const rows = (await c.query('SELECT key, level, at FROM buckets WHERE key = ANY($1::text[]) ORDER BY key FOR UPDATE', [keys])).rows;
    return new Map(rows.map((r) => [r.key as string, { level: Number(r.level), at: Number(r.at) }]));
  }

  private async setBuckets(c: Q, levels: Map<string, number>, now: number) {
    await c.query('UPDATE buckets b SET level = v.level, at = $3 FROM unnest($1::text[], $2::float8[]) AS v(key, level) WHERE b.key = v.key', [
      [...levels.keys()],
      [...levels.values()],
      now,
    ]);
  }

  /** In a transaction: one more use of every bucket, or of none; 0, or how long until there is room. */
  private async take(c: Q, buckets: Bucket[], now: number): Promise<number> {
    const list = sortedBuckets(buckets);
    const { levels, waitMs } = fill(list, await this.lockBuckets(c, list, now), now);
    if (waitMs > 0) return waitMs;
    await this.setBuckets(c, levels, now);
    return 0;
  }

  async takeBuckets(buckets: Bucket[], now: number): Promise<BucketsTaken> {
    const waitMs = await this.tx((c) => this.take(c, buckets, now));
    if (now - this.prunedAt >= PRUNE_EVERY_MS) {
      this.prunedAt = now;
      await this.query('DELETE FROM buckets WHERE at < $1', [now - BUCKET_KEEP_MS]);
      await this.query('DELETE FROM known_addresses WHERE at < $1', [now - ADDRESS_KEEP_MS]);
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
    await this.tx(async (c) => {
      const list = sortedBuckets(buckets);
      const stored = await this.lockBuckets(c, list, now);
      const levels = new Map(list.map((b) => {
        const s = stored.get(b.key);
        return [b.key, s ? Math.max(0, leaked(s.level, s.at, now, b) - 1) : 0] as const;
      }));
      await this.setBuckets(c, levels, now);
    });
  }

  private async moveUser(c: Q, userId: string, teamId: string | null, now: number): Promise<boolean> {
    if (teamId && !(await this.one('SELECT 1 FROM teams WHERE id = $1 FOR SHARE', [teamId], c))) return false;
    const old = (await this.one('SELECT team_id FROM users WHERE id = $1 FOR UPDATE', [userId], c))?.team_id ?? null;
    if (old === teamId) return true;
    await c.query('UPDATE users SET team_id = $1, team_joined = $2 WHERE id = $3', [teamId, teamId ? now : null, userId]);
    await c.query(`INSERT INTO moves (user_id, from_team, to_team, chg, at) VALUES ($1, $2, $3, ${XID}, $4)`, [userId, old, teamId, now]);
    if (old) await this.dropTeamIfEmpty(c, old);
    return true;
  }

  async createTeam(t: TeamRow & { created: number }, userId: string) {
    return this.tx(async (c) => {
      const r = await c.query('INSERT INTO teams (id, name, code, created) VALUES ($1, $2, $3, $4) ON CONFLICT DO NOTHING', [
        t.id, t.name, t.code, t.created,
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
    const t = await this.one('SELECT id, name, code FROM teams WHERE id = $1', [teamId]);
    if (!t) return null;
    const members = await this.query('SELECT id, name FROM users WHERE team_id = $1 ORDER BY team_joined, created, id', [teamId]);
    return { id: t.id, name: t.name, code: t.code, members: members.rows.map((m) => ({ id: m.id, name: m.name })) };
  }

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
    const r = await this.query(
      `SELECT p.owner, p.id, p.rev FROM profiles p JOIN users u ON u.id = p.owner
       WHERE p.owner = $1 OR ($2::text IS NOT NULL AND u.team_id = $2) ORDER BY p.updated DESC, p.owner, p.id`,
      [viewerId, teamId],
    );
    return r.rows as ProfileVersion[];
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

  /** Records the event, unless the actor's bucket has no room for it. */
  private async addEvent(c: Q, teamId: string, actorId: string, e: Omit<TeamEvent, 't'>, now: number, limit?: Bucket): Promise<TeamEvent | null> {
    if (limit && (await this.take(c, [limit], now)) > 0) return null;
    // The team row orders its events: each one later than the last, even within one millisecond.
    const row = await this.one(
      'UPDATE teams SET last_event_t = GREATEST(last_event_t + 1, $1) WHERE id = $2 RETURNING last_event_t',
      [now, teamId],
      c,
    );
    if (!row) return null;
    const t = Number(row.last_event_t);
    await c.query(
      'INSERT INTO events (id, team_id, actor, type, name, by_name, reason, t) VALUES ($1, $2, $3, $4, $5, $6, $7, $8)',
      [e.id, teamId, actorId, e.type, e.name, e.by, e.reason ?? null, t],
    );
    await c.query('DELETE FROM events WHERE team_id = $1 AND t < $2', [teamId, now - EVENT_KEEP_MS]);
    return { ...e, t };
  }

  async saveProfile(input: SaveProfileInput, teamId: string | null, actorId: string, now: number): Promise<SaveProfileResult> {
    return this.tx(async (c): Promise<SaveProfileResult> => {
      // The owner's saves, one at a time: each counts the profiles and bytes the others leave.
      await c.query('SELECT 1 FROM users WHERE id = $1 FOR NO KEY UPDATE', [input.owner]);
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
      const ev = asked ? input.eventFor!((prev?.bolo as string | null | undefined) ?? null) : null;
      return { stored: true, event: ev && teamId ? await this.addEvent(c, teamId, actorId, ev, now, input.eventLimit) : null, missing };
    });
  }

  /** In a save: the bytes the profile will hold, or the bound the save would break. `was`: its size now, null when new. */
  private async sizeAfterSave(c: Q, input: SaveProfileInput, was: number | null): Promise<number | 'profiles' | 'bytes'> {
    const held = (await this.one('SELECT COUNT(*) AS n, COALESCE(SUM(size), 0) AS bytes FROM profiles WHERE owner = $1', [input.owner], c))!;
    if (was === null && Number(held.n) >= input.quota.maxProfiles) return 'profiles';
    const unsent = input.keep.filter((k) => !input.images.has(k));
    const kept = unsent.length
      ? Number(
          (await this.one(
            'SELECT COALESCE(SUM(octet_length(img)), 0) AS b FROM images WHERE owner = $1 AND profile_id = $2 AND photo_id = ANY($3::text[])',
            [input.owner, input.id, unsent],
            c,
          ))!.b,
        )
      : 0;
    let size = Buffer.byteLength(input.data) + kept;
    for (const img of input.images.values()) size += img.length;
    const before = was ?? 0;
    if (size > before && Number(held.bytes) - before + size > input.quota.maxBytes) return 'bytes';
    return size;
  }

  /** Deletes the owner's profiles (all, or the one named), each leaving its removal; how many went. */
  private async removeProfiles(owner: string, id: string | null, now: number): Promise<number> {
    const r = await this.query(
      `WITH gone AS (DELETE FROM profiles WHERE owner = $1 AND ($2::text IS NULL OR id = $2) RETURNING owner, id)
       INSERT INTO removals (owner, id, team_id, chg, at)
       SELECT owner, id, (SELECT team_id FROM users WHERE id = $1), ${XID}, $3 FROM gone`,
      [owner, id, now],
    );
    return r.rowCount ?? 0;
  }

  async deleteProfile(owner: string, id: string, now: number) {
    return (await this.removeProfiles(owner, id, now)) > 0;
  }

  async deleteProfiles(owner: string, now: number) {
    return this.removeProfiles(owner, null, now);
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
    const r = await this.query(
      `SELECT p.owner, p.id, p.rev FROM users u JOIN profiles p ON p.owner = u.id
       WHERE (u.id = $1 OR ($2::text IS NOT NULL AND u.team_id = $2)) AND ${after('p.chg', 4)}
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
      const event = next.event && teamId ? await this.addEvent(c, teamId, actorId, next.event, now, input.eventLimit) : null;
      return { busted: next.busted, event };
    });
  }

  async getFeedback(userId: string) {
    return ((await this.one('SELECT items FROM feedback WHERE user_id = $1', [userId]))?.items as string | undefined) ?? null;
  }

  async putFeedback(userId: string, items: string) {
    await this.query(
      'INSERT INTO feedback (user_id, items) VALUES ($1, $2) ON CONFLICT (user_id) DO UPDATE SET items = excluded.items',
      [userId, items],
    );
  }

  async eventsSince(teamId: string, exceptUser: string, since: number, limit: number) {
    // the newest `limit` of them, given oldest first
    const r = await this.query(
      `SELECT * FROM (SELECT * FROM events WHERE team_id = $1 AND actor <> $2 AND t > $3 ORDER BY t DESC, id DESC LIMIT $4) e
       ORDER BY t, id`,
      [teamId, exceptUser, since, limit],
    );
    return r.rows.map(eventOf);
  }

  async eventsAlive(ids: string[]) {
    if (!ids.length) return new Set<string>();
    const r = await this.query('SELECT id FROM events WHERE id = ANY($1::text[])', [ids]);
    return new Set(r.rows.map((x) => x.id as string));
  }

  async addSubscription(s: PushSubscriptionRow & { sessionHash: string }, now: number, maxPerUser: number) {
    await this.tx(async (c) => {
      await c.query(
        `INSERT INTO subscriptions (endpoint, user_id, p256dh, auth, created, session_hash) VALUES ($1, $2, $3, $4, $5, $6)
         ON CONFLICT (endpoint) DO UPDATE SET user_id = excluded.user_id, p256dh = excluded.p256dh, auth = excluded.auth,
           created = excluded.created, session_hash = excluded.session_hash`,
        [s.endpoint, s.userId, s.p256dh, s.auth, now, s.sessionHash],
      );
      await c.query(
        `DELETE FROM subscriptions WHERE user_id = $1 AND endpoint NOT IN
         (SELECT endpoint FROM subscriptions WHERE user_id = $1 ORDER BY created DESC, endpoint LIMIT $2)`,
        [s.userId, maxPerUser],
      );
    });
  }

  async removeSubscription(userId: string, endpoint: string) {
    await this.query('DELETE FROM subscriptions WHERE user_id = $1 AND endpoint = $2', [userId, endpoint]);
  }

  async dropSubscription(endpoint: string) {
    await this.query('DELETE FROM subscriptions WHERE endpoint = $1', [endpoint]);
  }

  async teamSubscriptions(teamId: string, exceptUser: string) {
    const r = await this.query(
      'SELECT s.endpoint, s.p256dh, s.auth, s.user_id FROM subscriptions s JOIN users u ON u.id = s.user_id WHERE u.team_id = $1 AND u.id <> $2',
      [teamId, exceptUser],
    );
    return r.rows.map((x) => ({ endpoint: x.endpoint, p256dh: x.p256dh, auth: x.auth, userId: x.user_id }));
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

  // ---- push messages held back ----

  async holdPush(endpoint: string, eventIds: string[], retryAt: number) {
    await this.tx(async (c) => {
      await c.query(
        `INSERT INTO push_held (endpoint, event_id)
         SELECT s.endpoint, e.id FROM subscriptions s JOIN events e ON e.id = ANY($2::text[]) WHERE s.endpoint = $1
         ON CONFLICT DO NOTHING`,
        [endpoint, eventIds],
      );
      await c.query('UPDATE subscriptions SET retry_at = GREATEST(retry_at, $1) WHERE endpoint = $2', [retryAt, endpoint]);
    });
  }

  async pushHeld(endpoint: string) {
    return !!(await this.one('SELECT 1 FROM push_held WHERE endpoint = $1 LIMIT 1', [endpoint]));
  }

  async duePush(now: number, limit: number) {
    const r = await this.query(
      'SELECT s.endpoint FROM subscriptions s WHERE s.retry_at <= $1 AND EXISTS (SELECT 1 FROM push_held h WHERE h.endpoint = s.endpoint) ORDER BY s.retry_at LIMIT $2',
      [now, limit],
    );
    return r.rows.map((x) => x.endpoint as string);
  }

  async claimPush(endpoint: string) {
    return this.tx(async (c) => {
      const s = (
        await c.query(
          'SELECT s.endpoint, s.p256dh, s.auth, s.user_id, s.failing_since, u.team_id FROM subscriptions s JOIN users u ON u.id = s.user_id WHERE s.endpoint = $1 FOR UPDATE OF s',
          [endpoint],
        )
      ).rows[0];
      if (!s) return null;
      const rows = (
        await c.query(
          `WITH taken AS (DELETE FROM push_held WHERE endpoint = $1 RETURNING event_id)
           SELECT e.*, t.event_id AS held FROM taken t LEFT JOIN events e ON e.id = t.event_id ORDER BY e.t, e.id`,
          [endpoint],
        )
      ).rows;
      if (!rows.length) return null;
      const sub: HeldSubscription = {
        endpoint: s.endpoint,
        p256dh: s.p256dh,
        auth: s.auth,
        userId: s.user_id,
        failingSince: s.failing_since == null ? null : Number(s.failing_since),
      };
      const teamId = (s.team_id as string | null) ?? null;
      return { sub, teamId, events: rows.filter((r) => r.id && r.team_id === teamId && r.actor !== s.user_id).map(eventOf) };
    });
  }

  async pushFailed(endpoint: string, now: number, retryAt: number) {
    const r = await this.one(
      `UPDATE subscriptions SET failing_since = COALESCE(failing_since, $1), failures = failures + 1, retry_at = $2 WHERE endpoint = $3
       RETURNING failing_since, failures`,
      [now, retryAt, endpoint],
    );
    return r ? { failingSince: Number(r.failing_since), failures: Number(r.failures) } : null;
  }

  async pushWorked(endpoint: string) {
    await this.query('UPDATE subscriptions SET failing_since = NULL, failures = 0 WHERE endpoint = $1 AND failures > 0', [endpoint]);
  }
}
