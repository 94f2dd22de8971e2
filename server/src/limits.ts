// Bounds on everything the server accepts.
export const MAX_PHOTOS = 30;
export const MAX_EXTRAS = 20;
export const VEC_A = 128;
export const VEC_R = 1024;
export const VEC_C = 512;
export const MAX_NAME = 40;
/** A profile's name and each of its aliases: imported and older profiles carry long ones. */
export const MAX_PROFILE_NAME = 200;
export const MAX_REASON = 200;
export const MAX_NOTES = 20_000;
export const MAX_ALIASES = 100;
export const MAX_NOTE = 1_000;
export const MAX_FEEDBACK = 300;
export const MAX_EMAIL = 254;
export const MIN_PASSWORD = 8;
export const MAX_PASSWORD = 1024;
/** A 640 px JPEG at quality 0.8 as a data URL stays well under this. */
export const MAX_IMG_CHARS = 400_000;
/** The 120 px face crop and the 160 px extra thumbnail. */
export const MAX_THUMB_CHARS = 60_000;
export const MAX_EVENTS = 100;
export const MAX_SUBSCRIPTIONS_PER_USER = 10;
export const MAX_ENDPOINT = 2048;
export const MAX_TIME = 1e14;

/** Room for one profile with every photo and extra photo at its largest, and nothing more. */
const PHOTO_BYTES = MAX_IMG_CHARS + MAX_THUMB_CHARS + (VEC_A + VEC_R + VEC_C) * 12 + MAX_NOTE + 1_000;
const EXTRA_BYTES = MAX_IMG_CHARS + MAX_THUMB_CHARS + 500;
const TEXT_BYTES = (MAX_NOTES + (1 + MAX_ALIASES) * MAX_PROFILE_NAME) * 4;
export const BODY_LIMIT = MAX_PHOTOS * PHOTO_BYTES + MAX_EXTRAS * EXTRA_BYTES + TEXT_BYTES + 64_000;

/** Every body but a profile save and the answers: sign-up and sign-in, teams, Busted, push subscriptions. */
export const SMALL_BODY_LIMIT = 16 * 1024;
/** 300 answers of three numbers each, written out by JSON.stringify. */
export const FEEDBACK_BODY_LIMIT = 64 * 1024;
