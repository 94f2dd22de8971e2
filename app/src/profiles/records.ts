// Plain operations on profile records: ids, names, photo order, what a save sends, the
// duplicate rule, merging two people and reconciling two versions of one. No platform here.
import {
  MAX_ALIASES,
  MAX_EXTRAS,
  MAX_NAME,
  MAX_NOTES,
  MAX_PROFILE_NAME,
  MAX_REASON,
  MAX_STORED,
  MAX_TRAIT,
  cutText,
  wholeText,
} from '../../../contract/limits.ts';
import { euclid } from '../scoring/vectors.ts';
import type { ExtraPhoto, PackedProfile, Profile, StoredPhoto, TraitKey, Traits } from './types.ts';

export { MAX_EXTRAS, MAX_STORED };
/** What the server accepts; the sheet keeps edits within them. */
export const LIMITS = {
  name: MAX_NAME,
  storedName: MAX_PROFILE_NAME,
  notes: MAX_NOTES,
  aliases: MAX_ALIASES,
  reason: MAX_REASON,
  traits: MAX_TRAIT as Record<TraitKey, number>,
} as const;
export const TRAIT_KEYS: TraitKey[] = ['height', 'eyes', 'hair', 'tattoos', 'marks'];

/** Two face photos closer than this (engine-1 values) are the same photo. */
export const SAME_PHOTO = 0.05;

/** The picture of a profile without photos: a grey head and shoulders on a light square. */
export const NOFACE =
  'data:image/svg+xml;utf8,' +
  encodeURIComponent(
    '<svg xmlns="http://www.w3.org/2000/svg" width="64" height="64" viewBox="0 0 64 64">' +
      '<rect width="64" height="64" fill="#e4e6ea"/>' +
      '<circle cx="32" cy="25" r="11" fill="#9aa0a8"/>' +
      '<path d="M12 60c2-13 10-19 20-19s18 6 20 19z" fill="#9aa0a8"/></svg>',
  );

/** Current time in base 36, then five random base-36 digits. */
export function newId(now = Date.now(), rnd = Math.random()): string {
  return now.toString(36) + rnd.toString(36).slice(2, 7);
}

const VISAGE = /^Visage (\d+)$/;

/** "Visage {n}": one more than the largest such number among `names` (exact form only). */
export function nextName(names: Iterable<string>): string {
  let best = 0n;
  for (const n of names) {
    const m = VISAGE.exec(n);
    if (!m) continue;
    const v = BigInt(m[1]);
    if (v > best) best = v;
  }
  return 'Visage ' + (best + 1n).toString();
}

/** Oldest first by `added` (missing counts as 0, stable), the 30 newest kept, `updated` now. */
export function keepPhotos(p: Profile, now = Date.now()): void {
  const sorted = p.photos
    .map((ph, i) => ({ ph, i }))
    .sort((x, y) => (x.ph.added || 0) - (y.ph.added || 0) || x.i - y.i)
    .map((x) => x.ph);
  p.photos = sorted.slice(Math.max(0, sorted.length - MAX_STORED));
  p.updated = now;
}

/** Fills what a record from the server or an older version may lack, and works out `mine`. */
export function adopt(p: Profile, meId: string | null): Profile {
  p.mine = !!meId && p.owner === meId;
  if (!Array.isArray(p.photos)) p.photos = [];
  if (typeof p.notes !== 'string') p.notes = '';
  if (!Array.isArray(p.aliases)) p.aliases = [];
  if (typeof p.name !== 'string') p.name = '';
  if (typeof p.owner !== 'string') p.owner = '';
  if (typeof p.ownerName !== 'string') p.ownerName = '';
  return p;
}

/**
 * The record a save sends. Images go wherever they are loaded. The arrest is never sent, in either
 * form: only its own call sets it, so a copy loaded before an undo cannot write it back.
 */
export function packPerson(p: Profile, now = Date.now()): PackedProfile {
  let bolo = p.bolo ?? null;
  if (bolo && ('busted' in bolo || 'bustedBy' in bolo)) {
    const { busted: _b, bustedBy: _by, ...entry } = bolo;
    bolo = entry;
  }
  // Texts kept by an older version may end in half an emoji (it cut them by UTF-16 units): sent whole.
  if (bolo?.reason !== undefined) bolo = { ...bolo, reason: wholeText(bolo.reason) };
  const traits: Traits = {};
  for (const [k, v] of Object.entries(p.traits ?? {}) as [TraitKey, string | undefined][]) if (typeof v === 'string') traits[k] = wholeText(v);
  return {
    id: p.id,
    name: wholeText(p.name),
    notes: wholeText(p.notes ?? ''),
    aliases: (p.aliases ?? []).map(wholeText),
    traits,
    extras: p.extras ?? [],
    bolo,
    created: p.created,
    updated: p.updated ?? now,
    photos: p.photos.map((ph) => (typeof ph.note === 'string' && wholeText(ph.note) !== ph.note ? { ...ph, note: wholeText(ph.note) } : ph)),
  };
}

/** The duplicate rule: engine-1 values strictly closer than 0.05. */
export function samePhoto(x: { a: ArrayLike<number> | null }, y: { a: ArrayLike<number> | null }): boolean {
  if (!x.a || !y.a || x.a.length !== y.a.length) return false;
  return euclid(x.a, y.a) < SAME_PHOTO;
}

/** Whether any photo of `photos` is the same photo as `ph`. */
export function holdsPhoto(photos: readonly StoredPhoto[], ph: { a: ArrayLike<number> | null }): boolean {
  return photos.some((x) => samePhoto(x, ph));
}

/** Each text once (first place counts), leaving out `except`, at most `LIMITS.aliases`. */
export function mergeAliases(lists: readonly string[][], except: string): string[] {
  const out: string[] = [];
  const seen = new Set<string>([except]);
  for (const list of lists) {
    for (const a of list) {
      if (typeof a !== 'string' || !a || seen.has(a)) continue;
      seen.add(a);
      out.push(cutText(a, LIMITS.storedName));
    }
  }
  return out.slice(0, LIMITS.aliases);
}

/** Joins two descriptions within the server's limit. */
function joinNotes(own: string, other: string): string {
  const joined = own ? own + '\n' + other : other;
  return cutText(joined, LIMITS.notes);
}

/**
 * `other` merged into a copy of `target`: photos without duplicates, the 30 newest kept; the earlier
 * creation; notes joined; empty traits filled; extras, the last 20; aliases. The target's watch-list
 * marks stay; the other's are dropped. Neither argument is changed.
 */
export function mergedCopy(target: Profile, other: Profile, now = Date.now()): Profile {
  const t = cloneRecord(target);
  // A merge tried again after its deletion failed finds the other's content already here: added once.
  for (const ph of other.photos) {
    if (!t.photos.some((x) => x.id === ph.id) && !holdsPhoto(t.photos, ph)) t.photos.push({ ...ph });
  }
  keepPhotos(t, now);
  t.created = Math.min(target.created, other.created);
  if (other.notes && !(t.notes ?? '').includes(other.notes)) t.notes = joinNotes(t.notes ?? '', other.notes);
  const traits: Traits = { ...(t.traits ?? {}) };
  for (const k of TRAIT_KEYS) {
    const v = other.traits?.[k];
    if (v && !traits[k]) traits[k] = v;
  }
  t.traits = traits;
  const have = new Set((t.extras ?? []).map((x) => x.id));
  const extras = [...(t.extras ?? []), ...(other.extras ?? []).filter((x) => !have.has(x.id)).map((x) => ({ ...x }))];
  t.extras = extras.slice(Math.max(0, extras.length - MAX_EXTRAS));
  t.aliases = mergeAliases([t.aliases ?? [], [other.name], other.aliases ?? []], t.name);
  return t;
}

/** A deep enough copy: the record and its lists; value lists are shared (never changed in place). */
export function cloneRecord(p: Profile): Profile {
  return {
    ...p,
    aliases: [...(p.aliases ?? [])],
    traits: p.traits ? { ...p.traits } : undefined,
    extras: p.extras ? p.extras.map((x) => ({ ...x })) : undefined,
    bolo: p.bolo ? { ...p.bolo } : p.bolo,
    photos: p.photos.map((x) => ({ ...x })),
  };
}

/** The record without its images, as the last copy known to be on the server. */
export function baseOf(p: Profile): Profile {
  const c = cloneRecord(p);
  for (const ph of c.photos) delete ph.img;
  for (const x of c.extras ?? []) delete x.img;
  return c;
}

const same = (x: unknown, y: unknown) => JSON.stringify(x ?? null) === JSON.stringify(y ?? null);

function unionById<T extends { id: string }>(base: readonly T[], ours: readonly T[], theirs: readonly T[]): T[] {
  const inBase = new Set(base.map((x) => x.id));
  const inOurs = new Map(ours.map((x) => [x.id, x]));
  const inTheirs = new Set(theirs.map((x) => x.id));
  const out: T[] = [];
  const seen = new Set<string>();
  // theirs first: kept unless we removed it since the common copy
  for (const x of theirs) {
    if (inBase.has(x.id) && !inOurs.has(x.id)) continue;
    out.push(inOurs.get(x.id) ?? x);
    seen.add(x.id);
  }
  // ours that they do not hold: kept unless they removed it since the common copy
  for (const x of ours) {
    if (seen.has(x.id)) continue;
    if (inBase.has(x.id) && !inTheirs.has(x.id)) continue;
    out.push(x);
  }
  return out;
}

/**
 * Two versions of one own profile edited apart since `base` (the last copy this device had from the
 * server): photos and extras joined by id (a removal on either side holds), a field this device changed
 * keeps this device's value, any other field takes the server's, the later `updated` stays. Images
 * held by `ours` are kept.
 */
export function reconcile(base: Profile | null, ours: Profile, theirs: Profile): Profile {
  const b = base ?? { ...theirs, photos: [], extras: [] };
  const pick = <K extends keyof Profile>(k: K): Profile[K] => (same(ours[k], b[k]) ? theirs[k] : ours[k]);
  const traits: Traits = {};
  for (const k of TRAIT_KEYS) {
    const o = ours.traits?.[k];
    const v = same(o, b.traits?.[k]) ? theirs.traits?.[k] : o;
    if (v !== undefined) traits[k] = v;
  }
  const out: Profile = {
    ...ours,
    name: pick('name'),
    notes: pick('notes'),
    aliases: pick('aliases'),
    bolo: pick('bolo'),
    created: Math.min(ours.created, theirs.created),
    updated: Math.max(ours.updated ?? 0, theirs.updated ?? 0) || undefined,
    traits,
    busted: theirs.busted ?? null,
    ownerName: theirs.ownerName || ours.ownerName,
    photos: unionById(b.photos, ours.photos, theirs.photos),
    extras: unionById<ExtraPhoto>(b.extras ?? [], ours.extras ?? [], theirs.extras ?? []),
  };
  keepPhotosOrder(out);
  if (out.extras!.length > MAX_EXTRAS) out.extras = out.extras!.slice(out.extras!.length - MAX_EXTRAS);
  return out;
}

function keepPhotosOrder(p: Profile): void {
  const updated = p.updated;
  keepPhotos(p);
  p.updated = updated;
}
