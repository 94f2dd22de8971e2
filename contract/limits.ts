// The bounds of every field the app sends and the account server checks, written once.
// The app keeps its inputs within them; the server refuses what goes beyond (a French 400).

/** Face photos kept per profile, and the most one profile save carries. */
export const MAX_STORED = 30;
/** Photos without a usable face (tattoos, marks) per profile. */
export const MAX_EXTRAS = 20;
/** Feedback answers kept per account: the oldest go first. */
export const MAX_FEEDBACK = 300;

/** Value lists per engine, by their field names. */
export const VECTOR_LENGTH = { a: 128, r: 1024, c: 512 } as const;

/** A name typed by a person: an account's, a team's, a profile's in its sheet (characters). */
export const MAX_NAME = 40;
/** A profile's name and each of its aliases as kept: imported and older profiles carry long ones. */
export const MAX_PROFILE_NAME = 200;
export const MAX_ALIASES = 100;
export const MAX_NOTES = 20_000;
/** A Most Wanted reason. */
export const MAX_REASON = 200;
/** A photo's note. */
export const MAX_NOTE = 1_000;
/** The physical traits of a profile, by field. */
export const MAX_TRAIT = { height: 30, eyes: 40, hair: 40, tattoos: 400, marks: 400 } as const;

export const MAX_EMAIL = 254;
export const MIN_PASSWORD = 8;
export const MAX_PASSWORD = 1024;

/** Team events in one answer: the newest ones. */
export const MAX_EVENTS = 100;
/** A push subscription's address. */
export const MAX_ENDPOINT = 2048;

/** A 640 px JPEG at quality 0.8 as a data URL stays well under this. */
export const MAX_IMG_CHARS = 400_000;
/** The 120 px face crop and the 160 px extra thumbnail. */
export const MAX_THUMB_CHARS = 60_000;

/** A lone surrogate: half of a character written in two UTF-16 units. */
const LONE_SURROGATE = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/g;

/** The text with each half of a character left alone replaced by U+FFFD: the server refuses halves. */
export const wholeText = (text: string): string => text.replace(LONE_SURROGATE, '\ufffd');

/**
 * The first `max` characters of a text (code points, as the server counts them), never splitting one
 * in two; halves already alone in it become U+FFFD, which the server takes.
 */
export function cutText(text: string, max: number): string {
  const whole = wholeText(text);
  if (whole.length <= max) return whole;
  let out = '';
  let n = 0;
  for (const ch of whole) {
    if (n++ === max) break;
    out += ch;
  }
  return out;
}
