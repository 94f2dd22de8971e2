// The packed form of the engine values: each list as base64 of its little-endian Float32 values.
// Values are saved with 5 decimals and stay within ±64, where Float32 keeps them exactly enough to
// give the same 5 decimals back.
import { VECTOR_LENGTH } from './limits.ts';

/** The list's form asked with `GET /profiles?form=packed`. */
export const PACKED_FORM = 'packed';

/** The length of a packed list of `n` values in base64 characters. */
export const packedChars = (n: number) => Math.ceil((n * 4) / 3) * 4;

/** Packed lengths by field name. */
export const PACKED_CHARS = {
  a: packedChars(VECTOR_LENGTH.a),
  r: packedChars(VECTOR_LENGTH.r),
  c: packedChars(VECTOR_LENGTH.c),
} as const;

/** The value as saved: 5 decimals. */
export const round5 = (x: number) => Math.round(x * 1e5) / 1e5;
