// Who pays when an e-mail is under attack: the attacker, not its owner.
//
// A device that signed in keeps a device proof (a value the app stores), signed by the server with
// a key of its own: it names the account and the device. With it, a sign-in counts on the device's
// own bucket instead of the e-mail's, so guesses made elsewhere never hold it up. A device without
// one, while the e-mail's bucket is full, gets a proof-of-work challenge instead of a refusal: it
// finds a number whose hash with the challenge starts with enough zero bits (about a second of work
// for a phone) and sends it with its next try. Each challenge serves once, for one e-mail.
import crypto from 'node:crypto';
import path from 'node:path';
import type { ServerConfig } from '../config.ts';
import { keptSecret } from '../secret-file.ts';
import type { Bucket, Store } from '../store/types.ts';

/** The signing key: from the settings, else made on first start and kept (a 0600 file, or the shared database). */
export async function deviceKey(config: ServerConfig, store: Store): Promise<Buffer> {
  if (config.deviceKey) return Buffer.from(config.deviceKey, 'base64url');
  const make = () => crypto.randomBytes(32).toString('base64url');
  if (store.kind === 'postgres') return Buffer.from(await store.setting('device_key', make), 'base64url');
  const file = path.join(config.dataDir, 'device-key');
  const key = Buffer.from(keptSecret(file, make).trim(), 'base64url');
  if (key.length < 32) throw new Error(`${file}: clé des appareils illisible`);
  return key;
}

const mac = (key: Buffer, kind: string, text: string) => crypto.createHmac('sha256', key).update(`${kind}\u0000${text}`).digest('base64url');
const same = (a: string, b: string) => a.length === b.length && crypto.timingSafeEqual(Buffer.from(a), Buffer.from(b));

/** A proof for this account on a device (a new one, or the one it had). */
export function deviceProof(key: Buffer, userId: string, deviceId = crypto.randomBytes(12).toString('base64url')): string {
  const text = `d1.${userId}.${deviceId}`;
  return `${text}.${mac(key, 'device', text)}`;
}

/** The account and device a proof names, when the server signed it. */
export function readDeviceProof(key: Buffer, proof: unknown): { userId: string; deviceId: string } | null {
  if (typeof proof !== 'string' || proof.length > 200) return null;
  const m = /^(d1\.([A-Za-z0-9_-]{1,64})\.([A-Za-z0-9_-]{16}))\.([A-Za-z0-9_-]{43})$/.exec(proof);
  if (!m || !same(m[4], mac(key, 'device', m[1]))) return null;
  return { userId: m[2], deviceId: m[3] };
}

/** Zero bits the work's hash starts with: 2^16 hashes on average, about a second in a phone's browser. */
export const POW_BITS = 16;
/** How long a challenge may be answered. */
export const POW_TTL_MS = 5 * 60 * 1000;

const emailTag = (email: string) => crypto.createHash('sha256').update(`pow\u0000${email}`).digest('base64url').slice(0, 16);

/** A challenge for a try with this e-mail (lower case). */
export function newChallenge(key: Buffer, email: string, now: number): { challenge: string; bits: number } {
  const text = `c1.${now + POW_TTL_MS}.${POW_BITS}.${emailTag(email)}.${crypto.randomBytes(12).toString('base64url')}`;
  return { challenge: `${text}.${mac(key, 'challenge', text)}`, bits: POW_BITS };
}

/** Whether the hash of `challenge:nonce` starts with `bits` zero bits. */
export function workDone(challenge: string, nonce: string, bits: number): boolean {
  const h = crypto.createHash('sha256').update(`${challenge}:${nonce}`).digest();
  let left = bits;
  for (const byte of h) {
    if (left <= 0) return true;
    if (left >= 8) {
      if (byte !== 0) return false;
      left -= 8;
    } else return byte >> (8 - left) === 0;
  }
  return true;
}

/**
 * The bucket that makes a solved challenge serve once, when `work` answers a challenge the server
 * made for this e-mail, still valid; otherwise null.
 */
export function solvedChallenge(key: Buffer, email: string, work: unknown, now: number): Bucket | null {
  if (!work || typeof work !== 'object') return null;
  const { challenge, nonce } = work as { challenge?: unknown; nonce?: unknown };
  if (typeof challenge !== 'string' || typeof nonce !== 'string' || challenge.length > 300 || nonce.length > 64) return null;
  const m = /^(c1\.(\d{1,16})\.(\d{1,2})\.([A-Za-z0-9_-]{16})\.([A-Za-z0-9_-]{16}))\.([A-Za-z0-9_-]{43})$/.exec(challenge);
  if (!m || !same(m[6], mac(key, 'challenge', m[1]))) return null;
  const expires = Number(m[2]);
  const bits = Number(m[3]);
  if (expires < now || bits < POW_BITS || m[4] !== emailTag(email) || !workDone(challenge, nonce, bits)) return null;
  return { key: `pow:${m[5]}`, capacity: 1, windowMs: 2 * POW_TTL_MS };
}
