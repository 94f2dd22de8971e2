// Server settings, from the environment, with embedded defaults that work on one machine.
import os from 'node:os';
import path from 'node:path';

export interface ServerConfig {
  port: number;
  host: string;
  dataDir: string;
  databaseUrl?: string;
  /** PostgreSQL schema holding the tables (default: the connection's search path). */
  databaseSchema?: string;
  staticDir: string;
  siteUrl: string;
  fallbackUrl: string;
  vapidPublicKey?: string;
  vapidPrivateKey?: string;
  vapidSubject: string;
  pushAllowLoopback: boolean;
  logLevel: string;
  /** Trust X-Forwarded-For from a load balancer in front (the client's address then counts for limits). */
  trustProxy: boolean;
  /** Sign-up and sign-in attempts per client address, and failed sign-ins per e-mail, per window. */
  authPerAddress: number;
  authPerEmail: number;
  authWindowMs: number;
  /** Server processes sharing the port and the database; 1 runs everything in this one process. */
  workers: number;
}

/** Enough processes to spread the saves over the cores, few enough to leave room for the database. */
export const defaultWorkers = () => Math.max(1, Math.min(os.availableParallelism(), 4));
const MAX_WORKERS = 64;

const int = (v: string | undefined, d: number, name: string) => {
  if (v === undefined || v === '') return d;
  const n = Number(v);
  if (!Number.isInteger(n) || n < 0) throw new Error(`${name} invalide : ${v}`);
  return n;
};

const flag = (v: string | undefined) => v === '1' || v === 'true';

export function readConfig(env: NodeJS.ProcessEnv = process.env): ServerConfig {
  const port = Number(env.PORT ?? 8080);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`PORT invalide : ${env.PORT}`);
  return {
    port,
    host: env.HOST || '127.0.0.1',
    dataDir: path.resolve(env.DATA_DIR || './data'),
    databaseUrl: env.DATABASE_URL || undefined,
    databaseSchema: env.DATABASE_SCHEMA || undefined,
    staticDir: path.resolve(env.STATIC_DIR || 'dist/app'),
    siteUrl: env.SITE_URL || 'http://localhost:8080/',
    fallbackUrl: env.FALLBACK_URL || 'http://127.0.0.1:8080',
    vapidPublicKey: env.VAPID_PUBLIC_KEY || undefined,
    vapidPrivateKey: env.VAPID_PRIVATE_KEY || undefined,
    vapidSubject: env.VAPID_SUBJECT || 'mailto:admin@localhost',
    pushAllowLoopback: flag(env.PUSH_ALLOW_LOOPBACK),
    logLevel: env.LOG_LEVEL || 'warn',
    trustProxy: flag(env.TRUST_PROXY),
    authPerAddress: int(env.AUTH_LIMIT_PER_ADDRESS, 30, 'AUTH_LIMIT_PER_ADDRESS'),
    authPerEmail: int(env.AUTH_LIMIT_PER_EMAIL, 10, 'AUTH_LIMIT_PER_EMAIL'),
    authWindowMs: 10 * 60 * 1000,
    workers: workerCount(env.SERVER_WORKERS),
  };
}

function workerCount(v: string | undefined): number {
  if (v === undefined || v === '') return defaultWorkers();
  const n = Number(v);
  if (!Number.isInteger(n) || n < 1 || n > MAX_WORKERS) throw new Error(`SERVER_WORKERS invalide : ${v} (1 à ${MAX_WORKERS})`);
  return n;
}
