// Engine 2 (FaceRes embeddings) in a background worker. Not started yet:
// its status line keeps its first text and describe never asks it.

export async function initFaceRes(): Promise<void> {}

/** The 1024 values of the largest face in the image, or null when none is found. */
export async function faceResEmbed(_img: HTMLCanvasElement): Promise<number[] | null> {
  throw new Error('Moteur 2 indisponible');
}
