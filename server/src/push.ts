// Web Push: the VAPID keys, the check of subscription endpoints, and delivery of team events.
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import * as webpush from 'web-push';
import type { ServerConfig } from './config.ts';
import type { Store, TeamEvent } from './store/types.ts';

const PRIVATE = new net.BlockList();
for (const [a, p] of [
  ['0.0.0.0', 8], ['10.0.0.0', 8], ['100.64.0.0', 10], ['127.0.0.0', 8], ['169.254.0.0', 16],
  ['172.16.0.0', 12], ['192.0.0.0', 24], ['192.0.2.0', 24], ['192.168.0.0', 16], ['198.18.0.0', 15],
  ['198.51.100.0', 24], ['203.0.113.0', 24], ['224.0.0.0', 4], ['240.0.0.0', 4],
] as const) PRIVATE.addSubnet(a, p, 'ipv4');
for (const [a, p] of [
  ['::', 128], ['::1', 128], ['fc00::', 7], ['fe80::', 10], ['ff00::', 8], ['2001:db8::', 32], ['64:ff9b::', 96],
] as const) PRIVATE.addSubnet(a, p, 'ipv6');

const LOOPBACK = new net.BlockList();
LOOPBACK.addSubnet('127.0.0.0', 8, 'ipv4');
LOOPBACK.addAddress('::1', 'ipv6');

/** The IPv4 address inside an IPv4-mapped IPv6 address, else the address itself. */
function unmap(ip: string): { ip: string; family: 'ipv4' | 'ipv6' } {
  const m = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(ip);
  if (m) return { ip: m[1], family: 'ipv4' };
  const hex = /^::ffff:([0-9a-f]{1,4}):([0-9a-f]{1,4})$/i.exec(ip);
  if (hex) {
    const a = parseInt(hex[1], 16);
    const b = parseInt(hex[2], 16);
    return { ip: `${a >> 8}.${a & 255}.${b >> 8}.${b & 255}`, family: 'ipv4' };
  }
  return { ip, family: net.isIPv6(ip) ? 'ipv6' : 'ipv4' };
}

/**
 * Whether the server may send to this endpoint: https on a public host name or address.
 * With `allowLoopback` (tests), http or https on a loopback address is accepted too.
 */
export function endpointAllowed(endpoint: string, allowLoopback = false): boolean {
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    return false;
  }
  if (url.username || url.password) return false;
  const host = url.hostname.replace(/^\[|\]$/g, '').toLowerCase();
  if (net.isIP(host)) {
    const { ip, family } = unmap(host);
    if (allowLoopback && LOOPBACK.check(ip, family)) return url.protocol === 'https:' || url.protocol === 'http:';
    return url.protocol === 'https:' && !PRIVATE.check(ip, family);
  }
  if (url.protocol !== 'https:') return false;
  const name = host.replace(/\.$/, '');
  if (!name.includes('.')) return false;
  return !/(^|\.)(localhost|local|internal|localdomain|home\.arpa)$/.test(name);
}

export function validKeys(p256dh: string, auth: string): boolean {
  const k = Buffer.from(p256dh, 'base64url');
  const a = Buffer.from(auth, 'base64url');
  return k.length === 65 && k[0] === 0x04 && a.length === 16;
}

export interface VapidKeys {
  publicKey: string;
  privateKey: string;
}

/** Keys from the settings, else those stored on first start (a 0600 file, or the shared database). */
export async function vapidKeys(config: ServerConfig, store: Store): Promise<VapidKeys> {
  if (config.vapidPublicKey && config.vapidPrivateKey) {
    return { publicKey: config.vapidPublicKey, privateKey: config.vapidPrivateKey };
  }
  if (store.kind === 'postgres') {
    return JSON.parse(await store.setting('vapid', () => JSON.stringify(webpush.generateVAPIDKeys())));
  }
  const file = path.join(config.dataDir, 'vapid.json');
  fs.mkdirSync(config.dataDir, { recursive: true });
  try {
    fs.writeFileSync(file, JSON.stringify(webpush.generateVAPIDKeys()), { flag: 'wx', mode: 0o600 });
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
  }
  fs.chmodSync(file, 0o600);
  const keys = JSON.parse(fs.readFileSync(file, 'utf8')) as VapidKeys;
  if (!keys.publicKey || !keys.privateKey) throw new Error(`${file}: clés VAPID illisibles`);
  return keys;
}

export interface Logger {
  warn(obj: unknown, msg?: string): void;
}

export class PushSender {
  constructor(
    private store: Store,
    private keys: VapidKeys,
    private subject: string,
    private allowLoopback: boolean,
    private log: Logger,
  ) {}

  get publicKey() {
    return this.keys.publicKey;
  }

  /** Sends the event to the subscriptions of the team's other members; expired ones are dropped. */
  async sendTeamEvent(teamId: string, actorId: string, event: TeamEvent): Promise<void> {
    const subs = await this.store.teamSubscriptions(teamId, actorId);
    const payload = JSON.stringify(event);
    await Promise.all(
      subs.map(async (s) => {
        if (!endpointAllowed(s.endpoint, this.allowLoopback)) return this.store.dropSubscription(s.endpoint);
        try {
          // web-push builds the encrypted request; it is sent here so that the one transport
          // (fetch, with a time limit) serves public https and loopback test receivers alike.
          const req = webpush.generateRequestDetails({ endpoint: s.endpoint, keys: { p256dh: s.p256dh, auth: s.auth } }, payload, {
            vapidDetails: { subject: this.subject, publicKey: this.keys.publicKey, privateKey: this.keys.privateKey },
            contentEncoding: 'aes128gcm',
            TTL: 24 * 3600,
            urgency: 'high',
          });
          const res = await fetch(req.endpoint, {
            method: req.method,
            headers: req.headers as Record<string, string>,
            body: req.body ? new Uint8Array(req.body) : undefined,
            redirect: 'error',
            signal: AbortSignal.timeout(10_000),
          });
          await res.arrayBuffer().catch(() => undefined);
          if (res.status === 404 || res.status === 410) await this.store.dropSubscription(s.endpoint);
          else if (!res.ok) this.log.warn({ status: res.status, host: safeHost(s.endpoint) }, 'envoi push refusé');
        } catch (e) {
          this.log.warn({ err: (e as Error).message, host: safeHost(s.endpoint) }, 'envoi push échoué');
        }
      }),
    );
  }
}

function safeHost(endpoint: string) {
  try {
    return new URL(endpoint).host;
  } catch {
    return '?';
  }
}
