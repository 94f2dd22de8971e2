// The one profile store: every profile the user can see, found by (owner, id) whenever it is used,
// and the saves that carry own profiles to the account server.
//
// Each profile has at most one save in flight; a change made meanwhile goes in the next one, so an
// older state never lands last. Saves are conditional on the server's `rev`: a profile changed
// elsewhere comes back as a conflict and both versions are joined before saving again. A failed save
// keeps the change, shows the profile as not saved and is retried. A list load merges into the store:
// records in sync take the server's copy, own records still being saved are kept, and loaded images
// stay for the photos that did not change.
import { ApiError, api, refusedWith } from '../account/api.ts';
import { me } from '../account/session.ts';
import { adopt, baseOf, nextName, newId, packPerson, reconcile } from './records.ts';
import type { PackedProfile, Profile, ProfileKey } from './types.ts';

/** Every profile visible to the user, in the server's order, then those made on this device. */
export const people: Profile[] = [];

export type SaveState = 'saved' | 'saving' | 'unsaved' | 'failed';

interface Sync {
  /** the server's version of the record, when it has one */
  rev?: string;
  /** the record as last known to be on the server, without images */
  base: Profile | null;
  /** bumped by every change; a save covers the version it packed */
  ver: number;
  savedVer: number;
  running: Promise<void> | null;
  error: string | null;
  deleting: boolean;
  waiters: { ver: number; resolve: () => void; reject: (e: unknown) => void }[];
  retry?: ReturnType<typeof setTimeout>;
  attempts: number;
}

export interface SaveReply {
  ok?: boolean;
  rev?: string;
  missing?: string[];
}

const syncs = new Map<string, Sync>();
const loadingImages = new Map<string, Promise<void>>();
/** Bumped at sign-out: work begun for an earlier sign-in leaves the store alone. */
let generation = 0;
/** Whether the list has come from the server since sign-in: until it has, a new face cannot be told from a known one. */
let listState: 'unloaded' | 'loading' | 'loaded' | 'failed' = 'unloaded';

/** The current sign-in's number: background work compares it before and after every wait. */
export function sessionGeneration(): number {
  return generation;
}

export function peopleLoaded(): boolean {
  return listState === 'loaded';
}

export function peopleListState(): typeof listState {
  return listState;
}
const listeners = new Set<() => void>();
let notifyQueued = false;

/** Waits after the first, second… failed attempt before trying a save again. */
export const RETRY_DELAYS_MS = [2_000, 10_000, 30_000, 60_000];
/** Conflicts joined in one save before giving up until the next retry. */
const MAX_CONFLICTS = 3;

export function keyOf(p: ProfileKey): string {
  return p.owner + '\u0000' + p.id;
}

/** The profile of that owner and id, now. */
export function find(owner: string, id: string): Profile | undefined {
  return people.find((p) => p.id === id && p.owner === owner);
}

/** The profile with that id, the user's own first (other state refers to profiles by id). */
export function findById(id: string | null | undefined): Profile | undefined {
  if (!id) return undefined;
  let other: Profile | undefined;
  for (const p of people) {
    if (p.id !== id) continue;
    if (p.mine) return p;
    other ??= p;
  }
  return other;
}

function again(key: ProfileKey): Profile | undefined {
  return find(key.owner, key.id);
}

function syncOf(p: ProfileKey): Sync {
  const k = keyOf(p);
  let s = syncs.get(k);
  if (!s) {
    s = { base: null, ver: 0, savedVer: 0, running: null, error: null, deleting: false, waiters: [], attempts: 0 };
    syncs.set(k, s);
  }
  return s;
}

/** Redraws follow store changes; several changes in one turn draw once. */
export function onPeopleChange(fn: () => void): () => void {
  listeners.add(fn);
  return () => listeners.delete(fn);
}

export function notify(): void {
  if (notifyQueued) return;
  notifyQueued = true;
  queueMicrotask(() => {
    notifyQueued = false;
    for (const fn of listeners) {
      try {
        fn();
      } catch (e) {
        console.error(e);
      }
    }
  });
}

/** A number that changes whenever the record or its save state changes (for redrawing only what changed). */
export function versionOf(p: ProfileKey): string {
  const s = syncs.get(keyOf(p));
  return s ? `${s.ver}.${s.savedVer}.${s.running ? 1 : 0}.${s.error ? 1 : 0}.${s.rev ?? ''}` : '';
}

export function saveStateOf(p: ProfileKey): { state: SaveState; error: string | null } {
  const s = syncs.get(keyOf(p));
  if (!s) return { state: 'saved', error: null };
  if (s.running) return { state: 'saving', error: s.error };
  if (s.error) return { state: 'failed', error: s.error };
  if (s.savedVer < s.ver) return { state: 'unsaved', error: null };
  return { state: 'saved', error: null };
}

/** Own profiles whose latest change has not reached the server. */
export function unsavedPeople(): Profile[] {
  return people.filter((p) => p.mine && saveStateOf(p).state !== 'saved');
}

/** Marks a record changed (redraw, and the next save packs it). */
export function touch(p: ProfileKey): void {
  syncOf(p).ver++;
  notify();
}

// ---------------------------------------------------------------- records

/** A new own profile, appended to `people` at once and not saved: the caller saves it. */
export function newPerson(now = Date.now()): Profile {
  const p: Profile = {
    id: newId(now),
    name: nextName(people.map((x) => x.name)),
    created: now,
    photos: [],
    notes: '',
    aliases: [],
    owner: me?.id ?? '',
    ownerName: me?.name ?? '',
    mine: true,
  };
  people.push(p);
  const s = syncOf(p);
  s.ver = 1;
  notify();
  return p;
}

/**
 * Changes one own profile in place and saves it. `mutate` returns false to change nothing. The
 * returned promise settles with the save (the change stays in memory when it fails).
 */
export function edit(p: ProfileKey, mutate: (rec: Profile) => boolean | void): Promise<void> {
  const rec = again(p);
  if (!rec || !rec.mine) return Promise.resolve();
  if (mutate(rec) === false) return Promise.resolve();
  touch(rec);
  return dbPut(rec).then(() => undefined);
}

// ---------------------------------------------------------------- saving

/**
 * Saves the profile: its state now, or a later one. Completes when a save that holds this state
 * has succeeded; fails with the French message of the attempt that failed (the change stays, the
 * profile shows as not saved and the save is tried again later).
 */
export function dbPut(p: ProfileKey): Promise<void> {
  const rec = again(p);
  if (!rec) return Promise.resolve();
  const s = syncOf(rec);
  if (s.deleting) return Promise.resolve();
  // Called after a change: a save already on its way packed the record before it, so one more follows.
  if (s.savedVer >= s.ver || s.running) s.ver++;
  const ver = s.ver;
  const done = new Promise<void>((resolve, reject) => s.waiters.push({ ver, resolve, reject }));
  schedule({ owner: rec.owner, id: rec.id });
  return done;
}

function schedule(key: ProfileKey): void {
  const s = syncOf(key);
  if (s.running) return;
  if (s.retry) {
    clearTimeout(s.retry);
    s.retry = undefined;
  }
  const gen = generation;
  s.running = runSaves(key, s, gen).finally(() => {
    if (gen !== generation) return;
    s.running = null;
    // a change made in the last turn of the loop
    if (!s.error && !s.deleting && s.savedVer < s.ver && again(key)) schedule(key);
    notify();
  });
  notify();
}

function settle(s: Sync, upTo: number, err?: unknown): void {
  const keep: Sync['waiters'] = [];
  for (const w of s.waiters) {
    if (err !== undefined) w.reject(err);
    else if (w.ver <= upTo) w.resolve();
    else keep.push(w);
  }
  s.waiters = err !== undefined ? [] : keep;
}

/** The images a packed record carries, by photo or extra id. */
function carried(body: PackedProfile): Map<string, string> {
  const m = new Map<string, string>();
  for (const x of [...body.photos, ...body.extras]) if (x.img) m.set(x.id, x.img);
  return m;
}

/**
 * After a save: drops the images this request carried, for the photos the server now holds them for
 * (images added since stay). True when the server lacks an image the record still holds: send again.
 */
function dropSent(rec: Profile, sent: Map<string, string>, reply: SaveReply | null): boolean {
  const missing = new Set(Array.isArray(reply?.missing) ? reply.missing : []);
  const items = [...rec.photos, ...(rec.extras ?? [])];
  for (const x of items) {
    if (x.img && sent.get(x.id) === x.img && !missing.has(x.id)) delete x.img;
  }
  return items.some((x) => x.img && missing.has(x.id));
}

function retryable(e: unknown): boolean {
  if (!(e instanceof ApiError)) return true;
  // a refused record stays refused until it changes; network, time-outs and server trouble pass
  return e.status === 0 || e.status === 408 || e.status === 429 || e.status >= 500;
}

async function runSaves(key: ProfileKey, s: Sync, gen: number): Promise<void> {
  let conflicts = 0;
  for (;;) {
    if (gen !== generation || s.deleting) return settle(s, Infinity);
    const rec = again(key);
    if (!rec || !rec.mine) return settle(s, Infinity);
    if (s.savedVer >= s.ver) return settle(s, s.savedVer);
    const ver = s.ver;
    const body = packPerson(rec);
    const sent = carried(body);
    const snapshot = baseOf(rec);
    const headers: Record<string, string> = s.rev ? { 'If-Match': `"${s.rev}"` } : {};
    let reply: SaveReply | null;
    try {
      reply = await api<SaveReply | null>('PUT', '/profiles/' + encodeURIComponent(rec.id), body, { headers });
    } catch (e) {
      if (gen !== generation || s.deleting) return settle(s, Infinity);
      if ((refusedWith(e, 'conflict', 409) || refusedWith(e, 'deleted_elsewhere', 409)) && e.data && 'profile' in e.data && conflicts < MAX_CONFLICTS) {
        conflicts++;
        joinConflict(key, s, e.data.profile);
        continue;
      }
      s.error = e instanceof Error ? e.message : String(e);
      s.attempts++;
      settle(s, ver, e);
      if (retryable(e)) planRetry(key, s);
      return;
    }
    if (gen !== generation) return;
    s.error = null;
    s.attempts = 0;
    if (typeof reply?.rev === 'string') s.rev = reply.rev;
    s.savedVer = Math.max(s.savedVer, ver);
    s.base = snapshot;
    const now = again(key);
    if (now && dropSent(now, sent, reply)) s.ver++;
    settle(s, ver);
  }
}

/** A save refused because the server holds another version: join both and save again. */
function joinConflict(key: ProfileKey, s: Sync, current: unknown): void {
  const rec = again(key);
  if (!rec) return;
  if (!current || typeof current !== 'object') {
    // Gone from the server (deleted on another device) while this one still had changes: saved anew.
    s.rev = undefined;
    s.base = null;
    s.ver++;
    return;
  }
  const theirs = adopt({ ...(current as Profile) }, me?.id ?? null);
  const merged = reconcile(s.base, rec, theirs);
  const rev = (current as { rev?: unknown }).rev;
  s.rev = typeof rev === 'string' ? rev : undefined;
  s.base = baseOf(theirs);
  replaceRecord(rec, merged);
  s.ver++;
  notify();
}

function replaceRecord(old: Profile, next: Profile): void {
  const i = people.indexOf(old);
  if (i >= 0) people[i] = next;
}

function planRetry(key: ProfileKey, s: Sync): void {
  if (s.retry) clearTimeout(s.retry);
  const delay = RETRY_DELAYS_MS[Math.min(s.attempts - 1, RETRY_DELAYS_MS.length - 1)];
  const gen = generation;
  s.retry = setTimeout(() => {
    s.retry = undefined;
    if (gen !== generation) return;
    if (again(key) && s.savedVer < s.ver) schedule(key);
  }, delay);
}

/** Tries again, now, every own profile whose save failed or waits. */
export function retryPending(): void {
  for (const p of people) {
    if (!p.mine) continue;
    const s = syncs.get(keyOf(p));
    if (s && !s.running && s.savedVer < s.ver) schedule(p);
  }
}

/** Saves every own profile not yet saved and waits for them; the ones still unsaved are returned. */
export async function flushPending(): Promise<Profile[]> {
  const todo = unsavedPeople().map((p) => dbPut(p).catch(() => undefined));
  await Promise.all(todo);
  return unsavedPeople();
}

// ---------------------------------------------------------------- deleting

/**
 * Deletes an own profile on the server and removes it from `people`. Its waiting saves are dropped;
 * a save in flight is waited for first, so that it cannot bring the profile back. A profile the server
 * never held counts as deleted.
 */
export async function dbDel(p: ProfileKey): Promise<void> {
  const key = { owner: p.owner, id: p.id };
  const s = syncOf(key);
  const gen = generation;
  s.deleting = true;
  if (s.retry) clearTimeout(s.retry);
  try {
    if (s.running) await s.running;
    await api('DELETE', '/profiles/' + encodeURIComponent(key.id));
  } catch (e) {
    if (!refusedWith(e, 'not_found', 404)) {
      if (gen === generation) s.deleting = false;
      throw e;
    }
  }
  if (gen !== generation) return;
  const rec = again(key);
  if (rec) people.splice(people.indexOf(rec), 1);
  settle(s, Infinity);
  syncs.delete(keyOf(key));
  notify();
}

/** Deletes all of the user's own profiles on the server, then here. */
export async function dbDelOwn(): Promise<void> {
  const gen = generation;
  const own = people.filter((p) => p.mine);
  for (const p of own) syncOf(p).deleting = true;
  try {
    for (const p of own) {
      const s = syncOf(p);
      if (s.running) await s.running;
    }
    await api('DELETE', '/profiles');
  } catch (e) {
    if (gen === generation) for (const p of own) syncOf(p).deleting = false;
    throw e;
  }
  if (gen !== generation) return;
  for (let i = people.length - 1; i >= 0; i--) {
    const p = people[i];
    if (!p.mine) continue;
    const s = syncs.get(keyOf(p));
    if (s) {
      if (s.retry) clearTimeout(s.retry);
      settle(s, Infinity);
    }
    syncs.delete(keyOf(p));
    people.splice(i, 1);
  }
  notify();
}

// ---------------------------------------------------------------- loading

interface ListReply {
  profiles?: unknown;
  /** ids gone from the list since the cursor sent (a delta only) */
  removed?: unknown;
  /** where the next delta starts */
  cursor?: unknown;
  /** false for a delta; a whole list otherwise */
  full?: unknown;
}

function isRecord(x: unknown): x is Profile & { rev?: unknown } {
  if (!x || typeof x !== 'object') return false;
  const r = x as Record<string, unknown>;
  return typeof r.id === 'string' && !!r.id && typeof r.owner === 'string';
}

/** Where the next list load starts: the server then sends only what changed. None until a whole list came. */
let listCursor: string | null = null;

/** Whether an own record has work of this device not yet on the server. */
function pending(p: Profile, s: Sync | undefined): boolean {
  return !!p.mine && !!s && (!!s.running || !!s.error || s.savedVer < s.ver);
}

/**
 * A server copy merged with what the store holds: the local record when its own change is on its way
 * or it is at the same rev (the server's marks still count), else the server's copy with the images
 * already loaded for unchanged photo ids.
 */
function merged(raw: Profile & { rev?: unknown }, meId: string | null): Profile {
  const k = keyOf(raw);
  const local = find(raw.owner, raw.id);
  const s = local ? syncs.get(k) : undefined;
  const rev = typeof raw.rev === 'string' ? raw.rev : undefined;
  if (local && s && pending(local, s)) {
    // This device's change is on its way: keep it; the server's marks still count.
    local.busted = (raw as Profile).busted ?? null;
    local.ownerName = (raw as Profile).ownerName ?? local.ownerName;
    return local;
  }
  if (local && s && rev && s.rev === rev) {
    local.busted = (raw as Profile).busted ?? null;
    return local;
  }
  const { rev: _r, ...fields } = raw;
  const rec = adopt(fields as Profile, meId);
  if (local) keepImages(local, rec);
  const sy = syncOf(rec);
  sy.rev = rev;
  sy.base = baseOf(rec);
  sy.ver++;
  sy.savedVer = sy.ver;
  sy.error = null;
  return rec;
}

/**
 * Loads the list and merges it into the store: a record in sync takes the server's copy (with the
 * images already loaded for unchanged photo ids), an own record with a save waiting, running or
 * failed is kept as it is and tried again, an own record the server does not know yet is kept too.
 * The first load of a sign-in takes the whole list (and so does `whole`, after a change of team);
 * later ones only what changed since the one before.
 */
export async function loadPeople(opts: { whole?: boolean } = {}): Promise<void> {
  const gen = generation;
  if (listState !== 'loaded') listState = 'loading';
  const since = listState === 'loaded' && !opts.whole ? listCursor : null;
  let ans: ListReply | null;
  try {
    // the whole list may come from the last copy the browser kept when no server answers; a delta may not
    ans = since
      ? await api<ListReply | null>('GET', '/profiles?since=' + encodeURIComponent(since))
      : await api<ListReply | null>('GET', '/profiles', undefined, { lastCopyOffline: true });
  } catch (e) {
    if (gen === generation && listState !== 'loaded') listState = 'failed';
    throw e;
  }
  if (gen !== generation) return;
  listState = 'loaded';
  const list = Array.isArray(ans?.profiles) ? (ans.profiles as unknown[]) : [];
  const meId = me?.id ?? null;
  if (since && ans?.full === false) mergeDelta(list, Array.isArray(ans.removed) ? ans.removed : [], meId);
  else mergeWhole(list, meId);
  listCursor = typeof ans?.cursor === 'string' ? ans.cursor : null;
  retryPending();
  notify();
}

function mergeWhole(list: unknown[], meId: string | null): void {
  const next: Profile[] = [];
  const seen = new Set<string>();
  for (const raw of list) {
    if (!isRecord(raw)) continue;
    const k = keyOf(raw);
    if (seen.has(k)) continue;
    seen.add(k);
    next.push(merged(raw, meId));
  }
  for (const p of people) {
    const k = keyOf(p);
    if (seen.has(k) || !p.mine) continue;
    const s = syncs.get(k);
    if (s && !s.deleting && pending(p, s)) next.push(p);
  }
  for (const k of [...syncs.keys()]) {
    if (!next.some((p) => keyOf(p) === k)) {
      const s = syncs.get(k)!;
      if (s.running || s.deleting) continue;
      if (s.retry) clearTimeout(s.retry);
      syncs.delete(k);
    }
  }
  people.splice(0, people.length, ...next);
}

/**
 * What changed since the last load: changed records merged in place (new ones first, as the server
 * lists the latest saves first), removed ones dropped unless this device has work of its own on them.
 */
function mergeDelta(list: unknown[], removed: unknown[], meId: string | null): void {
  const added: Profile[] = [];
  for (const raw of list) {
    if (!isRecord(raw)) continue;
    const local = find(raw.owner, raw.id);
    const rec = merged(raw, meId);
    if (local) people[people.indexOf(local)] = rec;
    else if (!added.includes(rec)) added.push(rec);
  }
  people.unshift(...added);
  for (const r of removed) {
    if (!r || typeof r !== 'object') continue;
    const { owner, id } = r as { owner?: unknown; id?: unknown };
    if (typeof owner !== 'string' || typeof id !== 'string') continue;
    const rec = find(owner, id);
    if (!rec) continue;
    const k = keyOf(rec);
    const s = syncs.get(k);
    if (pending(rec, s)) continue;
    people.splice(people.indexOf(rec), 1);
    if (s && !s.running && !s.deleting) {
      if (s.retry) clearTimeout(s.retry);
      syncs.delete(k);
    }
    loadingImages.delete(k);
  }
}

/** Images already in memory for the photos (same id) of the new copy. */
function keepImages(from: Profile, to: Profile): void {
  const imgs = new Map<string, string>();
  for (const x of [...from.photos, ...(from.extras ?? [])]) if (x.img) imgs.set(x.id, x.img);
  if (imgs.size === 0) return;
  for (const x of [...to.photos, ...(to.extras ?? [])]) {
    const img = imgs.get(x.id);
    if (img && !x.img) x.img = img;
  }
}

/** Removes every profile of another owner, keeping the user's own (the team changed and its list could not be had). */
export function dropOthers(): void {
  for (let i = people.length - 1; i >= 0; i--) {
    const p = people[i];
    if (p.mine) continue;
    const k = keyOf(p);
    const s = syncs.get(k);
    if (s?.retry) clearTimeout(s.retry);
    syncs.delete(k);
    loadingImages.delete(k);
    people.splice(i, 1);
  }
  notify();
}

/** Empties the store (sign-out, account deleted); running work is left to fail quietly. */
export function clearPeople(): void {
  generation++;
  for (const s of syncs.values()) {
    if (s.retry) clearTimeout(s.retry);
    settle(s, Infinity);
  }
  syncs.clear();
  loadingImages.clear();
  people.length = 0;
  listState = 'unloaded';
  listCursor = null;
  notify();
}

// ---------------------------------------------------------------- images

/** Makes the full images of a profile's photos and extra photos available (one request at a time). */
export async function ensureImages(p: ProfileKey): Promise<void> {
  const rec = again(p);
  if (!rec) return;
  const lacking = [...rec.photos, ...(rec.extras ?? [])].some((x) => !x.img);
  if (!lacking) return;
  const k = keyOf(rec);
  let job = loadingImages.get(k);
  if (!job) {
    job = fetchImages({ owner: rec.owner, id: rec.id }).finally(() => loadingImages.delete(k));
    loadingImages.set(k, job);
  }
  return job;
}

async function fetchImages(key: ProfileKey): Promise<void> {
  const gen = generation;
  const q = '/profiles/' + encodeURIComponent(key.id) + '?owner=' + encodeURIComponent(key.owner);
  const ans = await api<{ profile?: { photos?: unknown; extras?: unknown } } | null>('GET', q);
  if (gen !== generation) return;
  const rec = again(key);
  if (!rec) return;
  const imgs = new Map<string, string>();
  for (const list of [ans?.profile?.photos, ans?.profile?.extras]) {
    if (!Array.isArray(list)) continue;
    for (const x of list as { id?: unknown; img?: unknown }[]) {
      if (x && typeof x.id === 'string' && typeof x.img === 'string' && x.img.startsWith('data:image/')) imgs.set(x.id, x.img);
    }
  }
  for (const x of [...rec.photos, ...(rec.extras ?? [])]) {
    const img = imgs.get(x.id);
    if (!x.img && img) x.img = img;
  }
}

// ---------------------------------------------------------------- whole-record saves

/**
 * Saves a record built from the current one (a merge) and puts it in the store only once the server
 * holds it. `derive` runs when this profile's turn comes, on its state then; a change made to the
 * profile while the request runs is joined in afterwards. Fails with the French message; nothing
 * changes then.
 */
export async function saveDerived(p: ProfileKey, derive: (rec: Profile) => Profile): Promise<void> {
  const key = { owner: p.owner, id: p.id };
  const s = syncOf(key);
  const gen = generation;
  while (s.running) await s.running;
  if (gen !== generation) return;
  const rec = again(key);
  if (!rec || !rec.mine) return;
  const next = derive(rec);
  const body = packPerson(next);
  const sent = carried(body);
  const atPack = baseOf(rec);
  const verAtPack = s.ver;
  const headers: Record<string, string> = s.rev ? { 'If-Match': `"${s.rev}"` } : {};
  let done!: () => void;
  s.running = new Promise<void>((r) => (done = r));
  notify();
  try {
    const reply = await api<SaveReply | null>('PUT', '/profiles/' + encodeURIComponent(key.id), body, { headers });
    if (gen !== generation) return;
    if (typeof reply?.rev === 'string') s.rev = reply.rev;
    s.base = baseOf(next);
    const resend = dropSent(next, sent, reply);
    const cur = again(key);
    if (!cur) return;
    let final = next;
    if (s.ver !== verAtPack) final = reconcile(atPack, cur, next); // edits made meanwhile
    replaceRecord(cur, final);
    s.ver++;
    if (final === next && !resend) s.savedVer = s.ver;
    s.error = null;
  } finally {
    if (gen === generation) {
      s.running = null;
      done();
      if (s.savedVer < s.ver) schedule(key);
      notify();
    } else done();
  }
}
