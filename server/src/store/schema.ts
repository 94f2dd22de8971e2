// The tables of both stores, described once, as numbered versions. A store brings its database up to
// the latest version at start, every pending version in one transaction; the version reached is kept
// in `schema_version`. A database made before versions were kept is at version 1, which is written so
// that applying it again changes nothing.
//
// Column types are written {int}, {real} and {blob}; each dialect names them its own way.

export type Dialect = 'sqlite' | 'postgres';

/** What a migration needs of a database, inside the migration's transaction. */
export interface Migrator {
  dialect: Dialect;
  exec(sql: string): Promise<void>;
  columns(table: string): Promise<string[]>;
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
    // Push messages held back (past a subscription's rate, or while its host cannot be looked up) wait
    // in the database, so that whichever server sends next sends them, once and in order, and a server
    // that stops loses none. A subscription whose host cannot be found is tried again later, and
    // dropped only after failing for a long time.
    version: 10,
    async apply(m) {
      await m.exec(`
ALTER TABLE subscriptions ADD COLUMN retry_at {int} NOT NULL DEFAULT 0;
ALTER TABLE subscriptions ADD COLUMN failing_since {int};
ALTER TABLE subscriptions ADD COLUMN failures {int} NOT NULL DEFAULT 0;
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
      await m.exec('ALTER TABLE profiles ADD COLUMN made {int} NOT NULL DEFAULT 0;');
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
];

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
  const wrapped: Migrator = { dialect: m.dialect, exec: (sql) => m.exec(sqlFor(m.dialect, sql)), columns: (t) => m.columns(t) };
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
