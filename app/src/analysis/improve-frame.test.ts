/*
 * Checks the framing arithmetic in three steps: the enlargement of small photos, the layout with
 * its margin and size bound, and the test for a face that fills the photo. All groups share one
 * rule set, which single cases override.
 */
import { describe, expect, it } from 'vitest';
import { fillsFrame, frameLayout, frameScale, type FrameRules } from './improve-frame.ts';

const R: FrameRules = { margin: 0.5, fill: 'edge', smallSide: 300, targetSide: 300, maxFactor: 2, maxSide: 1280, fullShare: 0.8 };

describe('frameScale', () => {
  // A shorter side of 200 gives 300 / 200 = 1.5; a side of 100 would give 3 and is held at 2. A
  // zero side returns 1 before any division.
  it.each([
    [150, 150, 2], // a 150 px crop doubled
    [200, 250, 1.5],
    [100, 400, 2], // capped at the largest factor
    [300, 300, 1],
    [640, 480, 1],
    [0, 50, 1],
  ])('%i × %i: × %f', (W, H, want) => expect(frameScale(W, H, R)).toBeCloseTo(want, 9));
});

describe('frameLayout', () => {
  // For 1280 × 6 the photo is first doubled; with its margins it would be 5120 wide, so the factor
  // drops to 2 × 1280 / 5120 = 0.5, giving 640 × 3.
  it.each([
    // W, H, rules change, canvas size, photo size
    [150, 150, {}, [600, 600], [300, 300]],
    [150, 150, { smallSide: 0 }, [300, 300], [150, 150]],
    [640, 480, { margin: 0.25 }, [960, 720], [640, 480]],
    [1280, 720, {}, [1280, 720], [640, 360]], // bounded: the photo shrinks to leave its margin
    [1280, 6, {}, [1280, 6], [640, 3]],
    [1, 1, {}, [4, 4], [2, 2]],
    [10000, 50, { smallSide: 0 }, [1280, 6], [640, 3]],
  ] as const)('%i × %i %j: canvas %j, photo %j', (W, H, change, canvas, photo) => {
    const L = frameLayout(W, H, { ...R, ...change });
    expect([L.width, L.height]).toEqual(canvas);
    expect([L.w, L.h]).toEqual(photo);
    // centred, inside the canvas
    expect(Math.abs(L.x - (L.width - L.x - L.w))).toBeLessThanOrEqual(1);
    // The offset is rounded down, so an odd total margin leaves one more pixel on the far side.
    expect(Math.abs(L.y - (L.height - L.y - L.h))).toBeLessThanOrEqual(1);
    expect(Math.max(L.width, L.height)).toBeLessThanOrEqual(Math.max(R.maxSide, 4));
  });

  it('a margin of 0 leaves the photo as large as the canvas', () => {
    // Without smallSide: 0, the shorter side of 100 would be below 300 and the photo would be
    // doubled.
    expect(frameLayout(200, 100, { ...R, margin: 0, smallSide: 0 })).toEqual({ width: 200, height: 100, x: 0, y: 0, w: 200, h: 100 });
  });
});

describe('fillsFrame', () => {
  const size = { width: 150, height: 150 };
  // The limit is 0.8 × 150 = 120 on both sides, so a width of 119 fails even at full height.
  it.each([
    [{ x: 5, y: 5, width: 140, height: 140 }, true],
    [{ x: 15, y: 15, width: 120, height: 120 }, true], // exactly the share
    [{ x: 15, y: 0, width: 119, height: 150 }, false],
    [{ x: 40, y: 40, width: 60, height: 60 }, false],
  ])('%j: %s', (box, want) => expect(fillsFrame(box, size, R)).toBe(want));
});
