// The tables of both stores, described once, as numbered versions. A store brings its database up to
// the latest version at start, every pending version in one transaction; the version reached is kept
// in `schema_version`. A database made before versions were kept is at version 1, which is written so
// that applying it again changes nothing.
//
// Column types are written {int}, {real} and {blob}; each dialect names them its own way.

import crypto from 'node:crypto';
import { repairJson, wellFormedJson } from '../text.ts';

export type Dialect = 'sqlite' | 'postgres';

/** What a migration needs of a database, inside the migration's transaction. */
export interface Migrator {
  dialect: Dialect;
  exec(sql: string): Promise<void>;
  columns(table: string): Promise<string[]>;
  /** The rows a statement gives ($1… in the text, the values in `args`; ? on SQLite). */
  rows(sql: string, args?: unknown[]): Promise<Record<string, any>[]>;
}

const TYPES: Record<Dialect, Record<string, string>> = {
  sqlite: { int: 'INTEGER', real: 'REAL', blob: 'BLOB', now: "CAST(strftime('%s', 'now') AS INTEGER) * 1000" },
  postgres: { int: 'BIGINT', real: 'DOUBLE PRECISION', blob: 'BYTEA', now: '(extract(epoch FROM now()) * 1000)::bigint' },
};

/** The SQL text for a dialect: {int}, {real}, {blob} and {now} (the time in milliseconds) spelled its way. */
export const sqlFor = (d: Dialect, sql: string) => sql.replace(/\{(\w+)\}/g, (m, k: string) => TYPES[d][k] ?? m);

interface Migration {
  version: number;
  apply(m: Migrator): Promise<void>;
}

const FIRST_TABLES = `
CREATE TABLE IF NOT EXISTS teams (
  id TEXT PRIMARY KEY, name TEXT NOT NULL, code TEXT NOT NULL UNIQUE,
  created {int} NOT NULL, last_event_t {int} NOT NULL DEFAULT 0);
CREATE TABLE IF NOT EXISTS users (
  id TEXT PRIMARY KEY, email TEXT NOT NULL, email_key TEXT NOT NULL UNIQUE, name TEXT NOT NULL,
  pass TEXT NOT NULL, team_id TEXT REFERENCES teams(id) ON DELETE SET NULL, team_joined {int},
  created {int} NOT NULL);
CREATE INDEX IF NOT EXISTS users_team ON users(team_id);
CREATE TABLE IF NOT EXISTS sessions (
  token_hash TEXT PRIMARY KEY, user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  created {int} NOT NULL);
CREATE INDEX IF NOT EXISTS sessions_user ON sessions(user_id);
CREATE TABLE IF NOT EXISTS profiles (
  owner TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE, id TEXT NOT NULL, data TEXT NOT NULL,
  busted TEXT, rev TEXT NOT NULL, updated {int} NOT NULL, PRIMARY KEY (owner, id));
CREATE TABLE IF NOT EXISTS images (
  owner TEXT NOT NULL, profile_id TEXT NOT NULL, photo_id TEXT NOT NULL, img {blob} NOT NULL,
  PRIMARY KEY (owner, profile_id, photo_id),
  FOREIGN KEY (owner, profile_id) REFERENCES profiles(owner, id) ON DELETE CASCADE);
CREATE TABLE IF NOT EXISTS feedback (
  user_id TEXT PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE, items TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS events (
  id TEXT PRIMARY KEY, team_id TEXT NOT NULL REFERENCES teams(id) ON DELETE CASCADE,
  actor TEXT NOT NULL, type TEXT NOT NULL, name TEXT NOT NULL, by_name TEXT NOT NULL, reason TEXT,
  t {int} NOT NULL);
CREATE INDEX IF NOT EXISTS events_team_t ON events(team_id, t);
CREATE INDEX IF NOT EXISTS events_actor ON events(actor);
CREATE TABLE IF NOT EXISTS subscriptions (
  endpoint TEXT PRIMARY KEY, user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  p256dh TEXT NOT NULL, auth TEXT NOT NULL, created {int} NOT NULL);
CREATE INDEX IF NOT EXISTS subscriptions_user ON subscriptions(user_id);
CREATE TABLE IF NOT EXISTS settings (key TEXT PRIMARY KEY, value TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS buckets (key TEXT PRIMARY KEY, level {real} NOT NULL, at {int} NOT NULL);
CREATE INDEX IF NOT EXISTS buckets_at ON buckets(at);
CREATE TABLE IF NOT EXISTS known_addresses (
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE, address TEXT NOT NULL, at {int} NOT NULL,
  PRIMARY KEY (user_id, address));
`;

/**
 * The bytes each profile holds (record and images), counted against its owner's quota; databases made
 * before it was kept get it added and counted once.
 */
const SIZE_COLUMN = `
ALTER TABLE profiles ADD COLUMN size {int} NOT NULL DEFAULT 0;
UPDATE profiles SET size = length(CAST(data AS {blob})) + COALESCE(
  (SELECT SUM(length(img)) FROM images i WHERE i.owner = profiles.owner AND i.profile_id = profiles.id), 0);
`;
const SIZE_COLUMN_PG = `
ALTER TABLE profiles ADD COLUMN size {int} NOT NULL DEFAULT 0;
UPDATE profiles p SET size = octet_length(p.data) + COALESCE(
  (SELECT SUM(octet_length(i.img)) FROM images i WHERE i.owner = p.owner AND i.profile_id = p.id), 0);
`;

// rev and updated (and size) lie after the long data text in a row: reading them from the table means
// reading every page of that text. The list's version and the quota read them from these indexes.
const VERSION_INDEX = 'CREATE INDEX IF NOT EXISTS profiles_version ON profiles(owner, id, rev, updated);';
const QUOTA_INDEX = 'CREATE INDEX IF NOT EXISTS profiles_quota ON profiles(owner, id, size);';

export const MIGRATIONS: Migration[] = [
  {
    // The tables as they were when versions began to be kept.
    version: 1,
    async apply(m) {
      await m.exec(FIRST_TABLES);
      if (!(await m.columns('profiles')).includes('size')) await m.exec(m.dialect === 'sqlite' ? SIZE_COLUMN : SIZE_COLUMN_PG);
      // The version index existed on SQLite only.
      if (m.dialect === 'sqlite') await m.exec(VERSION_INDEX);
      await m.exec(QUOTA_INDEX);
    },
  },
  {
    // Both stores read the list's version from the same index.
    version: 2,
    async apply(m) {
      await m.exec(VERSION_INDEX);
    },
  },
  {
    // Sessions end after a time without use: when each was last used. Those open before it was kept
    // count as used at the upgrade.
    version: 3,
    async apply(m) {
      await m.exec(`
ALTER TABLE sessions ADD COLUMN used {int} NOT NULL DEFAULT 0;
UPDATE sessions SET used = {now};
CREATE INDEX IF NOT EXISTS sessions_used ON sessions(used);
CREATE INDEX IF NOT EXISTS sessions_created ON sessions(created);`);
    },
  },
  {
    // What changed in the lists, for the answers that send only that: each profile's last change, the
    // profiles deleted and the moves between teams. On SQLite a counter stamps the changes; on
    // PostgreSQL the transaction id does.
    version: 4,
    async apply(m) {
      await m.exec(`
ALTER TABLE profiles ADD COLUMN chg {int} NOT NULL DEFAULT 0;
CREATE INDEX IF NOT EXISTS profiles_changes ON profiles(owner, chg, id, rev);
CREATE TABLE IF NOT EXISTS removals (
  owner TEXT NOT NULL, id TEXT NOT NULL, team_id TEXT, chg {int} NOT NULL, at {int} NOT NULL);
CREATE INDEX IF NOT EXISTS removals_owner ON removals(owner, chg);
CREATE INDEX IF NOT EXISTS removals_team ON removals(team_id, chg);
CREATE INDEX IF NOT EXISTS removals_at ON removals(at);
CREATE TABLE IF NOT EXISTS moves (
  user_id TEXT NOT NULL, from_team TEXT, to_team TEXT, chg {int} NOT NULL, at {int} NOT NULL);
CREATE INDEX IF NOT EXISTS moves_user ON moves(user_id, chg);
CREATE INDEX IF NOT EXISTS moves_from ON moves(from_team, chg);
CREATE INDEX IF NOT EXISTS moves_to ON moves(to_team, chg);
CREATE INDEX IF NOT EXISTS moves_at ON moves(at);`);
      if (m.dialect === 'sqlite') await m.exec("INSERT INTO settings (key, value) VALUES ('chg', '0') ON CONFLICT (key) DO NOTHING;");
    },
  },
  {
    // PostgreSQL compresses the long record texts with lz4 where it can, far faster to write than its
    // default; the tables stay the same.
    version: 5,
    async apply(m) {
      if (m.dialect !== 'postgres') return;
      await m.exec(`DO $$ BEGIN
  IF EXISTS (SELECT 1 FROM pg_settings WHERE name = 'default_toast_compression' AND 'lz4' = ANY(enumvals)) THEN
    ALTER TABLE profiles ALTER COLUMN data SET COMPRESSION lz4;
  END IF;
END $$;`);
    },
  },
  {
    // A push subscription lives as long as the sign-in that posted it: signing out, deleting the
    // account or the end of the session drops it. Those kept before are dropped once, when the column
    // is added (nothing says whether their device is still signed in; one that is posts its
    // subscription again on entering). A database where it was added before versions counted it keeps it.
    version: 6,
    async apply(m) {
      if (!(await m.columns('subscriptions')).includes('session_hash')) {
        await m.exec(`
ALTER TABLE subscriptions ADD COLUMN session_hash TEXT REFERENCES sessions(token_hash) ON DELETE CASCADE;
DELETE FROM subscriptions;`);
      }
      await m.exec('CREATE INDEX IF NOT EXISTS subscriptions_session ON subscriptions(session_hash);');
    },
  },
  {
    // Texts are well-formed Unicode: record texts kept before that holding a lone surrogate (written
    // `\ud800` in their JSON) have it replaced by U+FFFD, with a new rev and change stamp, so that
    // every device reads the mended record and saves from it.
    version: 7,
    async apply(m) {
      await repairLoneSurrogates(m);
    },
  },
  {
    // Room kept for the writes that make room (deletions, sign-outs) on a full disk: PostgreSQL fills
    // this table at start and empties it when one of them finds the disk full. SQLite keeps a file
    // instead; the table stays empty there.
    version: 8,
    async apply(m) {
      await m.exec('CREATE TABLE IF NOT EXISTS disk_reserve (n INTEGER PRIMARY KEY, pad {blob} NOT NULL);');
      // the bytes as they are, never compressed: what is given up is what they took
      if (m.dialect === 'postgres') await m.exec('ALTER TABLE disk_reserve ALTER COLUMN pad SET STORAGE EXTERNAL;');
    },
  },
  {
    // Push messages held back (past a subscription's rate, or while its host cannot be looked up) wait
    // in the database, so that whichever server sends next sends them, once and in order, and a server
    // that stops loses none. A subscription whose host cannot be found is tried again later, and
    // dropped only after failing for a long time.
    version: 10,
    async apply(m) {
      const have = await m.columns('subscriptions');
      if (!have.includes('retry_at')) await m.exec('ALTER TABLE subscriptions ADD COLUMN retry_at {int} NOT NULL DEFAULT 0;');
      if (!have.includes('failing_since')) await m.exec('ALTER TABLE subscriptions ADD COLUMN failing_since {int};');
      if (!have.includes('failures')) await m.exec('ALTER TABLE subscriptions ADD COLUMN failures {int} NOT NULL DEFAULT 0;');
      await m.exec(`
CREATE TABLE IF NOT EXISTS push_held (
  endpoint TEXT NOT NULL REFERENCES subscriptions(endpoint) ON DELETE CASCADE,
  event_id TEXT NOT NULL REFERENCES events(id) ON DELETE CASCADE,
  PRIMARY KEY (endpoint, event_id));
CREATE INDEX IF NOT EXISTS push_held_event ON push_held(event_id);`);
    },
  },
  {
    // When each profile was made, as a change stamp: a delta tells a member's profiles that left with
    // them only when the viewer could have seen them. Set by the database on insert; profiles made
    // before it was kept count as made at the start.
    version: 11,
    async apply(m) {
      if (!(await m.columns('profiles')).includes('made')) await m.exec('ALTER TABLE profiles ADD COLUMN made {int} NOT NULL DEFAULT 0;');
      if (m.dialect === 'sqlite') {
        await m.exec(`
CREATE TRIGGER IF NOT EXISTS profiles_made AFTER INSERT ON profiles BEGIN
  UPDATE profiles SET made = NEW.chg WHERE owner = NEW.owner AND id = NEW.id;
END;`);
      } else {
        await m.exec(`
CREATE OR REPLACE FUNCTION profiles_made() RETURNS trigger AS $$ BEGIN NEW.made := NEW.chg; RETURN NEW; END $$ LANGUAGE plpgsql;
DROP TRIGGER IF EXISTS profiles_made ON profiles;
CREATE TRIGGER profiles_made BEFORE INSERT ON profiles FOR EACH ROW EXECUTE FUNCTION profiles_made();`);
      }
    },
  },
  {
    // Every team has an administrator: at first the member who has been in it longest (its creator,
    // unless the creator left). A code the administrator renewed is kept, so that a join with it is
    // told the code changed.
    version: 13,
    async apply(m) {
      if (!(await m.columns('teams')).includes('admin_id')) {
        await m.exec(`
ALTER TABLE teams ADD COLUMN admin_id TEXT;
UPDATE teams SET admin_id = (SELECT u.id FROM users u WHERE u.team_id = teams.id ORDER BY u.team_joined, u.created, u.id LIMIT 1);`);
      }
      await m.exec(`
CREATE TABLE IF NOT EXISTS retired_codes (
  code TEXT PRIMARY KEY, team_id TEXT NOT NULL REFERENCES teams(id) ON DELETE CASCADE, at {int} NOT NULL);
CREATE INDEX IF NOT EXISTS retired_codes_team ON retired_codes(team_id);`);
    },
  },
  {
    // Who changed which profile, when and how: kept a year (a setting), for the owner and the team.
    // `team_id` is the owner's team at the time; `ord` orders the lines of one change. Each profile's
    // summary (name, texts, entry, photo ids) is kept beside it, so that a save compares with it
    // without reading the record's long text.
    version: 14,
    async apply(m) {
      await m.exec(`
CREATE TABLE IF NOT EXISTS history (
  id TEXT PRIMARY KEY, owner TEXT NOT NULL, profile_id TEXT NOT NULL, profile_name TEXT NOT NULL, team_id TEXT,
  actor TEXT NOT NULL, actor_name TEXT NOT NULL, action TEXT NOT NULL, detail TEXT, at {int} NOT NULL, ord {int} NOT NULL);
CREATE INDEX IF NOT EXISTS history_profile ON history(owner, profile_id, at);
CREATE INDEX IF NOT EXISTS history_team ON history(team_id, at);
CREATE INDEX IF NOT EXISTS history_at ON history(at);
CREATE TABLE IF NOT EXISTS profile_summaries (
  owner TEXT NOT NULL, id TEXT NOT NULL, summary TEXT NOT NULL, PRIMARY KEY (owner, id),
  FOREIGN KEY (owner, id) REFERENCES profiles(owner, id) ON DELETE CASCADE);`);
    },
  },
  {
    // A Most Wanted entry ends: its end (90 days after it was added unless the team's administrator
    // chose another length), whether its owner was told, and the length each team chose. An event
    // may be meant for one member only (`for_user`). Entries made before get their 90 days, and at
    // least a week from the upgrade, so that their owner is told before they end.
    version: 15,
    async apply(m) {
      if (!(await m.columns('teams')).includes('bolo_days')) await m.exec('ALTER TABLE teams ADD COLUMN bolo_days {int} NOT NULL DEFAULT 90;');
      if (!(await m.columns('events')).includes('for_user')) await m.exec('ALTER TABLE events ADD COLUMN for_user TEXT;');
      await m.exec(`
CREATE TABLE IF NOT EXISTS bolo_ends (
  owner TEXT NOT NULL, id TEXT NOT NULL, until {int} NOT NULL, warned {int} NOT NULL DEFAULT 0,
  PRIMARY KEY (owner, id), FOREIGN KEY (owner, id) REFERENCES profiles(owner, id) ON DELETE CASCADE);
CREATE INDEX IF NOT EXISTS bolo_ends_until ON bolo_ends(until);`);
      const DAYS_90 = 90 * 24 * 3600 * 1000;
      const WEEK = 7 * 24 * 3600 * 1000;
      await m.exec(
        m.dialect === 'sqlite'
          ? `INSERT INTO bolo_ends (owner, id, until, warned)
             SELECT owner, id, MAX(COALESCE(json_extract(data, '$.bolo.until'), COALESCE(json_extract(data, '$.bolo.since'), {now}) + ${DAYS_90}), {now} + ${WEEK}), 0
             FROM profiles WHERE json_type(data, '$.bolo') = 'object' ON CONFLICT DO NOTHING;`
          : `INSERT INTO bolo_ends (owner, id, until, warned)
             SELECT owner, id, GREATEST(COALESCE((d -> 'bolo' ->> 'until')::float8::bigint, COALESCE((d -> 'bolo' ->> 'since')::float8::bigint, {now}) + ${DAYS_90}), {now} + ${WEEK}), 0
             FROM (SELECT owner, id, data::json AS d FROM profiles) p WHERE json_typeof(d -> 'bolo') = 'object' ON CONFLICT DO NOTHING;`,
      );
    },
  },
];

/** `\u` followed by d: where a surrogate's escape may be (a few more texts match; each is checked whole). */
const ESCAPED_SURROGATE: Record<Dialect, (col: string) => string> = {
  sqlite: (col) => `${col} LIKE '%\\ud%'`,
  postgres: (col) => `${col} ILIKE '%\\\\ud%'`,
};

/** The JSON text with its lone surrogates replaced, or null when it holds none (or is no JSON). */
function mended(text: string | null): string | null {
  if (text == null) return null;
  try {
    const value: unknown = JSON.parse(text);
    if (wellFormedJson(value)) return null;
    return JSON.stringify(repairJson(value));
  } catch {
    return null;
  }
}

async function repairLoneSurrogates(m: Migrator) {
  const pg = m.dialect === 'postgres';
  const $ = (n: number) => (pg ? `$${n}` : '?');
  const like = ESCAPED_SURROGATE[m.dialect];
  const profiles = await m.rows(`SELECT owner, id FROM profiles WHERE ${like('data')} OR ${like('busted')}`);
  let stamp = 'pg_current_xact_id()::text::bigint';
  for (const key of profiles) {
    const row = (await m.rows(`SELECT data, busted FROM profiles WHERE owner = ${$(1)} AND id = ${$(2)}`, [key.owner, key.id]))[0];
    const data = mended(row.data as string);
    const busted = mended(row.busted as string | null);
    if (data === null && busted === null) continue;
    if (!pg && stamp.startsWith('pg_')) {
      // one change stamp for every record mended here
      stamp = String((await m.rows("UPDATE settings SET value = CAST(value AS INTEGER) + 1 WHERE key = 'chg' RETURNING value"))[0].value);
    }
    const rev = crypto.randomBytes(9).toString('base64url');
    await m.rows(`UPDATE profiles SET data = ${$(1)}, busted = ${$(2)}, rev = ${$(3)}, chg = ${stamp} WHERE owner = ${$(4)} AND id = ${$(5)}`, [
      data ?? row.data,
      busted ?? row.busted,
      rev,
      key.owner,
      key.id,
    ]);
  }
  for (const row of await m.rows(`SELECT user_id, items FROM feedback WHERE ${like('items')}`)) {
    const items = mended(row.items as string);
    if (items !== null) await m.rows(`UPDATE feedback SET items = ${$(1)} WHERE user_id = ${$(2)}`, [items, row.user_id]);
  }
}

// A new change of the tables is one more entry above, numbered next; existing entries never change.

/** The versions in their order, whatever the order of the entries above (numbers may leave gaps). */
const STEPS = [...MIGRATIONS].sort((a, b) => a.version - b.version);
export const LATEST = STEPS[STEPS.length - 1].version;

const VERSION_TABLE = 'CREATE TABLE IF NOT EXISTS schema_version (version {int} PRIMARY KEY, applied {int} NOT NULL)';

/**
 * Brings the database up to `upTo` (the latest by default). The caller runs it in one transaction and,
 * on PostgreSQL, holds a lock that keeps other processes from migrating at the same time. A database
 * of a later version than this server knows is refused: the message says so.
 */
export async function migrate(m: Migrator, read: (sql: string) => Promise<number | null>, upTo = LATEST): Promise<number> {
  await m.exec(sqlFor(m.dialect, VERSION_TABLE));
  const at = (await read('SELECT MAX(version) AS v FROM schema_version')) ?? 0;
  if (at > LATEST) throw new NewerSchema(at);
  const wrapped: Migrator = { dialect: m.dialect, exec: (sql) => m.exec(sqlFor(m.dialect, sql)), columns: (t) => m.columns(t), rows: (sql, args) => m.rows(sqlFor(m.dialect, sql), args) };
  for (const step of STEPS) {
    if (step.version <= at || step.version > upTo) continue;
    await step.apply(wrapped);
    await wrapped.exec(`INSERT INTO schema_version (version, applied) VALUES (${step.version}, {now})`);
  }
  return Math.max(at, Math.min(upTo, LATEST));
}

export class NewerSchema extends Error {
  constructor(readonly version: number) {
    super(`la base de données est à la version ${version} du schéma, plus récente que celle de ce serveur (${LATEST}) : installez la version du serveur qui l'a créée.`);
  }
}
