// The tables over time: a database of the first version is brought up to date at start with its data
// kept, and both stores end with the same tables, columns and indexes.
import Database from 'better-sqlite3';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { afterAll, describe, expect, it } from 'vitest';
import { tokenHash } from '../auth.ts';
import { Client, PG_URL, STORES, dropSchema, startTestServer, testSchema, type StoreKind } from '../testing.ts';
import { PostgresStore } from './postgres.ts';
import { MIGRATIONS } from './schema.ts';
import { SqliteStore } from './sqlite.ts';

type Shape = { tables: Record<string, string[]>; indexes: Record<string, string> };

/** A raw connection to a test database: SQL with ? placeholders, on either store. */
interface Raw {
  all(sql: string, args?: unknown[]): Promise<Record<string, any>[]>;
  close(): Promise<void>;
}

async function raw(kind: StoreKind, where: { dataDir: string; schema: string }): Promise<Raw> {
  if (kind === 'sqlite') {
    const db = new Database(path.join(where.dataDir, 'varnel.db'));
    return {
      all: async (sql, args = []) => (/^\s*select|^\s*pragma/i.test(sql) ? db.prepare(sql).all(...args) : (db.prepare(sql).run(...args), [])) as any[],
      close: async () => void db.close(),
    };
  }
  const c = new pg.Client({ connectionString: PG_URL, options: `-c search_path=${where.schema}` });
  await c.connect();
  return {
    all: async (sql, args = []) => {
      let n = 0;
      return (await c.query(sql.replace(/\?/g, () => `$${++n}`), args)).rows;
    },
    close: () => c.end(),
  };
}

async function shape(kind: StoreKind, db: Raw, schema: string): Promise<Shape> {
  const out: Shape = { tables: {}, indexes: {} };
  if (kind === 'sqlite') {
    for (const t of await db.all("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'")) {
      out.tables[t.name] = (await db.all(`PRAGMA table_info(${t.name})`)).map((c) => c.name).sort();
    }
    for (const i of await db.all("SELECT name, tbl_name FROM sqlite_master WHERE type = 'index' AND sql IS NOT NULL")) {
      out.indexes[i.name] = `${i.tbl_name}(${(await db.all(`PRAGMA index_info(${i.name})`)).map((c) => c.name).join(', ')})`;
    }
    return out;
  }
  const cols = await db.all('SELECT table_name, column_name FROM information_schema.columns WHERE table_schema = ?', [schema]);
  for (const c of cols) (out.tables[c.table_name] ??= []).push(c.column_name);
  for (const t of Object.values(out.tables)) t.sort();
  // the indexes made for primary keys and unique columns are named differently by each database
  const idx = await db.all(
    'SELECT indexname, tablename, indexdef FROM pg_indexes WHERE schemaname = ? AND indexname NOT IN (SELECT conname FROM pg_constraint)',
    [schema],
  );
  for (const i of idx) out.indexes[i.indexname] = `${i.tablename}(${/\((.*)\)$/.exec(i.indexdef)![1]})`;
  return out;
}

const made: { kind: StoreKind; dataDir: string; schema: string }[] = [];
afterAll(async () => {
  for (const m of made) {
    fs.rmSync(m.dataDir, { recursive: true, force: true });
    if (m.kind === 'postgres') await dropSchema(m.schema);
  }
});

function place(kind: StoreKind) {
  const p = { kind, dataDir: fs.mkdtempSync(path.join(os.tmpdir(), 'varnel-schema-')), schema: testSchema() };
  made.push(p);
  return p;
}

describe.each(STORES)('tables on %s', (kind) => {
  it('brings a database of the first version up to date at start, keeping its accounts, sessions and profiles', async () => {
    const where = place(kind);
    const first = kind === 'sqlite' ? new SqliteStore(where.dataDir, { migrate: false, checkpoint: false }) : new PostgresStore(PG_URL, where.schema, { migrate: false });
    expect(await first.migrate(1)).toBe(1);
    await first.close();

    const db = await raw(kind, where);
    const record = JSON.stringify({ id: 'ancien', name: 'Ancien profil', photos: [], extras: [], updated: 5 });
    const token = 'A'.repeat(43);
    await db.all("INSERT INTO users (id, email, email_key, name, pass, created) VALUES ('u1', 'Vieux@exemple.ca', 'vieux@exemple.ca', 'Vieux', 'x', 1)");
    await db.all("INSERT INTO sessions (token_hash, user_id, created) VALUES (?, 'u1', ?)", [tokenHash(token), Date.now() - 1000]);
    await db.all("INSERT INTO profiles (owner, id, data, busted, rev, updated, size) VALUES ('u1', 'ancien', ?, NULL, 'r1', 5, 10)", [record]);
    const before = await shape(kind, db, where.schema);
    await db.close();

    const srv = await startTestServer(kind, { dataDir: where.dataDir, databaseSchema: where.schema });
    try {
      const c = new Client(srv.url);
      c.token = token;
      expect((await c.ok('GET', '/me')).user).toMatchObject({ id: 'u1', name: 'Vieux' });
      const list = await c.ok('GET', '/profiles');
      expect(list.profiles).toMatchObject([{ id: 'ancien', name: 'Ancien profil', owner: 'u1', rev: 'r1' }]);
    } finally {
      await srv.close();
    }
    const after = await raw(kind, where);
    const now = await shape(kind, after, where.schema);
    const versions = (await after.all('SELECT version FROM schema_version ORDER BY version')).map((r) => Number(r.version));
    await after.close();
    expect(versions).toEqual(MIGRATIONS.map((m) => m.version).sort((a, b) => a - b));
    // every table and column of the first version is still there, and the later ones were added
    for (const [t, columns] of Object.entries(before.tables)) expect(now.tables[t]).toEqual(expect.arrayContaining(columns));
    expect(now.indexes.profiles_version).toBe('profiles(owner, id, rev, updated)');
  });
});

describe.skipIf(!PG_URL)('both stores', () => {
  it('have the same tables, columns and indexes', async () => {
    const shapes: Shape[] = [];
    for (const kind of ['sqlite', 'postgres'] as const) {
      const where = place(kind);
      const store = kind === 'sqlite' ? new SqliteStore(where.dataDir, { checkpoint: false }) : new PostgresStore(PG_URL, where.schema);
      await store.init();
      await store.close();
      const db = await raw(kind, where);
      shapes.push(await shape(kind, db, where.schema));
      await db.close();
    }
    expect(Object.keys(shapes[0].tables).length).toBeGreaterThan(10);
    expect(shapes[1]).toEqual(shapes[0]);
  });
});
