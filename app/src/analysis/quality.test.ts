import { describe, expect, it } from 'vitest';
import {
  faceCountText,
  frameScoreOf,
  judgeQuality,
  metricsHeight,
  metricsOfGrey,
  metricsRegion,
  NO_FACE,
  noFaceReport,
  QUALITY_TEXTS as T,
  qualityWeight,
  turnRatio,
  type QualityInput,
} from './quality.ts';

describe('face region', () => {
  it('widens the box by 10 % on each side and clips it to the image', () => {
    expect(metricsRegion({ x: 100, y: 50, width: 100, height: 200 }, 1000, 1000)).toEqual({ x: 90, y: 30, width: 120, height: 240 });
    // a face touching the left and top edges starts at column and row 0
    const r = metricsRegion({ x: 2, y: 0, width: 100, height: 100 }, 110, 1000);
    expect(r).toEqual({ x: 0, y: 0, width: 110, height: 120 });
  });

  it('keeps the aspect ratio at 160 pixels wide, at least 3 rows', () => {
    expect(metricsHeight({ x: 0, y: 0, width: 120, height: 240 })).toBe(320);
    expect(metricsHeight({ x: 0, y: 0, width: 1000, height: 5 })).toBe(3);
  });
});

describe('metricsOfGrey', () => {
  it('a uniform region has no sharpness and its level as light', () => {
    expect(metricsOfGrey(new Float32Array(160 * 3).fill(77), 160, 3)).toEqual({ sharp: 0, light: 77 });
  });

  it('is the variance of the four-neighbour Laplacian over interior pixels', () => {
    // one pixel of level 3 in a 5 × 5 black patch: l = −12 there, 3 at its four neighbours
    const g = new Float32Array(25);
    g[12] = 3;
    const m = metricsOfGrey(g, 5, 5);
    expect(m.light).toBeCloseTo(3 / 25, 12);
    expect(m.sharp).toBeCloseTo((144 + 4 * 9) / 9, 12);
  });
});

function landmarks(nose: number, eye1: number, eye2: number) {
  const pts = Array.from({ length: 68 }, () => ({ x: 0, y: 0 }));
  pts[30].x = nose;
  for (let i = 36; i <= 41; i++) pts[i].x = eye1 + (i % 2 ? 1 : -1);
  for (let i = 42; i <= 47; i++) pts[i].x = eye2 + (i % 2 ? 1 : -1);
  return pts;
}

describe('turnRatio', () => {
  it.each([
    [landmarks(100, 70, 130), 1],
    [landmarks(100, 40, 120), 3],
    [landmarks(100, 99.5, 140), 40], // divisor never below one pixel
  ])('nose and eyes give %#', (pts, want) => expect(turnRatio(pts)).toBeCloseTo(want, 9));
});

describe('judgeQuality', () => {
  const good: QualityInput = {
    areas: [100 * 110],
    box: { x: 10, y: 10, width: 100, height: 110 },
    score: 0.9,
    turn: 1,
    metrics: { sharp: 50, light: 120 },
  };
  const withBox = (s: number): Partial<QualityInput> => ({ box: { x: 0, y: 0, width: s, height: s + 20 }, areas: [s * (s + 20)] });

  it('accepts a frontal, sharp, well-lit face without remark', () => {
    expect(judgeQuality(good)).toEqual({ ok: true, fail: [], warn: [] });
  });

  const cases: [string, Partial<QualityInput>, string[], string[]][] = [
    ['two faces, exactly half the area', { areas: [200, 100, 10] }, [], [faceCountText(3)]],
    ['two faces, slightly more than half', { areas: [100.01, 200] }, [T.several], []],
    ['face of 59.9 px', withBox(59.9), [T.tooSmall], []],
    ['face of exactly 60 px', withBox(60), [], [T.small]],
    ['face of exactly 90 px', withBox(90), [], []],
    ['score 0.449', { score: 0.449 }, [T.faint], []],
    ['score 0.45', { score: 0.45 }, [], []],
    ['turn above 3', { turn: 3.01 }, [T.profile], []],
    ['turn exactly 3', { turn: 3 }, [], [T.turned]],
    ['turn exactly 2', { turn: 2 }, [], []],
    ['sharp below 15', { metrics: { sharp: 14.9, light: 120 } }, [T.tooBlurred], []],
    ['sharp exactly 15', { metrics: { sharp: 15, light: 120 } }, [], [T.blurred]],
    ['sharp exactly 40', { metrics: { sharp: 40, light: 120 } }, [], []],
    ['light below 40', { metrics: { sharp: 50, light: 39.9 } }, [T.tooDark], []],
    ['light exactly 40', { metrics: { sharp: 50, light: 40 } }, [], [T.dark]],
    ['light exactly 60', { metrics: { sharp: 50, light: 60 } }, [], []],
    ['light exactly 205', { metrics: { sharp: 50, light: 205 } }, [], []],
    ['light just above 205', { metrics: { sharp: 50, light: 205.1 } }, [], [T.bright]],
    ['light exactly 225', { metrics: { sharp: 50, light: 225 } }, [], [T.bright]],
    ['light above 225', { metrics: { sharp: 50, light: 225.1 } }, [T.tooBright], []],
    [
      'several problems, in table order',
      { ...withBox(40), areas: [1600, 100], turn: 2.5, metrics: { sharp: 10, light: 30 } },
      [T.tooSmall, T.tooBlurred, T.tooDark],
      [faceCountText(2), T.turned],
    ],
  ];
  it.each(cases)('%s', (_name, change, fail, warn) => {
    expect(judgeQuality({ ...good, ...change })).toEqual({ ok: fail.length === 0, fail, warn });
  });

  it('the report without a face holds exactly one refusal', () => {
    expect(noFaceReport()).toEqual({ ok: false, fail: [NO_FACE], warn: [] });
    expect(NO_FACE).toBe('aucun visage trouvé');
  });
});

describe('qualityWeight and frameScoreOf', () => {
  it.each([
    [60, 150, 1, 1],
    [500, 400, 1.4, 1],
    [0, 0, 0, 0.4],
    [30, 75, 0.5, 0.7],
    [45, 100, 0.9, 0.86], // 0.4 + 0.15 + 0.1333 + 0.18 = 0.8633
  ])('sharp %f, side %f, score %f -> q %f', (sharp, side, score, want) => {
    const q = qualityWeight(sharp, { x: 0, y: 0, width: side, height: side + 10 }, score);
    expect(q).toBeCloseTo(want, 10);
  });

  it('a frontal face, score 0.9, sharp and large enough scores 0.9; turn divides', () => {
    const box = { x: 0, y: 0, width: 100, height: 120 };
    expect(frameScoreOf(0.9, 80, box, 1)).toBeCloseTo(0.9, 12);
    expect(frameScoreOf(0.9, 40, { ...box, width: 50 }, 2)).toBeCloseTo(0.9 * 0.5 * 0.5 / 2, 12);
  });
});
