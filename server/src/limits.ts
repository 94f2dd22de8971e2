// Bounds on everything the server accepts: the fields' own, shared with the app, and the server's.
import { MAX_EXTRAS, MAX_IMG_CHARS, MAX_NOTE, MAX_NOTES, MAX_PROFILE_NAME, MAX_STORED, MAX_THUMB_CHARS, MAX_ALIASES, VECTOR_LENGTH } from '../../contract/limits.ts';

export * from '../../contract/limits.ts';

export const MAX_SUBSCRIPTIONS_PER_USER = 10;
export const MAX_TIME = 1e14;

/** Room for one profile with every photo and extra photo at its largest, and nothing more. */
const PHOTO_BYTES = MAX_IMG_CHARS + MAX_THUMB_CHARS + (VECTOR_LENGTH.a + VECTOR_LENGTH.r + VECTOR_LENGTH.c) * 12 + MAX_NOTE + 1_000;
const EXTRA_BYTES = MAX_IMG_CHARS + MAX_THUMB_CHARS + 500;
const TEXT_BYTES = (MAX_NOTES + (1 + MAX_ALIASES) * MAX_PROFILE_NAME) * 4;
export const BODY_LIMIT = MAX_STORED * PHOTO_BYTES + MAX_EXTRAS * EXTRA_BYTES + TEXT_BYTES + 64_000;

/** Every body but a profile save and the answers: sign-up and sign-in, teams, Busted, push subscriptions. */
export const SMALL_BODY_LIMIT = 16 * 1024;
/** 300 answers of three numbers each, written out by JSON.stringify. */
export const FEEDBACK_BODY_LIMIT = 64 * 1024;
