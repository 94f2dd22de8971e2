// What both stores share.
import crypto from 'node:crypto';
import type { Bucket, BustedMark, HistoryEntry, ProfileRow, TeamEvent, TeamInfo, UserRow } from './types.ts';

/** Team events older than this are pruned as new ones arrive. */
export const EVENT_KEEP_MS = 30 * 24 * 3600 * 1000;

export const eventId = () => crypto.randomBytes(12).toString('base64url');

/** A bucket's level after it emptied from `at` to `now`. */
export function leaked(level: number, at: number, now: number, b: Bucket): number {
  return Math.max(0, level - (Math.max(0, now - at) * b.capacity) / b.windowMs);
}

/**
 * The levels after one more use of each bucket, given their stored state (absent: empty); or, when one
 * of them has no room, how long until it has.
 */
export function fill(
  buckets: Bucket[],
  stored: Map<string, { level: number; at: number }>,
  now: number,
): { levels: Map<string, number>; waitMs: number } {
  const levels = new Map<string, number>();
  let waitMs = 0;
  for (const b of buckets) {
    const s = stored.get(b.key);
    const level = (s ? leaked(s.level, s.at, now, b) : 0) + 1;
    if (level > b.capacity) waitMs = Math.max(waitMs, Math.ceil(((level - b.capacity) * b.windowMs) / b.capacity));
    levels.set(b.key, level);
  }
  return { levels, waitMs };
}

/** Counter rows untouched for this long are empty whatever their window: they are pruned. */
export const BUCKET_KEEP_MS = 24 * 3600 * 1000;
/** Addresses a user signed in from are remembered this long. */
export const ADDRESS_KEEP_MS = 90 * 24 * 3600 * 1000;
/** How often one process prunes those rows. */
export const PRUNE_EVERY_MS = 10 * 60 * 1000;

/** Distinct keys, in one order: every process locks shared rows in the same order. */
export const sortedBuckets = (buckets: Bucket[]) =>
  [...new Map(buckets.map((b) => [b.key, b])).values()].sort((a, b) => (a.key < b.key ? -1 : a.key > b.key ? 1 : 0));

type Row = Record<string, any>;

/** Rows as the store's records: the same columns on both stores. */
export const userOf = (r: Row | undefined): UserRow | null =>
  r ? { id: r.id, email: r.email, name: r.name, pass: r.pass, teamId: r.team_id ?? null } : null;

export const profileOf = (r: Row): ProfileRow => ({
  owner: r.owner,
  ownerName: r.owner_name,
  id: r.id,
  data: r.data,
  busted: r.busted ? (JSON.parse(r.busted) as BustedMark) : null,
  rev: r.rev,
});

export const eventOf = (r: Row): TeamEvent => {
  const e: TeamEvent = { id: r.id, type: r.type, name: r.name, by: r.by_name, t: Number(r.t) };
  if (r.reason != null) e.reason = r.reason;
  return e;
};

/** A team row and its members' rows (longest-standing first) as the store's record. */
export const teamInfoOf = (t: Row, members: Row[]): TeamInfo => ({
  id: t.id,
  name: t.name,
  code: t.code,
  // a team whose administrator was never recorded is run by its longest-standing member
  adminId: (t.admin_id as string | null) ?? (members[0]?.id as string | undefined) ?? null,
  boloDays: Number(t.bolo_days ?? 90),
  members: members.map((m) => ({ id: m.id, name: m.name, since: Number(m.team_joined ?? 0) })),
});

export const historyOf = (r: Row): HistoryEntry => ({
  owner: r.owner,
  profileId: r.profile_id,
  name: r.profile_name,
  actor: r.actor,
  by: r.actor_name,
  action: r.action,
  detail: r.detail ? (JSON.parse(r.detail) as Record<string, unknown>) : null,
  at: Number(r.at),
});
