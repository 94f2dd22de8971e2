// How many sign-ins, sign-ups and team joins a client may try. Counted in the store, so that every
// server process counts on the same buckets, and taken before the password is checked, so that
// attempts made at once are counted at once; a sign-in that succeeds gives its use back.
//
// Failed sign-ins count per e-mail and address (strict); per e-mail from addresses the account never
// signed in from (looser: past it, one more try every window / limit, never a lock); and per address
// for e-mails that never signed in from it. Someone who knows their password signs in from an address
// they used before whatever is guessed elsewhere; an office behind one address is never held up by its
// members' successful sign-ins.
import crypto from 'node:crypto';
import { HttpError } from '../messages.ts';
import { ADDRESS_KEEP_MS } from '../store/shared.ts';
import type { Bucket } from '../store/types.ts';
import type { Services } from './context.ts';

/** Keys hold no e-mail or address in clear. */
const digest = (...parts: string[]) => crypto.createHash('sha256').update(parts.join('\u0000')).digest('base64url').slice(0, 32);

/** The address as kept among the addresses a user signed in from. */
export const addressKey = (address: string) => digest('address', address);

const JOINS_PER_WINDOW = 20;

export function tooMany(waitMs: number): HttpError {
  return new HttpError(429, 'tooManyAttempts', { 'Retry-After': String(Math.max(1, Math.ceil(waitMs / 1000))) });
}

/** The buckets of a sign-in with `email` (lower case) from `address`; `known`: the account signed in from there. */
export function signInBuckets(s: Services, email: string, address: string, known: boolean): Bucket[] {
  const w = s.config.authWindowMs;
  const buckets: Bucket[] = [{ key: `pair:${digest(email, address)}`, capacity: s.config.authPerEmailAddress, windowMs: w }];
  if (!known) {
    buckets.push({ key: `email:${digest(email)}`, capacity: s.config.authPerEmail, windowMs: w });
    buckets.push({ key: `addr:${digest(address)}`, capacity: s.config.authPerAddress, windowMs: w });
  }
  return buckets;
}

/** Sign-ups from one address: refused ones count with its failed sign-ins; accounts made, on their own. */
export function signUpBuckets(s: Services, address: string): { failures: Bucket; made: Bucket } {
  const w = s.config.authWindowMs;
  return {
    failures: { key: `addr:${digest(address)}`, capacity: s.config.authPerAddress, windowMs: w },
    made: { key: `signup:${digest(address)}`, capacity: s.config.authPerAddress, windowMs: w },
  };
}

export const joinBucket = (s: Services, userId: string): Bucket => ({ key: `join:${userId}`, capacity: JOINS_PER_WINDOW, windowMs: s.config.authWindowMs });

/** One use of each bucket, or a 429 saying when to try again. */
export async function take(s: Services, buckets: Bucket[]) {
  const out = await s.store.takeBuckets(buckets, s.now());
  if (!out.ok) throw tooMany(out.waitMs);
}

export const release = (s: Services, buckets: Bucket[]) => s.store.releaseBuckets(buckets, s.now());

/** Whether the user signed in (or up) from this address lately. */
export const knownFrom = (s: Services, userId: string, address: string) =>
  s.store.knownAddress(userId, addressKey(address), s.now() - ADDRESS_KEEP_MS);

export const rememberFrom = (s: Services, userId: string, address: string) => s.store.rememberAddress(userId, addressKey(address), s.now());
