// Server settings, from the environment, with embedded defaults that work on one machine.
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

/** Who may say, in X-Forwarded-For, which address a request comes from: nobody, n relays, or these proxies. */
export type TrustProxy = false | number | string[];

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
  /** The proxies in front, by address or by number of hops; their X-Forwarded-For gives the client's address. */
  trustProxy: TrustProxy;
  /** Failed sign-ins (and refused sign-ups) per client address, per window. */
  authPerAddress: number;
  /** Failed sign-ins per e-mail from addresses it never signed in from, per window; past it, slowed. */
  authPerEmail: number;
  /** Failed sign-ins per e-mail and address, per window. */
  authPerEmailAddress: number;
  authWindowMs: number;
  /** Time for a request's headers to arrive, and for the whole request with its body. */
  headersTimeoutMs: number;
  requestTimeoutMs: number;
  /** How long a kept-alive connection may wait for its next request, and any connection may stay silent. */
  keepAliveTimeoutMs: number;
  idleTimeoutMs: number;
  /** Open connections from one client address (across all the server's processes). */
  maxConnectionsPerAddress: number;
  /** What one account may store: profiles, and bytes of records and images together. */
  accountMaxProfiles: number;
  accountMaxBytes: number;
  /** Team events one member may record per window; the saves beyond go through without an event. */
  eventsPerMember: number;
  eventsWindowMs: number;
  /** Push messages per subscription per window; the events beyond it go out together in one later message. */
  pushPerWindow: number;
  pushWindowMs: number;
  /** A session ends after this long without use, and this long after it opened. */
  sessionIdleMs: number;
  sessionMaxMs: number;
  /** Server processes sharing the port and the database; 1 runs everything in this one process. */
  workers: number;
}

/** Enough processes to spread the saves over the cores, few enough to leave room for the database. */
export const defaultWorkers = () => Math.max(1, Math.min(os.availableParallelism(), 4));
const MAX_WORKERS = 64;

const int = (v: string | undefined, d: number, name: string, min = 0) => {
  if (v === undefined || v === '') return d;
  const n = Number(v);
  if (!Number.isSafeInteger(n) || n < min) throw new Error(`${name} invalide : ${v}`);
  return n;
};

const flag = (v: string | undefined) => v === '1' || v === 'true';

const MINUTE = 60 * 1000;
const DAY = 24 * 60 * MINUTE;

export function readConfig(env: NodeJS.ProcessEnv = process.env): ServerConfig {
  const port = Number(env.PORT ?? 8080);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`PORT invalide : ${env.PORT}`);
  const config: ServerConfig = {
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
    trustProxy: trustProxy(env.TRUST_PROXY),
    authPerAddress: int(env.AUTH_LIMIT_PER_ADDRESS, 30, 'AUTH_LIMIT_PER_ADDRESS', 1),
    authPerEmail: int(env.AUTH_LIMIT_PER_EMAIL, 20, 'AUTH_LIMIT_PER_EMAIL', 1),
    authPerEmailAddress: int(env.AUTH_LIMIT_PER_EMAIL_ADDRESS, 5, 'AUTH_LIMIT_PER_EMAIL_ADDRESS', 1),
    authWindowMs: 10 * MINUTE,
    headersTimeoutMs: int(env.HEADERS_TIMEOUT_MS, 10_000, 'HEADERS_TIMEOUT_MS', 1),
    requestTimeoutMs: int(env.REQUEST_TIMEOUT_MS, 120_000, 'REQUEST_TIMEOUT_MS', 1),
    keepAliveTimeoutMs: int(env.KEEP_ALIVE_TIMEOUT_MS, 10_000, 'KEEP_ALIVE_TIMEOUT_MS', 1),
    idleTimeoutMs: int(env.IDLE_TIMEOUT_MS, 60_000, 'IDLE_TIMEOUT_MS', 1),
    maxConnectionsPerAddress: int(env.MAX_CONNECTIONS_PER_ADDRESS, 256, 'MAX_CONNECTIONS_PER_ADDRESS', 1),
    accountMaxProfiles: int(env.ACCOUNT_MAX_PROFILES, 1000, 'ACCOUNT_MAX_PROFILES', 1),
    accountMaxBytes: int(env.ACCOUNT_MAX_BYTES, 1024 ** 3, 'ACCOUNT_MAX_BYTES', 1),
    eventsPerMember: int(env.EVENTS_PER_MEMBER, 30, 'EVENTS_PER_MEMBER', 1),
    eventsWindowMs: 10 * MINUTE,
    pushPerWindow: int(env.PUSH_PER_MINUTE, 6, 'PUSH_PER_MINUTE', 1),
    pushWindowMs: MINUTE,
    workers: workerCount(env.SERVER_WORKERS),
    sessionIdleMs: int(env.SESSION_IDLE_DAYS, 30, 'SESSION_IDLE_DAYS', 1) * DAY,
    sessionMaxMs: int(env.SESSION_MAX_DAYS, 365, 'SESSION_MAX_DAYS', 1) * DAY,
  };
  if (config.headersTimeoutMs > config.requestTimeoutMs) {
    throw new Error(`HEADERS_TIMEOUT_MS (${config.headersTimeoutMs}) doit être au plus REQUEST_TIMEOUT_MS (${config.requestTimeoutMs})`);
  }
  return config;
}

function workerCount(v: string | undefined): number {
  if (v === undefined || v === '') return defaultWorkers();
  const n = Number(v);
  if (!Number.isInteger(n) || n < 1 || n > MAX_WORKERS) throw new Error(`SERVER_WORKERS invalide : ${v} (1 à ${MAX_WORKERS})`);
  return n;
}

/** Names Fastify knows for address ranges, usable in TRUST_PROXY. */
export const PROXY_RANGES: Record<string, [string, number][]> = {
  loopback: [['127.0.0.0', 8], ['::1', 128]],
  linklocal: [['169.254.0.0', 16], ['fe80::', 10]],
  uniquelocal: [['10.0.0.0', 8], ['172.16.0.0', 12], ['192.168.0.0', 16], ['fc00::', 7]],
};

/**
 * TRUST_PROXY: empty (or 0) when clients connect directly; the number of proxies in front (1 for one
 * load balancer); or the proxies' addresses and ranges, comma-separated. Trusting every hop would let
 * any client write its own address: "true" is refused.
 */
export function trustProxy(v: string | undefined): TrustProxy {
  const value = (v ?? '').trim();
  if (value === '' || value === '0' || value === 'false') return false;
  const why = `TRUST_PROXY invalide : ${value} (indiquez les adresses du proxy, par exemple 10.0.0.2 ou 10.0.0.0/24, ou le nombre de relais, par exemple 1)`;
  if (/^\d+$/.test(value)) {
    const n = Number(value);
    if (n < 1 || n > 16) throw new Error(why);
    return n;
  }
  const list = value.split(',').map((x) => x.trim());
  for (const item of list) {
    if (item in PROXY_RANGES) continue;
    const [addr, bits, ...rest] = item.split('/');
    const family = net.isIP(addr);
    if (!family || rest.length) throw new Error(why);
    if (bits !== undefined && !(/^\d+$/.test(bits) && Number(bits) <= (family === 4 ? 32 : 128))) throw new Error(why);
  }
  return list;
}
