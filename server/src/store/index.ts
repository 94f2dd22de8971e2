// Picks the store from the settings: PostgreSQL when DATABASE_URL is set, else SQLite under DATA_DIR.
import type { ServerConfig } from '../config.ts';
import { PostgresStore } from './postgres.ts';
import { SqliteStore } from './sqlite.ts';
import type { Store } from './types.ts';

export interface OpenOptions {
  /** Create the tables (false in the processes started by one that did). */
  migrate?: boolean;
  /** SQLite only: run the WAL checkpoints (false where another process of the server runs them). */
  checkpoint?: boolean;
}

export async function openStore(config: ServerConfig, opts: OpenOptions = {}): Promise<Store> {
  const store = config.databaseUrl
    ? new PostgresStore(config.databaseUrl, config.databaseSchema, {
        migrate: opts.migrate,
        poolSize: config.databasePoolSize,
        limits: { statementTimeoutMs: config.databaseStatementTimeoutMs, keepAliveMs: config.databaseKeepAliveMs },
        processes: config.workers,
        reserveBytes: config.diskReserveBytes,
      })
    : new SqliteStore(config.dataDir, { ...opts, synchronous: config.sqliteSynchronous, reserveBytes: config.diskReserveBytes });
  await store.init();
  return store;
}

export type { Store } from './types.ts';
