// Vector operations on the engines' value lists. Where two vectors are given, the first one's length
// governs. Results are plain packed arrays; the sums run for every pair of every ranking.

type Vec = ArrayLike<number>;

/** Element-wise mean. */
export function avg(p: Vec, q: Vec): number[] {
  const out: number[] = [];
  for (let i = 0; i < p.length; i++) out.push((p[i] + q[i]) / 2);
  return out;
}

/** v over its Euclidean norm; a zero vector comes back unchanged (as a copy). */
export function unit(v: Vec): number[] {
  const norm = Math.sqrt(sumSq(v)) || 1;
  const out: number[] = [];
  for (let i = 0; i < v.length; i++) out.push(v[i] / norm);
  return out;
}

/** `unit` of the element-wise sum: the direction halfway between two unit vectors. */
export function avgUnit(p: Vec, q: Vec): number[] {
  const sum: number[] = [];
  for (let i = 0; i < p.length; i++) sum.push(p[i] + q[i]);
  return unit(sum);
}

// The sums below run in four interleaved lanes, combined as (l0 + l1) + (l2 + l3): about twice as
// fast as one running sum, and every caller that needs the same sum gets the same bits.

/** Squared Euclidean distance. */
export function sqDist(a: Vec, b: Vec): number {
  const n = a.length;
  let s0 = 0;
  let s1 = 0;
  let s2 = 0;
  let s3 = 0;
  let i = 0;
  for (; i + 3 < n; i += 4) {
    const d0 = a[i] - b[i];
    const d1 = a[i + 1] - b[i + 1];
    const d2 = a[i + 2] - b[i + 2];
    const d3 = a[i + 3] - b[i + 3];
    s0 += d0 * d0;
    s1 += d1 * d1;
    s2 += d2 * d2;
    s3 += d3 * d3;
  }
  for (; i < n; i++) {
    const d = a[i] - b[i];
    s0 += d * d;
  }
  return s0 + s1 + (s2 + s3);
}

/** Dot product. */
export function dot(a: Vec, b: Vec): number {
  const n = a.length;
  let s0 = 0;
  let s1 = 0;
  let s2 = 0;
  let s3 = 0;
  let i = 0;
  for (; i + 3 < n; i += 4) {
    s0 += a[i] * b[i];
    s1 += a[i + 1] * b[i + 1];
    s2 += a[i + 2] * b[i + 2];
    s3 += a[i + 3] * b[i + 3];
  }
  for (; i < n; i++) s0 += a[i] * b[i];
  return s0 + s1 + (s2 + s3);
}

/**
 * dot(a, b), with sumSq(b) written to sq[at], in one pass over b: the same sums, bit for bit, at
 * the cost of reading b once. The ranking hot path reads each stored vector this way.
 */
export function dotSq(a: Vec, b: Vec, sq: Float64Array, at: number): number {
  const n = a.length;
  let s0 = 0;
  let s1 = 0;
  let s2 = 0;
  let s3 = 0;
  let q0 = 0;
  let q1 = 0;
  let q2 = 0;
  let q3 = 0;
  let i = 0;
  for (; i + 3 < n; i += 4) {
    const b0 = b[i];
    const b1 = b[i + 1];
    const b2 = b[i + 2];
    const b3 = b[i + 3];
    s0 += a[i] * b0;
    s1 += a[i + 1] * b1;
    s2 += a[i + 2] * b2;
    s3 += a[i + 3] * b3;
    q0 += b0 * b0;
    q1 += b1 * b1;
    q2 += b2 * b2;
    q3 += b3 * b3;
  }
  for (; i < n; i++) {
    const bi = b[i];
    s0 += a[i] * bi;
    q0 += bi * bi;
  }
  sq[at] = q0 + q1 + (q2 + q3);
  return s0 + s1 + (s2 + s3);
}

/** Sum of squares (the squared norm), summed exactly as `dot(v, v)`. */
export function sumSq(v: Vec): number {
  return dot(v, v);
}

/** Euclidean distance. */
export function euclid(a: Vec, b: Vec): number {
  return Math.sqrt(sqDist(a, b));
}

/** Cosine similarity from a dot product and the two squared norms; 0 when either norm is 0. */
export function cosineOf(dotAB: number, sqA: number, sqB: number): number {
  const den = Math.sqrt(sqA * sqB);
  return den > 0 ? dotAB / den : 0;
}

/** Cosine similarity; 0 when either vector is all zeros (no direction, no likeness). */
export function cosine(a: Vec, b: Vec): number {
  return cosineOf(dot(a, b), sumSq(a), sumSq(b));
}

/** Five decimals per component, exact halves toward +∞; null and absent pass through. */
export function round5<T extends Vec | null | undefined>(v: T): T extends Vec ? number[] : T;
export function round5(v: Vec | null | undefined): number[] | null | undefined {
  if (v == null) return v;
  const out: number[] = [];
  for (let i = 0; i < v.length; i++) out.push(Math.round(v[i] * 1e5) / 1e5);
  return out;
}
