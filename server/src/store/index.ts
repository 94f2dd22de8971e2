// Picks the store from the settings: PostgreSQL when DATABASE_URL is set, else SQLite under DATA_DIR.
import type { ServerConfig } from '../config.ts';
import { PostgresStore } from './postgres.ts';
import { SqliteStore } from './sqlite.ts';
import type { Store } from './types.ts';

export async function openStore(config: ServerConfig): Promise<Store> {
  const store = config.databaseUrl
    ? new PostgresStore(config.databaseUrl, config.databaseSchema)
    : new SqliteStore(config.dataDir);
  await store.init();
  return store;
}

export type { Store } from './types.ts';
