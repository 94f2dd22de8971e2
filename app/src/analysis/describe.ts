// The face description pipeline (placeholder until the pipeline lands).
import type { FaceDescription } from '../scoring/types.ts';

export interface PhotoRecord {
  canvas: HTMLCanvasElement;
  res: FaceDescription | null;
}

export async function describe(_rec: PhotoRecord): Promise<FaceDescription> {
  throw new Error('Moteur 1 indisponible');
}
