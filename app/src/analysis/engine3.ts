// Engine 3 (ArcFace) alignment and embedding. Not started yet: its status
// line keeps its first text and describe never asks it.

export interface Point {
  x: number;
  y: number;
}

export async function initArc(): Promise<void> {}

/** 512 unit-length values of the face aligned on its 68 landmark points. */
export async function arcEmbed(_img: HTMLCanvasElement, _landmarks: Point[]): Promise<number[]> {
  throw new Error('Moteur 3 indisponible');
}
