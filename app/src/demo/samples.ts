// The demonstration's sample world: the demo account, two teammates and the profiles they keep:
// one on the team's Most Wanted list, one marked Busted, one still in the older stored form (its
// photos lack the engine-3 values that the maintenance pass adds), and one of the user's own.
import { VECTOR_LENGTH } from '../../../contract/limits.ts';
import { drawPortrait, type Look } from './faces.ts';
import { seeded } from '../seeded.ts';
import type { Box, FaceDescription } from '../scoring/types.ts';

export const DEMO_EMAIL = 'demo@varnel.ca';
export const DEMO_PASSWORD = 'demonstration';
export const DEMO_NAME = 'Agent démo';
export const DEMO_TEAM = { name: 'Équipe démo', code: 'DEMO42' } as const;
/** The teammates of the demo account, in the order they joined. */
export const DEMO_MEMBERS = ['Julie Bouchard', 'Samir Haddad'] as const;

type Rec = Record<string, unknown>;

export interface SampleProfile {
  ownerName: string;
  record: Rec;
  /** photo id → image */
  images: Map<string, string>;
  busted: { at: number; by: string } | null;
}

export interface SampleEvent {
  type: 'mw' | 'busted';
  name: string;
  by: string;
  reason?: string;
  t: number;
}

const DAY = 86_400_000;


const round5 = (x: number) => Math.round(x * 1e5) / 1e5;

/** `n` values around `base` (one person), scaled to length `len`, rounded as saved values are. */
function values(base: number[], n: number, rnd: () => number, spread: number, len: number): number[] {
  const v = Array.from({ length: n }, (_, i) => (base[i % base.length] ?? 0) + (rnd() - 0.5) * spread);
  const norm = Math.hypot(...v) || 1;
  return v.map((x) => round5((x / norm) * len));
}

interface PhotoPlan {
  look: Look;
  daysAgo: number;
  /** the older form: no engine-3 values at all (and no engine-2 ones either) */
  older?: boolean;
}

function samplePhotos(seed: number, plans: PhotoPlan[], now: number, ids: string[]) {
  const rnd = seeded(seed);
  const person = Array.from({ length: VECTOR_LENGTH.r }, () => rnd() - 0.5);
  const images = new Map<string, string>();
  const photos = plans.map((plan, i) => {
    const drawn = drawPortrait(plan.look);
    const id = ids[i];
    images.set(id, drawn.img);
    const photo: Rec = {
      id,
      added: now - plan.daysAgo * DAY,
      face: drawn.face,
      box: drawn.box,
      a: values(person, VECTOR_LENGTH.a, rnd, 0.25, 1),
      r: plan.older ? null : values(person, VECTOR_LENGTH.r, rnd, 0.3, 1),
      q: 0.86,
    };
    if (!plan.older) photo.c = values(person.slice(7), VECTOR_LENGTH.c, rnd, 0.3, 1);
    return photo;
  });
  return { photos, images };
}

/** The two painted photos of the teammates' Most Wanted entry, Marc Gagnon. */
const MARC_SEED = 11;
const MARC_PLANS: PhotoPlan[] = [
  { look: { skin: '#c68e6a', hair: '#1f1a17', style: 'short', background: '#7b8fa6', shirt: '#2f3b4c', beard: true }, daysAgo: 9 },
  { look: { skin: '#c68e6a', hair: '#1f1a17', style: 'cap', background: '#8a9a86', shirt: '#2f3b4c', beard: true, turn: 0.6 }, daysAgo: 4 },
];
const MARC_PHOTOS = ['mg-ph1', 'mg-ph2'];

/**
 * The verification the demonstration shows on the Compare page, finished: Marc Gagnon's first
 * painted photo as A, his second as B, and the set score of that pair, computed beforehand from
 * the photos' stored values (the demonstration runs no engine; a test keeps it equal to scoring).
 */
export const EXAMPLE_SCORE = {
  mA: 0.94151,
  mB: 0.99963,
  mC: 0.99995,
  raw: 0.98528,
  final: 0.98528,
  agree: true,
  split: false,
  engines: 3,
  yes: 3,
  pairs: 1,
} as const;

export interface ExamplePhoto {
  id: string;
  img: string;
  res: FaceDescription;
}

/** The photos of the example verification: one per side, with the descriptions they were scored on. */
export function sampleExample(now = Date.now()): { name: string; pid: string; A: ExamplePhoto[]; B: ExamplePhoto[] } {
  const { photos, images } = samplePhotos(MARC_SEED, MARC_PLANS, now, MARC_PHOTOS);
  const one = (p: Rec): ExamplePhoto => ({
    id: p.id as string,
    img: images.get(p.id as string)!,
    res: { ok: true, box: p.box as Box, count: 1, a: p.a as number[], r: p.r as number[] | null, c: (p.c as number[] | undefined) ?? null, q: p.q as number },
  });
  return { name: 'Marc Gagnon', pid: 'demo-marc', A: [one(photos[0])], B: [one(photos[1])] };
}

/** The sample profiles and the team events they left, dated from `now`. */
export function sampleWorld(now = Date.now()): { mine: SampleProfile[]; members: SampleProfile[][]; events: SampleEvent[] } {
  const [julie, samir] = DEMO_MEMBERS;

  const wanted = samplePhotos(MARC_SEED, MARC_PLANS, now, MARC_PHOTOS);
  const wantedSince = now - 3 * DAY;
  const marc: SampleProfile = {
    ownerName: julie,
    busted: null,
    images: wanted.images,
    record: {
      id: 'demo-marc',
      name: 'Marc Gagnon',
      notes: 'Vols répétés au centre commercial Laurier, le samedi après-midi. Ne pas intervenir seul.',
      aliases: ['Le Grand'],
      traits: { height: '1 m 82', eyes: 'Bruns', hair: 'Noirs, courts', tattoos: "Dragon sur l'avant-bras gauche" },
      extras: [],
      bolo: { reason: 'Vols à l\'étalage répétés, peut être agressif', since: wantedSince },
      created: now - 9 * DAY,
      updated: wantedSince,
      photos: wanted.photos,
    },
  };

  const arrested = samplePhotos(
    23,
    [{ look: { skin: '#f1c7a8', hair: '#b5652f', style: 'shaved', background: '#a68f7b', shirt: '#5b2d2d', glasses: true }, daysAgo: 20 }],
    now,
    ['kl-ph1'],
  );
  const arrestedSince = now - 12 * DAY;
  const bustedAt = now - 2 * DAY;
  const kevin: SampleProfile = {
    ownerName: samir,
    busted: { at: bustedAt, by: samir },
    images: arrested.images,
    record: {
      id: 'demo-kevin',
      name: 'Kevin Lavoie',
      notes: 'Fraude par carte au dépanneur de la 3e Avenue.',
      aliases: [],
      traits: { height: '1 m 75', eyes: 'Verts', hair: 'Roux, rasés', marks: 'Cicatrice au menton' },
      extras: [],
      bolo: { reason: 'Fraude par carte bancaire', since: arrestedSince },
      created: now - 20 * DAY,
      updated: arrestedSince,
      photos: arrested.photos,
    },
  };

  // Saved by an earlier version: no engine-2 or engine-3 values, and none of the later fields.
  const old = samplePhotos(
    37,
    [{ look: { skin: '#8d5a3b', hair: '#2b2220', style: 'long', background: '#9c8fb0', shirt: '#3d6b58' }, daysAgo: 60, older: true }],
    now,
    ['v3-ph1'],
  );
  const olderOne: SampleProfile = {
    ownerName: julie,
    busted: null,
    images: old.images,
    record: {
      id: 'demo-visage3',
      name: 'Visage 3',
      notes: 'Vue plusieurs fois près du métro Berri-UQAM.',
      created: now - 60 * DAY,
      photos: old.photos,
    },
  };

  const own = samplePhotos(
    51,
    [{ look: { skin: '#e0ac86', hair: '#6b4a2e', style: 'short', background: '#86a3a0', shirt: '#44506a', turn: -0.4 }, daysAgo: 1 }],
    now,
    ['v1-ph1'],
  );
  const visage1: SampleProfile = {
    ownerName: DEMO_NAME,
    busted: null,
    images: own.images,
    record: {
      id: 'demo-visage1',
      name: 'Visage 1',
      notes: '',
      aliases: [],
      traits: {},
      extras: [],
      bolo: null,
      created: now - DAY,
      updated: now - DAY,
      photos: own.photos,
    },
  };

  const events: SampleEvent[] = [
    { type: 'mw', name: 'Kevin Lavoie', by: samir, reason: 'Fraude par carte bancaire', t: arrestedSince },
    { type: 'mw', name: 'Marc Gagnon', by: julie, reason: "Vols à l'étalage répétés, peut être agressif", t: wantedSince },
    { type: 'busted', name: 'Kevin Lavoie', by: samir, t: bustedAt },
  ];
  return { mine: [visage1], members: [[marc, olderOne], [kevin]], events };
}
