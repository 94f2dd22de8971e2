// The analysis of one photo, the only input of all scoring.
//
// Glossary. The three recognition engines each keep one letter per place they appear:
//
//   engine            description field   pair score   set score   bar, value   readiness, calls
//   1 ResNet-34        `a` (128 values)    `a`          `mA`        `A`          `faReady`, `fa…`
//   2 FaceRes          `r` (1024 values)   `b`          `mB`        `B`          `faceResReady`, `faceRes…`
//   3 ArcFace          `c` (512 values)    `c`          `mC`        `C`          `arcReady`, `arc…`
//
// The user reads "Moteur 1", "Moteur 2" and "Moteur 3". The description fields are stored in every
// saved profile photo and the pair-score fields name the engines' weights (`WEIGHTS`), so neither
// changes: note engine 2's `r` becoming `b` in a pair score. `q` is a photo's quality weight.
// `bolo` ("be on the lookout") is a profile's Most Wanted entry (`BoloEntry`, the page "#bolo").
// `plv` is the prefix of the previous version's name ("pelvane"), kept in the keys it stored on
// devices ("plv-token", "plv-notif", …) and in the demonstration flag `PLV_DEMO`.

/** Stored values as the page holds them (a description made from them carries them too). */
type Values = Float32Array | Float64Array;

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
  a: number[] | Values | null;
  /** engine 2: 1024 values, cosine similarity */
  r?: number[] | Values | null;
  /** engine 3: 512 values of unit length, cosine similarity */
  c?: number[] | Values | null;
  /** quality weight 0.4..1 (0 when ok is false; absent on rebuilt stored photos) */
  q?: number | null;
}

/** What scoring reads of a description or of a stored profile photo. */
export interface Scorable {
  a: ArrayLike<number> | null;
  r?: ArrayLike<number> | null;
  c?: ArrayLike<number> | null;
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

export type { FeedbackItem } from '../../../contract/shapes.ts';

/** Logistic calibration of the raw probability, on the logit scale. */
export interface Calibration {
  w0: number;
  /** at least 0.3 */
  w1: number;
  n: number;
}
