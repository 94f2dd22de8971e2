// The stored text of a saved profile, cut from the request's own JSON text.
//
// A profile carries some 17 000 numbers; writing them out again as text costs more than reading the
// request. The request's text, once parsed and validated, already says the same: only the full-size
// images (`img`) must go, since they are stored apart. The text is used only when it says exactly
// what was validated: every key plain (no escapes), none twice in one object, and as many keys as the
// validated body holds (validation drops unknown fields: then the caller writes the record out).

const STRUCT = /["{}[\]]/g;
const isSpace = (c: number) => c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09;

/** Whether the quote at `at` is escaped (preceded by an odd number of backslashes). */
function escaped(s: string, at: number): boolean {
  let n = 0;
  while (s.charCodeAt(at - 1 - n) === 0x5c) n++;
  return n % 2 === 1;
}

/** The index of the quote closing the string opened at `open`, or -1. */
function closing(s: string, open: number): number {
  let end = s.indexOf('"', open + 1);
  while (end > 0 && escaped(s, end)) end = s.indexOf('"', end + 1);
  return end;
}

const skipSpace = (s: string, i: number) => {
  while (isSpace(s.charCodeAt(i))) i++;
  return i;
};

/**
 * `raw` (valid JSON text of an object) without its `img` members, and the number of object keys it
 * holds, `img` ones included; null when the text cannot stand for the parsed value as it is.
 */
export function withoutImages(raw: string): { text: string; keys: number } | null {
  const cuts: [number, number][] = [];
  const objects: (Set<string> | null)[] = [];
  let keys = 0;
  STRUCT.lastIndex = 0;
  for (let m = STRUCT.exec(raw); m; m = STRUCT.exec(raw)) {
    const i = m.index;
    const c = raw.charCodeAt(i);
    if (c === 0x7b) objects.push(new Set());
    else if (c === 0x5b) objects.push(null);
    else if (c === 0x7d || c === 0x5d) objects.pop();
    else {
      const end = closing(raw, i);
      if (end < 0) return null;
      STRUCT.lastIndex = end + 1;
      const here = objects[objects.length - 1];
      const colon = skipSpace(raw, end + 1);
      if (!here || raw.charCodeAt(colon) !== 0x3a) continue; // a value, not a key
      const key = raw.slice(i + 1, end);
      if (key.includes('\\') || here.has(key)) return null;
      here.add(key);
      keys++;
      if (key !== 'img') continue;
      const v = skipSpace(raw, colon + 1);
      if (raw.charCodeAt(v) !== 0x22) return null;
      const vEnd = closing(raw, v);
      if (vEnd < 0) return null;
      STRUCT.lastIndex = vEnd + 1;
      // the member and one comma beside it: the one after, else the one before
      const after = skipSpace(raw, vEnd + 1);
      if (raw.charCodeAt(after) === 0x2c) cuts.push([i, after + 1]);
      else {
        let before = i - 1;
        while (isSpace(raw.charCodeAt(before))) before--;
        cuts.push([raw.charCodeAt(before) === 0x2c ? before : i, vEnd + 1]);
      }
    }
  }
  if (objects.length) return null;
  if (!cuts.length) return { text: raw, keys };
  let text = '';
  let from = 0;
  for (const [a, b] of cuts) {
    text += raw.slice(from, a);
    from = b;
  }
  return { text: text + raw.slice(from), keys };
}

/**
 * The number of object keys in a validated body. Its lists hold either objects only or plain values
 * only (validation saw to it), so a list whose first item is a plain value is not walked: the value
 * lists are most of a profile.
 */
export function countKeys(v: unknown): number {
  if (typeof v !== 'object' || v === null) return 0;
  let n = 0;
  if (Array.isArray(v)) {
    if (typeof v[0] !== 'object') return 0;
    for (let i = 0; i < v.length; i++) {
      const x: unknown = v[i];
      if (typeof x === 'object' && x !== null) n += countKeys(x);
    }
    return n;
  }
  for (const k in v) {
    n++;
    n += countKeys((v as Record<string, unknown>)[k]);
  }
  return n;
}
