// JSON schemas of every request body, query and path the API accepts, and the body types they give
// (the routes take their types from the schemas through the type provider).
import type { FromSchema } from 'json-schema-to-ts';
import { PACKED_FORM, packedChars } from '../../contract/packed.ts';
import * as L from './limits.ts';
import { MSG } from './messages.ts';
import { isMultilineText, isPlainText } from './text.ts';

/** The formats of text fields: one line, or several; neither takes control characters. */
export const TEXT_FORMATS = { 'plain-text': isPlainText, 'multiline-text': isMultilineText };

const id = { type: 'string', minLength: 1, maxLength: 64, pattern: '^[A-Za-z0-9._~-]+$' } as const;
const time = { type: 'number', minimum: 0, maximum: L.MAX_TIME } as const;
const text = (max: number) => ({ type: 'string', maxLength: max, format: 'plain-text' }) as const;
const lines = (max: number) => ({ type: 'string', maxLength: max, format: 'multiline-text' }) as const;
/** Images are checked as base64 JPEG data URLs, which leaves no room for control characters. */
const data = (max: number) => ({ type: 'string', maxLength: max }) as const;
/** A value list: numbers, or packed (base64 of its little-endian Float32 values). */
const vec = (n: number) =>
  ({
    anyOf: [
      { type: 'array', minItems: n, maxItems: n, items: { type: 'number' } },
      { type: 'string', minLength: packedChars(n), maxLength: packedChars(n), pattern: '^[A-Za-z0-9+/]*={0,2}$' },
    ],
  }) as const;
const nullable = <S extends object>(s: S) => ({ anyOf: [{ type: 'null' }, s] }) as const;

export const photoSchema = {
  type: 'object',
  required: ['id', 'a'],
  additionalProperties: false,
  properties: {
    id,
    added: time,
    img: data(L.MAX_IMG_CHARS),
    face: data(L.MAX_THUMB_CHARS),
    box: nullable({
      type: 'object',
      required: ['x', 'y', 'width', 'height'],
      additionalProperties: false,
      properties: {
        x: { type: 'number' },
        y: { type: 'number' },
        width: { type: 'number', minimum: 0 },
        height: { type: 'number', minimum: 0 },
      },
    }),
    a: vec(L.VECTOR_LENGTH.a),
    r: nullable(vec(L.VECTOR_LENGTH.r)),
    c: nullable(vec(L.VECTOR_LENGTH.c)),
    q: { type: 'number', minimum: 0, maximum: 1 },
    note: lines(L.MAX_NOTE),
  },
} as const;

export const extraSchema = {
  type: 'object',
  required: ['id'],
  additionalProperties: false,
  properties: { id, added: time, img: data(L.MAX_IMG_CHARS), thumb: data(L.MAX_THUMB_CHARS) },
} as const;

export const boloSchema = nullable({
  type: 'object',
  additionalProperties: false,
  properties: {
    reason: text(L.MAX_REASON),
    since: time,
    until: time,
    busted: time,
    bustedBy: text(L.MAX_NAME),
  },
});

export const profileBody = {
  type: 'object',
  required: ['id', 'name', 'photos'],
  additionalProperties: false,
  properties: {
    id,
    name: text(L.MAX_PROFILE_NAME),
    notes: lines(L.MAX_NOTES),
    aliases: { type: 'array', maxItems: L.MAX_ALIASES, items: text(L.MAX_PROFILE_NAME) },
    traits: {
      type: 'object',
      additionalProperties: false,
      properties: {
        height: text(L.MAX_TRAIT.height),
        eyes: text(L.MAX_TRAIT.eyes),
        hair: text(L.MAX_TRAIT.hair),
        tattoos: lines(L.MAX_TRAIT.tattoos),
        marks: lines(L.MAX_TRAIT.marks),
      },
    },
    extras: { type: 'array', maxItems: L.MAX_EXTRAS, items: extraSchema },
    bolo: boloSchema,
    created: time,
    updated: time,
    photos: { type: 'array', maxItems: L.MAX_STORED, items: photoSchema },
  },
} as const;

export const profileParams = {
  type: 'object',
  required: ['id'],
  properties: { id },
} as const;

export const ownerQuery = {
  type: 'object',
  additionalProperties: false,
  properties: { owner: { ...id, maxLength: 64 } },
} as const;

export const signupBody = {
  type: 'object',
  required: ['email', 'password'],
  additionalProperties: false,
  properties: {
    email: text(1000),
    password: text(10_000),
    name: text(1000),
  },
} as const;

export const loginBody = {
  type: 'object',
  required: ['email', 'password'],
  additionalProperties: false,
  properties: {
    email: text(1000),
    password: text(10_000),
    /** The device proof of an earlier sign-in on this device. */
    device: { type: 'string', maxLength: 200, pattern: '^[A-Za-z0-9._-]*$' },
    /** The answer to the challenge of an earlier refusal. */
    work: {
      type: 'object',
      required: ['challenge', 'nonce'],
      additionalProperties: false,
      properties: {
        challenge: { type: 'string', maxLength: 300, pattern: '^[A-Za-z0-9._-]*$' },
        nonce: { type: 'string', maxLength: 64, pattern: '^[A-Za-z0-9_-]*$' },
      },
    },
  },
} as const;

export const teamCreateBody = {
  type: 'object',
  required: ['name'],
  additionalProperties: false,
  properties: { name: text(1000) },
} as const;

export const teamJoinBody = {
  type: 'object',
  required: ['code'],
  additionalProperties: false,
  properties: { code: text(100) },
} as const;

export const bustedBody = {
  type: 'object',
  required: ['busted'],
  additionalProperties: false,
  properties: { owner: id, busted: { type: 'boolean' } },
} as const;

export const feedbackBody = {
  type: 'object',
  required: ['items'],
  additionalProperties: false,
  properties: {
    items: {
      type: 'array',
      maxItems: L.MAX_FEEDBACK,
      items: {
        type: 'object',
        required: ['f', 'y', 't'],
        additionalProperties: false,
        properties: {
          f: { type: 'number', minimum: 0, maximum: 1 },
          y: { type: 'integer', enum: [0, 1] },
          t: { type: 'integer', minimum: 0, maximum: L.MAX_TIME },
        },
      },
    },
  },
} as const;

/** A list cursor: an unknown one answers the whole list, so its form is checked by the service. */
export const listQuery = {
  type: 'object',
  additionalProperties: false,
  properties: { since: { type: 'string', maxLength: 20_000 }, form: { type: 'string', enum: [PACKED_FORM] } },
} as const;

export const eventsQuery = {
  type: 'object',
  additionalProperties: false,
  properties: { since: { type: 'string', maxLength: 16, pattern: '^[0-9]+$' } },
} as const;

const b64url = (max: number) => ({ type: 'string', minLength: 1, maxLength: max, pattern: '^[A-Za-z0-9_-]+={0,2}$' }) as const;

export const subscribeBody = {
  type: 'object',
  required: ['subscription'],
  additionalProperties: false,
  properties: {
    subscription: {
      type: 'object',
      required: ['endpoint', 'keys'],
      additionalProperties: false,
      properties: {
        endpoint: { ...text(L.MAX_ENDPOINT), minLength: 1 },
        expirationTime: nullable(time),
        keys: {
          type: 'object',
          required: ['p256dh', 'auth'],
          additionalProperties: false,
          properties: { p256dh: b64url(200), auth: b64url(100) },
        },
      },
    },
  },
} as const;

export const unsubscribeBody = {
  type: 'object',
  required: ['endpoint'],
  additionalProperties: false,
  properties: { endpoint: { ...text(L.MAX_ENDPOINT), minLength: 1 } },
} as const;

export type ProfileParams = FromSchema<typeof profileParams>;
export type OwnerQuery = FromSchema<typeof ownerQuery>;
export type SignupBody = FromSchema<typeof signupBody>;
export type LoginBody = FromSchema<typeof loginBody>;
export type TeamCreateBody = FromSchema<typeof teamCreateBody>;
export type TeamJoinBody = FromSchema<typeof teamJoinBody>;
export type BustedBody = FromSchema<typeof bustedBody>;
export type FeedbackBody = FromSchema<typeof feedbackBody>;
export type SubscribeBody = FromSchema<typeof subscribeBody>;
export type UnsubscribeBody = FromSchema<typeof unsubscribeBody>;

/** Field names as a user reads them in an error sentence. */
const FIELD_FR: Record<string, string> = {
  email: 'courriel',
  password: 'mot de passe',
  name: 'nom',
  code: 'code',
  photos: 'photos',
  extras: 'autres photos',
  items: 'réponses',
  reason: 'raison',
  notes: 'notes',
  aliases: 'autres noms',
  note: 'note',
  height: 'taille',
  eyes: 'yeux',
  hair: 'cheveux',
  tattoos: 'tatouages',
  marks: 'marques',
  bustedBy: 'arrêté par',
  endpoint: "adresse d'abonnement",
};

interface AjvError {
  keyword: string;
  instancePath: string;
  params: Record<string, unknown>;
}

/** The first validation error as a French sentence. */
export function validationMessage(errors: AjvError[], where: string): string {
  // Of a nullable field's alternatives, the error of the non-null one says what is wrong.
  const e =
    errors.find((x) => x.keyword !== 'anyOf' && !(x.keyword === 'type' && x.params.type === 'null')) ?? errors[0];
  if (!e) return MSG.badRequest;
  const path = e.instancePath.replace(/^\//, '').split('/').filter(Boolean);
  let field = e.keyword === 'required' ? String(e.params.missingProperty) : path.filter((p) => !/^\d+$/.test(p)).pop() ?? '';
  const label = field ? `« ${FIELD_FR[field] ?? field} »` : where === 'body' ? 'le corps de la requête' : 'la requête';
  const p = e.params;
  switch (e.keyword) {
    case 'required':
      return `Requête invalide : le champ ${label} est manquant.`;
    case 'type':
      return `Requête invalide : ${field ? 'le champ ' + label : label} n'a pas le bon type (${typeFr(String(p.type))} attendu).`;
    case 'maxItems':
      return `Requête invalide : ${label} contient trop d'éléments (${String(p.limit)} au plus).`;
    case 'minItems':
      return `Requête invalide : ${label} ne contient pas assez d'éléments (${String(p.limit)} attendus).`;
    case 'maxLength':
      return `Requête invalide : ${label} est trop long (${String(p.limit)} caractères au plus).`;
    case 'minLength':
      return `Requête invalide : ${label} est vide.`;
    case 'maximum':
    case 'minimum':
      return `Requête invalide : la valeur de ${label} est hors limites.`;
    case 'format':
      if (String(p.format) in TEXT_FORMATS) return `Requête invalide : ${label} contient un caractère de contrôle.`;
      return `Requête invalide : la valeur de ${label} n'est pas acceptée.`;
    case 'pattern':
    case 'enum':
      return `Requête invalide : la valeur de ${label} n'est pas acceptée.`;
    case 'additionalProperties':
      return `Requête invalide : le champ « ${String(p.additionalProperty)} » est inconnu.`;
    default:
      return `Requête invalide : ${label} n'est pas accepté.`;
  }
}

function typeFr(t: string): string {
  const fr: Record<string, string> = {
    string: 'texte',
    number: 'nombre',
    integer: 'nombre entier',
    boolean: 'vrai ou faux',
    object: 'objet',
    array: 'liste',
    null: 'vide',
  };
  return t
    .split(',')
    .map((x) => fr[x] ?? x)
    .join(' ou ');
}
