// Web Push: the VAPID keys, the check of subscription endpoints, and delivery of team events.
//
// An endpoint is a URL a client gives: the server must never be made to connect inward with it. It
// must be https on port 443 to a host whose every address is public, checked when it is given and
// again at each send, where the connection goes to the very address that was checked (no second
// lookup that a name could answer differently). Deliveries are bounded per subscription: past the
// limit, the events wait and go out together in one message that says how many they are.
import crypto from 'node:crypto';
import dns from 'node:dns';
import fs from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import net from 'node:net';
import path from 'node:path';
import * as webpush from 'web-push';
import type { ServerConfig } from './config.ts';
import type { Bucket, PushSubscriptionRow, Store, TeamEvent } from './store/types.ts';

export interface ResolvedAddress {
  address: string;
  family: 4 | 6;
}
/** Every address of a host name. */
export type Lookup = (host: string) => Promise<ResolvedAddress[]>;

const LOOKUP_MS = 5_000;

export const systemLookup: Lookup = async (host) =>
  (await dns.promises.lookup(host, { all: true, verbatim: true })).map((a) => ({ address: a.address, family: a.family === 6 ? 6 : 4 }));

const PRIVATE_V4 = new net.BlockList();
for (const [a, p] of [
  ['0.0.0.0', 8], ['10.0.0.0', 8], ['100.64.0.0', 10], ['127.0.0.0', 8], ['169.254.0.0', 16],
  ['172.16.0.0', 12], ['192.0.0.0', 24], ['192.0.2.0', 24], ['192.88.99.0', 24], ['192.168.0.0', 16],
  ['198.18.0.0', 15], ['198.51.100.0', 24], ['203.0.113.0', 24], ['224.0.0.0', 4], ['240.0.0.0', 4],
] as const) PRIVATE_V4.addSubnet(a, p, 'ipv4');

/** Inside the global unicast range 2000::/3, the blocks that are not public hosts. */
const PRIVATE_V6 = new net.BlockList();
for (const [a, p] of [
  ['2001::', 23], // protocol assignments: Teredo, benchmarking, ORCHID…
  ['2001:db8::', 32], // documentation
  ['3fff::', 20], // documentation
] as const) PRIVATE_V6.addSubnet(a, p, 'ipv6');
const GLOBAL_V6 = new net.BlockList();
GLOBAL_V6.addSubnet('2000::', 3, 'ipv6');

/** The eight 16-bit groups of an IPv6 address (a dotted IPv4 tail included), or null. */
function groups(ip: string): number[] | null {
  if (!net.isIPv6(ip)) return null;
  let text = ip.toLowerCase();
  const tail = /(\d+)\.(\d+)\.(\d+)\.(\d+)$/.exec(text);
  if (tail) {
    const [a, b, c, d] = tail.slice(1).map(Number);
    text = text.slice(0, tail.index) + ((a << 8) | b).toString(16) + ':' + ((c << 8) | d).toString(16);
  }
  const [head, rest] = text.split('::');
  const left = head ? head.split(':') : [];
  const right = rest === undefined ? [] : rest ? rest.split(':') : [];
  const fill = rest === undefined ? [] : Array<string>(8 - left.length - right.length).fill('0');
  const out = [...left, ...fill, ...right].map((g) => parseInt(g, 16));
  return out.length === 8 && out.every((g) => g >= 0 && g <= 0xffff) ? out : null;
}

const v4 = (hi: number, lo: number) => `${hi >> 8}.${hi & 255}.${lo >> 8}.${lo & 255}`;

export type AddressKind = 'public' | 'loopback' | 'inward';

/**
 * What an address is, in any of its spellings: IPv4; IPv6; IPv4-mapped, -compatible and -translated
 * IPv6; NAT64 and 6to4 addresses, judged by the IPv4 address they carry.
 */
export function addressKind(ip: string): AddressKind {
  if (net.isIPv4(ip)) {
    if (ip.startsWith('127.')) return 'loopback';
    return PRIVATE_V4.check(ip, 'ipv4') ? 'inward' : 'public';
  }
  const g = groups(ip);
  if (!g) return 'inward';
  const zeros = (n: number) => g.slice(0, n).every((x) => x === 0);
  if (zeros(7) && g[7] === 1) return 'loopback';
  // ::ffff:a.b.c.d (mapped) is that IPv4 address
  if (zeros(5) && g[5] === 0xffff) return addressKind(v4(g[6], g[7]));
  // ::a.b.c.d (compatible), ::ffff:0:a.b.c.d (translated), ::, and all of ::/8: nothing public
  if (g[0] === 0) return 'inward';
  // 64:ff9b::a.b.c.d (NAT64, well-known prefix): public only when the IPv4 address is
  if (g[0] === 0x64 && g[1] === 0xff9b && g.slice(2, 6).every((x) => x === 0)) return addressKind(v4(g[6], g[7])) === 'public' ? 'public' : 'inward';
  // 2002:a.b.c.d::/48 (6to4)
  if (g[0] === 0x2002) return addressKind(v4(g[1], g[2])) === 'public' ? 'public' : 'inward';
  const text = g.map((x) => x.toString(16)).join(':');
  if (!GLOBAL_V6.check(text, 'ipv6') || PRIVATE_V6.check(text, 'ipv6')) return 'inward';
  return 'public';
}

function parse(endpoint: string): URL | null {
  try {
    return new URL(endpoint);
  } catch {
    return null;
  }
}

const hostOf = (url: URL) => url.hostname.replace(/^\[|\]$/g, '').toLowerCase();
const portOf = (url: URL) => Number(url.port || (url.protocol === 'https:' ? 443 : 80));

/**
 * Whether the endpoint, as written, may be sent to: https on port 443 to a public host name or address.
 * With `allowLoopback` (tests), http or https on a loopback address and any port, and https names on
 * any port (their addresses are checked when they are looked up).
 */
export function endpointAllowed(endpoint: string, allowLoopback = false): boolean {
  const url = parse(endpoint);
  if (!url || url.username || url.password) return false;
  const host = hostOf(url);
  if (net.isIP(host)) {
    const kind = addressKind(host);
    if (allowLoopback && kind === 'loopback') return url.protocol === 'https:' || url.protocol === 'http:';
    return url.protocol === 'https:' && kind === 'public' && portOf(url) === 443;
  }
  if (url.protocol !== 'https:') return false;
  if (portOf(url) !== 443 && !allowLoopback) return false;
  const name = host.replace(/\.$/, '');
  if (!name.includes('.')) return false;
  return !/(^|\.)(localhost|local|internal|localdomain|home\.arpa|lan|intranet|corp|svc|cluster\.local)$/.test(name);
}

export type Target = { ok: true; url: URL; address: ResolvedAddress } | { ok: false; why: 'refused' | 'unknown' | 'lookup' };

/**
 * The address to connect to for an endpoint: its host's first address, once every address it has was
 * found public (or loopback, when allowed; off port 443, only loopback is).
 */
export async function resolveEndpoint(endpoint: string, allowLoopback: boolean, lookup: Lookup): Promise<Target> {
  if (!endpointAllowed(endpoint, allowLoopback)) return { ok: false, why: 'refused' };
  const url = parse(endpoint)!;
  const host = hostOf(url);
  let addresses: ResolvedAddress[];
  if (net.isIP(host)) addresses = [{ address: host, family: net.isIPv6(host) ? 6 : 4 }];
  else {
    try {
      let timer: NodeJS.Timeout | undefined;
      addresses = await Promise.race([
        lookup(host.replace(/\.$/, '')),
        new Promise<never>((_, no) => (timer = setTimeout(() => no(Object.assign(new Error('timeout'), { code: 'ETIMEOUT' })), LOOKUP_MS))),
      ]).finally(() => clearTimeout(timer));
    } catch (e) {
      const code = (e as { code?: string }).code;
      return { ok: false, why: code === 'ENOTFOUND' || code === 'ENODATA' ? 'unknown' : 'lookup' };
    }
  }
  if (!addresses.length) return { ok: false, why: 'unknown' };
  const standard = portOf(url) === 443;
  for (const a of addresses) {
    const kind = addressKind(a.address);
    const fine = kind === 'loopback' ? allowLoopback : kind === 'public' && standard && url.protocol === 'https:';
    if (!fine) return { ok: false, why: 'refused' };
  }
  return { ok: true, url, address: addresses[0] };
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
    return JSON.parse(await store.setting('vapid', () => JSON.stringify(webpush.generateVAPIDKeys()))) as VapidKeys;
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

export interface PushOptions {
  allowLoopback: boolean;
  lookup: Lookup;
  /** Messages per subscription per window. */
  perWindow: number;
  windowMs: number;
}

/** One event on its way, with who made it (its deliveries end when that account goes). */
interface Delivery {
  teamId: string;
  actorId: string;
  event: TeamEvent;
}

/** Events held back for one subscription, sent together when it may receive again. */
interface Held {
  sub: PushSubscriptionRow;
  teamId: string;
  deliveries: Delivery[];
  timer: NodeJS.Timeout;
}

/** Messages being sent at once, and waiting to be, by this process. */
const MAX_IN_FLIGHT = 16;
const MAX_WAITING = 5_000;
const SEND_MS = 10_000;

/** The message for events sent together: the latest one, named with how many came with it. */
export function together(events: TeamEvent[]): TeamEvent & { count?: number } {
  const latest = events[events.length - 1];
  if (events.length === 1) return latest;
  const others = events.length - 1;
  return { ...latest, name: `${latest.name} (+${others} autre${others > 1 ? 's' : ''} alerte${others > 1 ? 's' : ''})`, count: events.length };
}

export class PushSender {
  private held = new Map<string, Held>();
  private waiting: { sub: PushSubscriptionRow; deliveries: Delivery[] }[] = [];
  private sending = new Set<{ actors: Set<string>; request: http.ClientRequest | null }>();

  constructor(
    private store: Store,
    private keys: VapidKeys,
    private subject: string,
    private opts: PushOptions,
    private log: Logger,
  ) {}

  get publicKey() {
    return this.keys.publicKey;
  }

  /** Whether a subscription may be kept: checked as it would be at a send. */
  async checkEndpoint(endpoint: string): Promise<'ok' | 'refused' | 'unknown' | 'lookup'> {
    const t = await resolveEndpoint(endpoint, this.opts.allowLoopback, this.opts.lookup);
    return t.ok ? 'ok' : t.why;
  }

  private bucket(endpoint: string): Bucket {
    const key = `push:${crypto.createHash('sha256').update(endpoint).digest('base64url').slice(0, 32)}`;
    return { key, capacity: this.opts.perWindow, windowMs: this.opts.windowMs };
  }

  /** Sends the event to the subscriptions of the team's other members; expired ones are dropped. */
  async sendTeamEvent(teamId: string, actorId: string, event: TeamEvent): Promise<void> {
    const subs = await this.store.teamSubscriptions(teamId, actorId);
    await Promise.all(subs.map((sub) => this.offer(sub, { teamId, actorId, event })));
  }

  /** Drops what is held and cuts off what is being sent: the server stops. */
  close() {
    for (const h of this.held.values()) clearTimeout(h.timer);
    this.held.clear();
    this.waiting = [];
    for (const s of this.sending) s.request?.destroy();
  }

  /** Ends at once every delivery of the events an account made (it is being deleted). */
  forgetActor(actorId: string) {
    for (const [endpoint, h] of this.held) {
      h.deliveries = h.deliveries.filter((d) => d.actorId !== actorId);
      if (!h.deliveries.length) {
        clearTimeout(h.timer);
        this.held.delete(endpoint);
      }
    }
    for (const w of this.waiting) w.deliveries = w.deliveries.filter((d) => d.actorId !== actorId);
    this.waiting = this.waiting.filter((w) => w.deliveries.length);
    // a message already on its way is cut off when it carries this account's events only
    for (const s of this.sending) if (s.actors.size === 1 && s.actors.has(actorId)) s.request?.destroy();
  }

  private async offer(sub: PushSubscriptionRow, d: Delivery) {
    const held = this.held.get(sub.endpoint);
    if (held) {
      held.deliveries.push(d);
      return;
    }
    const taken = await this.store.takeBuckets([this.bucket(sub.endpoint)], Date.now());
    if (taken.ok) return this.enqueue(sub, [d]);
    const meanwhile = this.held.get(sub.endpoint);
    if (meanwhile) meanwhile.deliveries.push(d);
    else this.hold(sub, d.teamId, [d], taken.waitMs);
  }

  /** Holds the deliveries until the subscription may receive; they go before any held meanwhile. */
  private hold(sub: PushSubscriptionRow, teamId: string, deliveries: Delivery[], waitMs: number) {
    const again = this.held.get(sub.endpoint);
    if (again) {
      again.deliveries.unshift(...deliveries);
      return;
    }
    const timer = setTimeout(() => void this.release(sub.endpoint).catch((e) => this.log.warn({ err: (e as Error).message }, 'envoi push échoué')), waitMs);
    timer.unref();
    this.held.set(sub.endpoint, { sub, teamId, deliveries, timer });
  }

  /** The subscription may receive again: its held events, those still stored, go in one message. */
  private async release(endpoint: string) {
    const h = this.held.get(endpoint);
    if (!h) return;
    this.held.delete(endpoint);
    const taken = await this.store.takeBuckets([this.bucket(endpoint)], Date.now());
    if (!taken.ok) return this.hold(h.sub, h.teamId, h.deliveries, taken.waitMs);
    // still a member's subscription in that team
    const subs = await this.store.teamSubscriptions(h.teamId, '');
    if (!subs.some((s) => s.endpoint === endpoint)) return;
    this.enqueue(h.sub, h.deliveries);
  }

  private enqueue(sub: PushSubscriptionRow, deliveries: Delivery[]) {
    if (this.sending.size < MAX_IN_FLIGHT) return void this.run(sub, deliveries);
    if (this.waiting.length >= MAX_WAITING) return this.log.warn({ host: safeHost(sub.endpoint) }, 'envoi push abandonné : trop de messages en attente');
    this.waiting.push({ sub, deliveries });
  }

  private async run(sub: PushSubscriptionRow, deliveries: Delivery[]) {
    const slot = { actors: new Set(deliveries.map((d) => d.actorId)), request: null as http.ClientRequest | null };
    this.sending.add(slot);
    try {
      // an event deleted meanwhile (its maker's account is gone) is not sent
      const alive = await this.store.eventsAlive(deliveries.map((d) => d.event.id));
      const events = deliveries.map((d) => d.event).filter((e) => alive.has(e.id));
      if (events.length) await this.send(sub, together(events), slot);
    } catch (e) {
      this.log.warn({ err: (e as Error).message, host: safeHost(sub.endpoint) }, 'envoi push échoué');
    } finally {
      this.sending.delete(slot);
      const next = this.waiting.shift();
      if (next) void this.run(next.sub, next.deliveries);
    }
  }

  private async send(sub: PushSubscriptionRow, event: TeamEvent, slot: { request: http.ClientRequest | null }) {
    const target = await resolveEndpoint(sub.endpoint, this.opts.allowLoopback, this.opts.lookup);
    if (!target.ok) {
      // an endpoint that now points inward is an attempt, not a hiccup: it is not tried again
      if (target.why === 'refused' || target.why === 'unknown') await this.store.dropSubscription(sub.endpoint);
      this.log.warn({ host: safeHost(sub.endpoint), why: target.why }, 'envoi push refusé : adresse non publique ou introuvable');
      return;
    }
    const req = webpush.generateRequestDetails({ endpoint: sub.endpoint, keys: { p256dh: sub.p256dh, auth: sub.auth } }, JSON.stringify(event), {
      vapidDetails: { subject: this.subject, publicKey: this.keys.publicKey, privateKey: this.keys.privateKey },
      contentEncoding: 'aes128gcm',
      TTL: 24 * 3600,
      urgency: 'high',
    });
    const status = await post(target.url, target.address, req.headers as Record<string, string>, req.body ? Buffer.from(req.body) : null, (r) => (slot.request = r));
    if (status === 404 || status === 410) await this.store.dropSubscription(sub.endpoint);
    else if (status < 200 || status > 299) this.log.warn({ status, host: safeHost(sub.endpoint) }, 'envoi push refusé');
  }
}

/** POSTs to the URL's path on the checked address itself; no redirect followed, a time limit, the answer read and dropped. */
function post(url: URL, to: ResolvedAddress, headers: Record<string, string>, body: Buffer | null, started: (r: http.ClientRequest) => void): Promise<number> {
  const secure = url.protocol === 'https:';
  const host = hostOf(url);
  return new Promise((resolve, reject) => {
    const r = (secure ? https : http).request(
      {
        host: to.address,
        family: to.family,
        port: portOf(url),
        path: url.pathname + url.search,
        method: 'POST',
        headers: { ...headers, Host: url.host },
        // the certificate is checked against the name the endpoint gives
        ...(secure && !net.isIP(host) ? { servername: host } : {}),
        agent: false,
        timeout: SEND_MS,
      },
      (res) => {
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
        res.on('error', reject);
      },
    );
    started(r);
    r.on('timeout', () => r.destroy(new Error('délai dépassé')));
    r.on('error', reject);
    r.end(body ?? undefined);
  });
}

function safeHost(endpoint: string) {
  return parse(endpoint)?.host ?? '?';
}
