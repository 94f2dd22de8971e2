// Drawn portraits for the demonstration's sample people: a stylised head and shoulders painted on a
// canvas at run time, so that the sample profiles show faces without any photo of a real person.
import { drawThumb, newCanvas } from '../analysis/image.ts';
import type { Box } from '../scoring/types.ts';

export interface Look {
  skin: string;
  hair: string;
  /** short crop, long hair, a shaved head or a cap */
  style: 'short' | 'long' | 'shaved' | 'cap';
  background: string;
  shirt: string;
  beard?: boolean;
  glasses?: boolean;
  /** turns the head a little (−1 … 1), so that two photos of one person differ */
  turn?: number;
}

export interface DrawnPhoto {
  /** the portrait, JPEG data URL */
  img: string;
  /** 120 × 120 crop around the face, JPEG data URL */
  face: string;
  /** the face box in the portrait's pixels */
  box: Box;
}

export const PORTRAIT_W = 480;
export const PORTRAIT_H = 600;

/** A JPEG of one grey pixel: what stands in for a portrait where no canvas can be drawn on. */
export const BLANK_JPEG =
  'data:image/jpeg;base64,/9j/4AAQSkZJRgABAQEASABIAAD/2wBDAP//////////////////////////////////////////////////////////////////////////////////////wgALCAABAAEBAREA/8QAFBABAAAAAAAAAAAAAAAAAAAAAP/aAAgBAQABPxA=';

function canDraw(): boolean {
  try {
    return typeof document !== 'undefined' && !!document.createElement('canvas').getContext('2d');
  } catch {
    return false;
  }
}

function shade(hex: string, k: number): string {
  const n = parseInt(hex.slice(1), 16);
  const ch = (v: number) => Math.max(0, Math.min(255, Math.round(v * k)));
  return `rgb(${ch((n >> 16) & 255)}, ${ch((n >> 8) & 255)}, ${ch(n & 255)})`;
}

/** Paints the portrait and gives its face box. */
function paint(g: CanvasRenderingContext2D, look: Look): Box {
  const W = PORTRAIT_W;
  const H = PORTRAIT_H;
  const turn = look.turn ?? 0;
  const bg = g.createLinearGradient(0, 0, 0, H);
  bg.addColorStop(0, shade(look.background, 1.12));
  bg.addColorStop(1, shade(look.background, 0.82));
  g.fillStyle = bg;
  g.fillRect(0, 0, W, H);

  const cx = W / 2 + turn * 14;
  const cy = 250;
  const rx = 92;
  const ry = 118;

  // shoulders and neck
  g.fillStyle = look.shirt;
  g.beginPath();
  g.moveTo(40, H);
  g.bezierCurveTo(50, 450, 150, 415, W / 2, 412);
  g.bezierCurveTo(W - 150, 415, W - 50, 450, W - 40, H);
  g.closePath();
  g.fill();
  g.fillStyle = shade(look.skin, 0.86);
  g.fillRect(cx - 38, cy + 80, 76, 70);
  g.beginPath();
  g.ellipse(cx, cy + 150, 40, 16, 0, 0, Math.PI);
  g.fill();

  // hair behind the head
  if (look.style === 'long') {
    g.fillStyle = look.hair;
    g.beginPath();
    g.ellipse(cx, cy + 10, rx + 22, ry + 40, 0, Math.PI, 0);
    g.lineTo(cx + rx + 26, cy + 150);
    g.lineTo(cx - rx - 26, cy + 150);
    g.closePath();
    g.fill();
  }

  // ears and head
  g.fillStyle = shade(look.skin, 0.93);
  for (const side of [-1, 1]) {
    g.beginPath();
    g.ellipse(cx + side * (rx - 4), cy + 8, 16, 26, 0, 0, Math.PI * 2);
    g.fill();
  }
  const skin = g.createRadialGradient(cx - 25, cy - 35, 20, cx, cy, ry + 10);
  skin.addColorStop(0, shade(look.skin, 1.08));
  skin.addColorStop(1, shade(look.skin, 0.9));
  g.fillStyle = skin;
  g.beginPath();
  g.ellipse(cx, cy, rx, ry, 0, 0, Math.PI * 2);
  g.fill();

  // hair on top
  g.fillStyle = look.hair;
  if (look.style === 'short' || look.style === 'long') {
    g.beginPath();
    g.ellipse(cx, cy - 40, rx + 6, ry - 28, 0, Math.PI * 1.02, Math.PI * 1.98);
    g.quadraticCurveTo(cx + 20, cy - 70, cx - rx + 4, cy - 40);
    g.closePath();
    g.fill();
  } else if (look.style === 'shaved') {
    g.globalAlpha = 0.35;
    g.beginPath();
    g.ellipse(cx, cy - 30, rx - 2, ry - 30, 0, Math.PI, 0);
    g.fill();
    g.globalAlpha = 1;
  } else {
    g.beginPath();
    g.ellipse(cx, cy - 58, rx + 8, 70, 0, Math.PI, 0);
    g.fill();
    g.fillRect(cx - rx - 8, cy - 62, 2 * rx + 16, 14);
    g.beginPath();
    g.ellipse(cx + 30 + turn * 10, cy - 52, 95, 16, 0, 0, Math.PI * 2);
    g.fill();
  }

  // brows, eyes, nose, mouth
  const ex = 36;
  const ey = cy - 8;
  g.strokeStyle = shade(look.hair, 0.9);
  g.lineWidth = 7;
  g.lineCap = 'round';
  for (const side of [-1, 1]) {
    g.beginPath();
    g.moveTo(cx + turn * 8 + side * (ex - 18), ey - 24);
    g.quadraticCurveTo(cx + turn * 8 + side * ex, ey - 33, cx + turn * 8 + side * (ex + 20), ey - 22);
    g.stroke();
  }
  for (const side of [-1, 1]) {
    const x = cx + turn * 8 + side * ex;
    g.fillStyle = '#ffffff';
    g.beginPath();
    g.ellipse(x, ey, 17, 10, 0, 0, Math.PI * 2);
    g.fill();
    g.fillStyle = '#3b2a1e';
    g.beginPath();
    g.arc(x + turn * 4, ey, 7, 0, Math.PI * 2);
    g.fill();
  }
  if (look.glasses) {
    g.strokeStyle = '#22252b';
    g.lineWidth = 4;
    for (const side of [-1, 1]) {
      g.beginPath();
      g.ellipse(cx + turn * 8 + side * ex, ey, 27, 21, 0, 0, Math.PI * 2);
      g.stroke();
    }
    g.beginPath();
    g.moveTo(cx + turn * 8 - ex + 27, ey);
    g.lineTo(cx + turn * 8 + ex - 27, ey);
    g.stroke();
  }
  g.strokeStyle = shade(look.skin, 0.72);
  g.lineWidth = 5;
  g.beginPath();
  g.moveTo(cx + turn * 12, ey + 10);
  g.quadraticCurveTo(cx + turn * 12 + 12, ey + 42, cx + turn * 12 - 8, ey + 48);
  g.stroke();
  if (look.beard) {
    g.fillStyle = look.hair;
    g.globalAlpha = 0.85;
    g.beginPath();
    g.ellipse(cx, cy + 62, rx - 14, 52, 0, 0, Math.PI);
    g.fill();
    g.globalAlpha = 1;
  }
  g.strokeStyle = '#8a3b35';
  g.lineWidth = 6;
  g.beginPath();
  g.moveTo(cx + turn * 10 - 28, cy + 66);
  g.quadraticCurveTo(cx + turn * 10, cy + 78, cx + turn * 10 + 28, cy + 66);
  g.stroke();

  return { x: cx - rx, y: cy - ry, width: 2 * rx, height: 2 * ry };
}

/** One drawn portrait with its face crop, as a stored photo holds them. */
export function drawPortrait(look: Look): DrawnPhoto {
  const box: Box = { x: PORTRAIT_W / 2 - 92, y: 132, width: 184, height: 236 };
  if (!canDraw()) return { img: BLANK_JPEG, face: BLANK_JPEG, box };
  const canvas = newCanvas(PORTRAIT_W, PORTRAIT_H);
  const drawn = paint(canvas.getContext('2d')!, look);
  const face = newCanvas(120, 120);
  drawThumb(face, { canvas, res: { box: drawn } }, 120, false);
  return { img: canvas.toDataURL('image/jpeg', 0.8), face: face.toDataURL('image/jpeg', 0.8), box: drawn };
}
