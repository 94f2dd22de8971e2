// Similarity scoring: what the rest of the app imports.
export * from './types.ts';
export * from './vectors.ts';
export * from './pair-scoring.ts';
export * from './set-scoring.ts';
export * from './calibration.ts';
export * from './engine3-curve.ts';
