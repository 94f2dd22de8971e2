/*
 * Checks the sizing, thumbnail and corner-mark arithmetic against hand-worked numbers, with no
 * image or canvas involved. Each group feeds plain sizes and boxes to one function.
 */
import { describe, expect, it } from 'vitest';
import { boundSize, cornerStrokes, thumbSquare } from './image.ts';

describe('boundSize', () => {
  // The factor never exceeds 1, so 1000 × 800 stays as it is. For 1281 × 3 it is 1280/1281, and
  // the short side, 2.998, rounds back to 3.
  it.each([
    [4000, 3000, 1280, 1280, 960],
    [1600, 1200, 1280, 1280, 960],
    [1000, 800, 1280, 1000, 800],
    [1281, 3, 1280, 1280, 3],
    [3, 1281, 1280, 3, 1280],
    [300, 200, 640, 300, 200],
    [1280, 960, 160, 160, 120],
  ])('%i × %i bounded to %i gives %i × %i', (w, h, b, ew, eh) => {
    expect(boundSize(w, h, b)).toEqual({ width: ew, height: eh });
  });
});

describe('thumbSquare', () => {
  it('centres a square of the shorter side when there is no box', () => {
    expect(thumbSquare(800, 600, null)).toEqual({ sx: 100, sy: 0, side: 600 });
    expect(thumbSquare(600, 800, undefined)).toEqual({ sx: 0, sy: 100, side: 600 });
  });

  it('takes 1.8 × the longer box side around the box centre', () => {
    // The longer side is 120, so the square is 1.8 × 120 = 216 wide, centred on (450, 360).
    const sq = thumbSquare(1000, 1000, { x: 400, y: 300, width: 100, height: 120 });
    expect(sq.side).toBeCloseTo(216, 9);
    expect(sq.sx).toBeCloseTo(450 - 108, 9);
    expect(sq.sy).toBeCloseTo(360 - 108, 9);
  });

  it('slides back inside the image at the edges, staying fractional', () => {
    // face touching the right edge: the square's right side is the image's
    const right = thumbSquare(800, 600, { x: 700, y: 250, width: 100, height: 100 });
    // The side is 180 around x = 750, which would start at 660 and overrun, so the start is held
    // at 800 − 180 = 620.
    expect(right.sx + right.side).toBeCloseTo(800, 9);
    const topLeft = thumbSquare(800, 600, { x: 0, y: 0, width: 50.5, height: 40 });
    expect(topLeft).toEqual({ sx: 0, sy: 0, side: 90.9 });
    // Only y is clamped here: 580 − 36 = 544 passes the limit of 528, while x keeps its fraction
    // at 284.25.
    const bottom = thumbSquare(800, 600, { x: 300.25, y: 560, width: 40, height: 40 });
    expect(bottom.sy).toBeCloseTo(600 - 72, 9);
    expect(bottom.sx).toBeCloseTo(320.25 - 36, 9);
  });

  it('caps the square at the shorter image side for a large face', () => {
    // 1.8 × 340 = 612 exceeds the height of 600. The capped square would start at x = 270 − 300 =
    // −30, so it is moved to 0.
    expect(thumbSquare(800, 600, { x: 100, y: 50, width: 340, height: 300 })).toEqual({ sx: 0, sy: 0, side: 600 });
  });
});

describe('cornerStrokes', () => {
  it('runs two strokes from each corner along the edges, inwards, L = 0.22 × shorter side', () => {
    const box = { x: 100, y: 100, width: 100, height: 50 };
    const sq = { sx: 50, sy: 50, side: 200 };
    const s = cornerStrokes(box, sq, 400); // k = 2: box at (100,100) 200 × 100, L = 22
    expect(s).toHaveLength(8);
    const L = 22;
    const want = [
      [100, 100, 100 + L, 100],
      [100, 100, 100, 100 + L],
      [300, 100, 300 - L, 100],
      [300, 100, 300, 100 + L],
      [100, 200, 100 + L, 200],
      [100, 200, 100, 200 - L],
      [300, 200, 300 - L, 200],
      [300, 200, 300, 200 - L],
    ];
    // Strokes are compared by position, so the order in which cornerStrokes returns them is part
    // of what this test fixes.
    s.forEach((st, i) => st.forEach((v, j) => expect(v).toBeCloseTo(want[i][j], 9)));
  });
});
