// Profiles: who may read, save, delete and mark them, how they are stored apart from their images,
// and which team event a change records.
import crypto from 'node:crypto';
import { isJpegDataUrl, jpegBytes, jpegDataUrl } from '../jpeg.ts';
import { HttpError, MSG, notFound } from '../messages.ts';
import { eventId } from '../store/shared.ts';
import type { Bucket, BustedMark, ProfileRow, ProfileVersion, TeamEvent } from '../store/types.ts';
import type { Services, User } from './context.ts';
import { countKeys, withoutImages } from './record-text.ts';

interface Photo {
  id: string;
  img?: string;
  face?: string;
  [k: string]: unknown;
}
interface Extra {
  id: string;
  img?: string;
  thumb?: string;
  [k: string]: unknown;
}
interface Bolo {
  reason?: string;
  since?: number;
  busted?: number;
  bustedBy?: string;
}
export interface ProfileBody {
  id: string;
  name: string;
  photos: Photo[];
  extras?: Extra[];
  bolo?: Bolo | null;
  updated?: number;
  [k: string]: unknown;
}

const newRev = () => crypto.randomBytes(9).toString('base64url');

/** Whether `viewer` may see the profiles of `owner`: its own, or a member of the same current team. */
async function canRead(s: Services, viewer: User, owner: string): Promise<boolean> {
  if (owner === viewer.id) return true;
  if (!viewer.teamId) return false;
  const o = await s.store.userById(owner);
  return !!o && o.teamId === viewer.teamId;
}

/** Saves and deletions are the owner's: someone else naming another owner learns only what they may read. */
async function ownOnly(s: Services, user: User, owner: string | undefined) {
  if (owner === undefined || owner === user.id) return;
  throw (await canRead(s, user, owner)) ? new HttpError(403, MSG.profileOwnerOnly) : notFound();
}

/** Changes with the form of the list's entries, so that a list cached in another form is not confirmed. */
const LIST_FORM = 'rev1';

function listEtag(viewer: User, rows: ProfileVersion[]): string {
  const h = crypto.createHash('sha256').update(`${LIST_FORM}|${viewer.id}|${viewer.teamId ?? ''}`);
  for (const r of rows) h.update(`|${r.owner}/${r.id}/${r.rev}`);
  return `W/"${h.digest('base64url').slice(0, 27)}"`;
}

/** The stored record text with the fields the server adds in front: owner, owner's name, Busted mark, rev. */
function withOwner(r: ProfileRow): string {
  const head = `{"owner":${JSON.stringify(r.owner)},"ownerName":${JSON.stringify(r.ownerName)},"busted":${JSON.stringify(r.busted)},"rev":${JSON.stringify(r.rev)}`;
  return r.data.length > 2 ? head + ',' + r.data.slice(1) : head + '}';
}

/** The caller's visible profiles as versions, and their version as an ETag; reads no profile data. */
export async function profileListTag(s: Services, user: User): Promise<{ tag: string; versions: ProfileVersion[] }> {
  const versions = await s.store.listVersions(user.id, user.teamId);
  return { tag: listEtag(user, versions), versions };
}

/** Records read from the store at a time while the list is written out. */
const LIST_BATCH = 8;

/**
 * GET /profiles: the JSON text of the listed versions, in pieces read from the store a few records at a
 * time as the answer goes out, so that no list is ever held whole. `fresh()`, once the text is written,
 * says whether every record was still at its listed version (a record saved or deleted meanwhile is
 * written as it now is, or left out).
 */
export function profileList(s: Services, user: User, versions: ProfileVersion[]) {
  let fresh = true;
  async function* text() {
    yield '{"profiles":[';
    let first = true;
    for (let i = 0; i < versions.length; i += LIST_BATCH) {
      const keys = versions.slice(i, i + LIST_BATCH);
      const rows = await s.store.profilesByKeys(user.id, user.teamId, keys);
      if (rows.length !== keys.length || rows.some((r, j) => r.owner !== keys[j].owner || r.id !== keys[j].id || r.rev !== keys[j].rev)) fresh = false;
      for (const row of rows) {
        yield (first ? '' : ',') + withOwner(row);
        first = false;
      }
    }
    yield ']}';
  }
  return { text: text(), fresh: () => fresh };
}

export async function getProfile(s: Services, user: User, id: string, owner = user.id) {
  if (!(await canRead(s, user, owner))) throw notFound();
  const row = await s.store.getProfile(owner, id);
  if (!row) throw notFound();
  const images = await s.store.getImages(owner, id);
  const profile = withFields(row);
  for (const item of [...(profile.photos ?? []), ...(profile.extras ?? [])]) {
    const img = images.get(item.id);
    if (img) item.img = jpegDataUrl(img);
  }
  return { profile };
}

/** The stored record, without images, under the fields the server adds: as in the list. */
function withFields(row: ProfileRow) {
  const record = JSON.parse(row.data) as ProfileBody;
  return { owner: row.owner, ownerName: row.ownerName, busted: row.busted, rev: row.rev, ...record };
}

const MAX_IF_MATCH = 64;

/** The rev an `If-Match` header names, quoted or bare; undefined without the header. */
function expectedRev(header: string | undefined): string | undefined {
  if (header === undefined) return undefined;
  const m = header.length <= MAX_IF_MATCH ? /^\s*(?:"([A-Za-z0-9_-]+)"|([A-Za-z0-9_-]+))\s*$/.exec(header) : null;
  if (!m) throw new HttpError(400, MSG.ifMatchInvalid);
  return m[1] ?? m[2];
}

/**
 * The JSON text stored for a save: the request's own text without its images when it says exactly
 * what was validated, else the record written out.
 */
function recordText(body: ProfileBody, raw: string | undefined, now: number): { data: string; updated: number } {
  if (raw !== undefined && body.updated !== undefined) {
    const cut = withoutImages(raw.trim());
    if (cut && cut.keys === countKeys(body)) return { data: cut.text, updated: body.updated };
  }
  const record: ProfileBody = {
    ...body,
    updated: body.updated ?? now,
    photos: body.photos.map(({ img: _img, ...rest }) => rest as Photo),
  };
  if (body.extras) record.extras = body.extras.map(({ img: _img, ...rest }) => rest as Extra);
  return { data: JSON.stringify(record), updated: record.updated! };
}

/**
 * `raw`: the body's JSON text as received, when there is one. `ifMatch`: the request's If-Match header;
 * with it the save goes through only while the stored record is at the rev it names.
 */
export async function saveProfile(
  s: Services,
  user: User,
  id: string,
  body: ProfileBody,
  opts: { owner?: string; raw?: string; ifMatch?: string } = {},
) {
  const ifRev = expectedRev(opts.ifMatch);
  await ownOnly(s, user, opts.owner);
  if (body.id !== id) throw new HttpError(400, MSG.profileIdMismatch);
  // The arrest is set by its own call only: an entry carrying the older form of it is stored without.
  if (body.bolo && ('busted' in body.bolo || 'bustedBy' in body.bolo)) {
    const { busted: _b, bustedBy: _by, ...entry } = body.bolo;
    body = { ...body, bolo: entry };
  }
  const images = new Map<string, Buffer>();
  const ids = new Set<string>();
  const items: { item: Photo | Extra; small: 'face' | 'thumb' }[] = [
    ...body.photos.map((item) => ({ item, small: 'face' as const })),
    ...(body.extras ?? []).map((item) => ({ item, small: 'thumb' as const })),
  ];
  for (const { item, small } of items) {
    if (ids.has(item.id)) throw new HttpError(400, MSG.photoIdsDuplicate);
    ids.add(item.id);
    if (item.img !== undefined) {
      const bytes = jpegBytes(item.img);
      if (!bytes) throw new HttpError(400, MSG.imageInvalid);
      images.set(item.id, bytes);
    }
    const thumb = (item as Record<string, unknown>)[small];
    if (thumb !== undefined && !isJpegDataUrl(thumb)) throw new HttpError(400, MSG.imageInvalid);
  }
  const now = s.now();
  const { data, updated } = recordText(body, opts.raw, now);
  const bolo = body.bolo ?? null;
  const { accountMaxProfiles: maxProfiles, accountMaxBytes: maxBytes } = s.config;
  const rev = newRev();
  const out = await s.store.saveProfile(
    {
      owner: user.id,
      id,
      data,
      rev,
      updated,
      images,
      keep: [...ids],
      ifRev,
      quota: { maxProfiles, maxBytes },
      eventLimit: eventBucket(s, user),
      // An entry that appears, or comes back with a new `since`, puts the profile on the team's Most Wanted.
      // Only a save carrying an entry in a team needs the stored one: the others never read it.
      eventFor:
        bolo && user.teamId
          ? (previous) => {
              const before = previous ? (JSON.parse(previous) as Bolo | null) : null;
              if (before && before.since === bolo.since) return null;
              return { id: eventId(), type: 'mw', name: body.name, by: user.name, reason: bolo.reason ?? '' };
            }
          : undefined,
    },
    user.teamId,
    user.id,
    now,
  );
  if (!out.stored) {
    if ('refused' in out) {
      throw out.refused === 'profiles' ? new HttpError(409, MSG.tooManyProfiles(maxProfiles)) : new HttpError(413, MSG.accountFull);
    }
    throw out.current
      ? new HttpError(409, MSG.profileChanged, {}, { profile: withFields(out.current) })
      : new HttpError(409, MSG.profileDeletedElsewhere, {}, { profile: null });
  }
  if (out.event && user.teamId) announce(s, user.teamId, user.id, out.event);
  return { ok: true, rev, missing: out.missing };
}

export async function deleteProfile(s: Services, user: User, id: string, owner?: string) {
  await ownOnly(s, user, owner);
  if (!(await s.store.deleteProfile(user.id, id))) throw notFound();
  return { ok: true };
}

export async function deleteOwnProfiles(s: Services, user: User) {
  return { ok: true, deleted: await s.store.deleteProfiles(user.id) };
}

/** Marks or unmarks the arrest. Marking an already marked profile keeps the first report. */
export async function setBusted(s: Services, user: User, id: string, body: { owner?: string; busted: boolean }) {
  const owner = body.owner || user.id;
  if (!(await canRead(s, user, owner))) throw notFound();
  const now = s.now();
  const rev = newRev();
  const out = await s.store.setBusted(
    {
      owner,
      id,
      rev,
      apply: (data, current) => {
        const record = JSON.parse(data) as ProfileBody;
        // The arrest once kept inside the Most Wanted entry gives way to the mark.
        if (record.bolo && ('busted' in record.bolo || 'bustedBy' in record.bolo)) {
          const { busted: _b, bustedBy: _by, ...rest } = record.bolo;
          record.bolo = rest;
          data = JSON.stringify(record);
        }
        if (!body.busted) return { data, busted: null, event: null };
        if (current) return { data, busted: current, event: null };
        const mark: BustedMark = { at: now, by: user.name };
        return { data, busted: mark, event: { id: eventId(), type: 'busted', name: record.name, by: user.name } };
      },
      eventLimit: eventBucket(s, user),
    },
    user.teamId,
    user.id,
    now,
  );
  if (!out) throw notFound();
  if (out.event && user.teamId) announce(s, user.teamId, user.id, out.event);
  return { busted: out.busted, rev };
}

/** The team events a member may record: past it, the saves and marks go through without an event. */
const eventBucket = (s: Services, user: User): Bucket => ({
  key: `events:${user.id}`,
  capacity: s.config.eventsPerMember,
  windowMs: s.config.eventsWindowMs,
});

function announce(s: Services, teamId: string, actorId: string, event: TeamEvent) {
  s.push.sendTeamEvent(teamId, actorId, event).catch((e: unknown) => s.log.error({ err: e }, 'envoi des notifications échoué'));
}
