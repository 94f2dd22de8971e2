// Profiles: who may read, save, delete and mark them, how they are stored apart from their images,
// and which team event a change records.
import crypto from 'node:crypto';
import { isJpegDataUrl, jpegBytes, jpegDataUrl } from '../jpeg.ts';
import { HttpError, MSG, notFound } from '../messages.ts';
import { eventId } from '../store/shared.ts';
import type { BustedMark, ProfileRow, ProfileVersion, TeamEvent } from '../store/types.ts';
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

/** The version of the caller's list of visible profiles, as an ETag; reads no profile data. */
export async function profileListTag(s: Services, user: User): Promise<string> {
  return listEtag(user, await s.store.listVersions(user.id, user.teamId));
}

/** GET /profiles: the JSON text of the list and its ETag. */
export async function listProfiles(s: Services, user: User) {
  const rows = await s.store.listProfiles(user.id, user.teamId);
  return { etag: listEtag(user, rows), body: `{"profiles":[${rows.map(withOwner).join(',')}]}` };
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
    },
    user.teamId,
    user.id,
    now,
  );
  if (!out) throw notFound();
  if (out.event && user.teamId) announce(s, user.teamId, user.id, out.event);
  return { busted: out.busted, rev };
}

function announce(s: Services, teamId: string, actorId: string, event: TeamEvent) {
  s.push.sendTeamEvent(teamId, actorId, event).catch((e) => s.log.error({ err: e }, 'envoi des notifications échoué'));
}
