// Automatic improvement (placeholder until it lands).

export interface Improvement {
  canvas: HTMLCanvasElement;
  /** texts naming what was changed, in order */
  changes: string[];
}

export async function autoImprove(canvas: HTMLCanvasElement): Promise<Improvement> {
  return { canvas, changes: [] };
}

export function improvedText(changes: string[]): string {
  return changes.length ? ` Photo améliorée automatiquement : ${changes.join(', ')}.` : '';
}
