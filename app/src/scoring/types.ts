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
