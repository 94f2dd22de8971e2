// Vector operations on the engines' value lists. Where two vectors are given, the first one's length
// governs. Plain index loops: these run for every pair of every ranking.

type Vec = readonly number[];

/** Element-wise mean. */
export function avg(p: Vec, q: Vec): number[] {
  const n = p.length;
  const out = new Array<number>(n);
  for (let i = 0; i < n; i++) out[i] = (p[i] + q[i]) / 2;
  return out;
}

/** v over its Euclidean norm; a zero vector comes back unchanged (as a copy). */
export function unit(v: Vec): number[] {
  const n = v.length;
  let s = 0;
  for (let i = 0; i < n; i++) s += v[i] * v[i];
  const norm = Math.sqrt(s) || 1;
  const out = new Array<number>(n);
  for (let i = 0; i < n; i++) out[i] = v[i] / norm;
  return out;
}

/** `unit` of the element-wise sum: the direction halfway between two unit vectors. */
export function avgUnit(p: Vec, q: Vec): number[] {
  const n = p.length;
  const sum = new Array<number>(n);
  for (let i = 0; i < n; i++) sum[i] = p[i] + q[i];
  return unit(sum);
}

/** Euclidean distance. */
export function euclid(a: Vec, b: Vec): number {
  const n = a.length;
  let s = 0;
  for (let i = 0; i < n; i++) {
    const d = a[i] - b[i];
    s += d * d;
  }
  return Math.sqrt(s);
}

/** Cosine similarity; 0 when either vector is all zeros (no direction, no likeness). */
export function cosine(a: Vec, b: Vec): number {
  const n = a.length;
  let dot = 0;
  let sa = 0;
  let sb = 0;
  for (let i = 0; i < n; i++) {
    const x = a[i];
    const y = b[i];
    dot += x * y;
    sa += x * x;
    sb += y * y;
  }
  const den = Math.sqrt(sa * sb);
  return den > 0 ? dot / den : 0;
}

/** Five decimals per component, exact halves toward +∞; null and absent pass through. */
export function round5<T extends Vec | null | undefined>(v: T): T extends Vec ? number[] : T;
export function round5(v: Vec | null | undefined): number[] | null | undefined {
  if (v == null) return v;
  const n = v.length;
  const out = new Array<number>(n);
  for (let i = 0; i < n; i++) out[i] = Math.round(v[i] * 1e5) / 1e5;
  return out;
}
