// A face as the engines saw it: the photo after automatic improvement, light-corrected when the
// description corrected it, cropped around the face with its box drawn. For explaining a result
// to the user; nothing here is measured.
import type { Box } from '../scoring/types.ts';
import { ctx2d, newCanvas, thumbSquare } from './image.ts';
import { applyTone, faceTone, needsTone } from './light.ts';

export interface FaceView {
  canvas: HTMLCanvasElement;
  /** whether the engines were given a light-corrected copy of this photo */
  lit: boolean;
}

/** The S × S face-centred square of `src` (light-corrected as the description did), with the face box. */
export function faceView(src: HTMLCanvasElement, box: Box | null | undefined, S: number): FaceView {
  let img = src;
  let lit = false;
  if (box && box.width > 0 && box.height > 0) {
    const tone = faceTone(src, box);
    if (needsTone(tone)) {
      img = applyTone(src, tone);
      lit = true;
    }
  }
  const out = newCanvas(S, S);
  const sq = thumbSquare(img.width, img.height, box);
  const g = ctx2d(out);
  g.drawImage(img, sq.sx, sq.sy, sq.side, sq.side, 0, 0, S, S);
  if (box) {
    const k = S / sq.side;
    const w = Math.max(2, Math.round(S / 90));
    const x = (box.x - sq.sx) * k;
    const y = (box.y - sq.sy) * k;
    // A dark line under a light one: the box shows on light and dark faces alike.
    g.lineJoin = 'round';
    g.strokeStyle = 'rgba(0, 0, 0, 0.55)';
    g.lineWidth = w + 2;
    g.strokeRect(x, y, box.width * k, box.height * k);
    g.strokeStyle = '#FFFFFF';
    g.lineWidth = w;
    g.strokeRect(x, y, box.width * k, box.height * k);
  }
  return { canvas: out, lit };
}
