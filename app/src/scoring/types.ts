// The analysis of one photo, the only input of all scoring.

export interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface FaceDescription {
  ok: boolean;
  box: Box | null;
  count: number;
  /** engine 1: 128 values, Euclidean distance */
  a: number[] | null;
  /** engine 2: 1024 values, cosine similarity */
  r?: number[] | null;
  /** engine 3: 512 values of unit length, cosine similarity */
  c?: number[] | null;
  /** quality weight 0.4..1 (0 when ok is false; absent on rebuilt stored photos) */
  q?: number | null;
}

/** What scoring reads of a description or of a stored profile photo. */
export interface Scorable {
  a: readonly number[] | null;
  r?: readonly number[] | null;
  c?: readonly number[] | null;
  q?: number | null;
}

/** Same-person probabilities of one pair, per engine: `b` from `r`, `c` from `c`. */
export interface PairScore {
  /** engine 1; null only for a description without engine-1 values, which is never scored */
  a: number | null;
  b: number | null;
  c: number | null;
}

export type EngineKey = keyof PairScore;

/** Two lists of descriptions scored against each other. */
export interface SetScore {
  mA: number | null;
  mB: number | null;
  mC: number | null;
  /** combined, uncalibrated */
  raw: number | null;
  /** `raw` through the user's calibration */
  final: number | null;
  agree: boolean | null;
  split: boolean;
  engines: number;
  yes: number;
  pairs: number;
}

/** One yes/no answer to a shown score. */
export interface FeedbackItem {
  /** the raw probability answered, four decimals */
  f: number;
  /** 1 same person, 0 not */
  y: 0 | 1;
  /** time of the answer, ms since the epoch */
  t: number;
}

/** Logistic calibration of the raw probability, on the logit scale. */
export interface Calibration {
  w0: number;
  /** at least 0.3 */
  w1: number;
  n: number;
}
