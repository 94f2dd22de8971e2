// What each route answers on success, as JSON schemas Fastify serialises through: a field not listed
// here never leaves the server, whatever a store row or a service's object carries (a password hash,
// a token's hash, an e-mail of another member). The profile list, streamed and compressed by hand,
// writes its rows itself (routes/compressed.ts).
import { boloSchema, photoSchema, extraSchema, profileBody } from './schemas.ts';

/** A schema for writing out: the input's shape without its checks of form (formats, patterns, bounds). */
function written<T>(schema: T): T {
  if (Array.isArray(schema)) return schema.map(written) as T;
  if (!schema || typeof schema !== 'object') return schema;
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(schema)) {
    if (['format', 'pattern', 'minLength', 'maxLength', 'minItems', 'maxItems', 'minimum', 'maximum', 'required'].includes(k)) continue;
    out[k] = k === 'properties' ? Object.fromEntries(Object.entries(v as object).map(([p, s]) => [p, written(s)])) : written(v);
  }
  return out as T;
}

const str = { type: 'string' } as const;
const num = { type: 'number' } as const;
const bool = { type: 'boolean' } as const;
const nullable = <S extends object>(s: S) => ({ anyOf: [{ type: 'null' }, s] }) as const;
const object = <P extends Record<string, unknown>>(properties: P) => ({ type: 'object', additionalProperties: false, properties }) as const;

const ok = object({ ok: bool });
const account = object({ id: str, name: str, email: str });
const team = nullable(
  object({
    name: str,
    code: str,
    admin: nullable(str),
    boloDays: num,
    members: { type: 'array', items: object({ id: str, name: str, since: num }) },
  }),
);
const busted = nullable(object({ at: num, by: str }));

export const R = {
  ok: { 200: ok },
  session: { 200: object({ token: str, user: account, device: str }) },
  me: { 200: object({ user: account, team }) },
  team: { 200: object({ team }) },
  feedback: { 200: object({ items: { type: 'array', items: object({ f: num, y: num, t: num }) } }) },
  events: {
    200: object({
      events: { type: 'array', items: object({ id: str, type: str, name: str, by: str, reason: str, t: num }) },
      now: num,
    }),
  },
  pushKey: { 200: object({ key: str }) },
  downloads: { 200: object({ files: { type: 'object', additionalProperties: nullable(num) } }) },
  history: {
    200: object({
      history: {
        type: 'array',
        items: object({
          owner: str,
          id: str,
          name: str,
          by: str,
          byId: str,
          action: str,
          // what a line says beyond its action: counts, names, reasons
          detail: { type: 'object', additionalProperties: { anyOf: [str, num, bool] } },
          at: num,
        }),
      },
    }),
  },
  // a store that cannot serve is said so, in the French of every refusal
  health: {
    200: object({ ok: bool, writable: bool, store: str, state: str }),
    503: object({ ok: bool, writable: bool, store: str, state: str, error: str, code: str }),
  },
} as const;

/** A profile as read alone: the stored record under the fields the server adds, with its images. */
const profileRecord = {
  ...written(profileBody),
  properties: {
    owner: str,
    ownerName: str,
    busted,
    rev: str,
    ...written(profileBody.properties),
    photos: { type: 'array', items: written(photoSchema) },
    extras: { type: 'array', items: written(extraSchema) },
    bolo: written(boloSchema),
  },
};

export const PR = {
  profile: { 200: object({ profile: profileRecord }) },
  saved: { 200: object({ ok: bool, rev: str, missing: { type: 'array', items: str } }) },
  deleted: { 200: object({ ok: bool, deleted: num }) },
  busted: { 200: object({ busted, rev: str }) },
  ok: { 200: ok },
} as const;
