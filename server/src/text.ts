// What text the server takes, whichever store keeps it. Control characters (NUL first: PostgreSQL
// cannot store it) are refused in every field; the names other members read (accounts, teams) lose
// the invisible characters that would let one name pass for another's.

/** C0 controls, DEL and C1 controls. */
const CONTROL = /[\u0000-\u001f\u007f-\u009f]/;
/** The same, but tab, line feed and carriage return: text written on several lines. */
const CONTROL_BUT_LINES = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f-\u009f]/;

declare global {
  interface String {
    /** No lone surrogate: every UTF-16 unit of the range D800–DFFF is one half of a pair (Node 20). */
    isWellFormed(): boolean;
    /** The same text with each lone surrogate replaced by U+FFFD. */
    toWellFormed(): string;
  }
}

/**
 * Whether every text in a parsed JSON value, keys included, is well-formed Unicode. A lone surrogate
 * (`"\ud800"`, as JSON.stringify writes half an emoji) can be read by neither store alike: PostgreSQL
 * refuses it in JSON, SQLite turns it into U+FFFD.
 */
export function wellFormedJson(value: unknown): boolean {
  const stack: unknown[] = [value];
  while (stack.length) {
    const v = stack.pop();
    if (typeof v === 'string') {
      if (!v.isWellFormed()) return false;
    } else if (Array.isArray(v)) {
      for (const x of v) if (typeof x === 'object' || typeof x === 'string') stack.push(x);
    } else if (v && typeof v === 'object') {
      for (const [k, x] of Object.entries(v)) {
        if (!k.isWellFormed()) return false;
        if (typeof x === 'object' || typeof x === 'string') stack.push(x);
      }
    }
  }
  return true;
}

/** A parsed JSON value with every lone surrogate of its texts and keys replaced by U+FFFD. */
export function repairJson(value: unknown): unknown {
  if (typeof value === 'string') return value.toWellFormed();
  if (Array.isArray(value)) return value.map(repairJson);
  if (value && typeof value === 'object') return Object.fromEntries(Object.entries(value).map(([k, v]) => [k.toWellFormed(), repairJson(v)]));
  return value;
}

export const isPlainText = (s: string) => !CONTROL.test(s);
export const isMultilineText = (s: string) => !CONTROL_BUT_LINES.test(s);

/**
 * Bidirectional overrides, embeddings, isolates and marks; zero-width spaces, joiners and word joiners;
 * invisible fillers and separators; variation selectors and tag characters.
 */
const INVISIBLE =
  // Each of these is matched alone, combining marks included: nothing here is meant as one combined character.
  // eslint-disable-next-line no-misleading-character-class
  /[\u00ad\u034f\u061c\u115f\u1160\u17b4\u17b5\u180b-\u180f\u200b-\u200f\u2028-\u202e\u2060-\u206f\u3164\ufe00-\ufe0f\ufeff\uffa0\ufff9-\ufffb]|\udb40[\udc00-\udc7f]/g;

/** A name as other members will read it: without invisible characters, composed, trimmed. */
export function displayName(s: string): string {
  return s.replace(INVISIBLE, '').normalize('NFC').trim();
}
