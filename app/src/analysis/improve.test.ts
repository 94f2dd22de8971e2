import { describe, expect, it, vi } from 'vitest';
import { autoImprove, enlargeFactor, IMPROVE_RULES, IMPROVE_RULES as R, improvedText } from './improve.ts';

describe('improvedText', () => {
  it.each([
    [[], ''],
    [['visage agrandi'], ' Photo améliorée automatiquement : visage agrandi.'],
    [['visage agrandi', 'lumière corrigée'], ' Photo améliorée automatiquement : visage agrandi, lumière corrigée.'],
    [['cadrage élargi', 'netteté renforcée'], ' Photo améliorée automatiquement : cadrage élargi, netteté renforcée.'],
  ])('%j -> %j', (changes, want) => expect(improvedText(changes)).toBe(want));
});

describe('enlargeFactor', () => {
  it.each([
    [R.smallFace, 600, 1],
    [R.smallFace / 2, 600, Math.min(R.maxFactor, R.targetFace / (R.smallFace / 2))],
    [40, R.maxSide, 1], // already at the size bound
    [40, R.maxSide / 1.5, 1.5],
    [0, 600, 1],
  ])('face %f px in a %f px photo: × %f', (s, m, want) => expect(enlargeFactor(s, m)).toBeCloseTo(want, 9));

  it('never enlarges past the size bound nor the largest factor', () => {
    for (const s of [5, 20, 50, 79]) {
      for (const m of [100, 400, 900, 1279]) {
        const k = enlargeFactor(s, m);
        expect(k).toBeGreaterThanOrEqual(1);
        expect(k).toBeLessThanOrEqual(R.maxFactor);
        expect(m * k).toBeLessThanOrEqual(Math.max(m, R.maxSide) + 1e-9);
      }
    }
  });
});

// ---- the steps' decisions, with engine 1 and the image operations stood in for --------------
type Fake = { tag: string; width: number; height: number };
const facesOf = new Map<string, { box: { x: number; y: number; width: number; height: number; area: number }; score: number }[]>();
let sharpness = 60;

vi.mock('./engine1.ts', async (orig) => ({
  ...(await orig<typeof import('./engine1.ts')>()),
  detectAll: async (img: Fake) => facesOf.get(img.tag) ?? [],
}));
vi.mock('./improve-frame.ts', async (orig) => ({
  ...(await orig<typeof import('./improve-frame.ts')>()),
  framed: (src: Fake) => ({ canvas: { tag: src.tag + '+cadre', width: src.width * 2.5, height: src.height * 2.5 } }),
}));
vi.mock('./image.ts', async (orig) => ({
  ...(await orig<typeof import('./image.ts')>()),
  upscale: (src: Fake, k: number) => ({ tag: src.tag + '+grand', width: src.width * k, height: src.height * k }),
}));
vi.mock('./light.ts', async (orig) => ({
  ...(await orig<typeof import('./light.ts')>()),
  faceTone: () => ({ mean: 128, lo: 10, hi: 240 }),
  sharpen: (src: Fake) => ({ ...src, tag: src.tag + '+net' }),
}));
vi.mock('./quality.ts', async (orig) => ({
  ...(await orig<typeof import('./quality.ts')>()),
  faceMetrics: () => ({ sharp: sharpness }),
}));

const face = (side: number, score = 0.9) => [{ box: { x: 0, y: 0, width: side, height: side, area: side * side }, score }];

describe('autoImprove: the wider framing', () => {
  it.each([
    // photo faces, framed faces, sharpness, sharpened faces, rules change, canvas given, changes
    ['missed, found framed', [], face(200), 60, [], {}, 'p+cadre', ['cadrage élargi']],
    ['missed, framed below the description score', [], face(200, 0.32), 60, [], {}, 'p', []],
    ['missed everywhere', [], [], 60, [], {}, 'p', []],
    ['filling the photo, found framed', face(140), face(200), 60, [], {}, 'p+cadre', ['cadrage élargi']],
    ['filling the photo, lost framed: the photo goes on', face(140), [], 60, [], {}, 'p', []],
    ['an ordinary face is not framed', face(90), face(90), 60, [], {}, 'p', []],
    ['a weak face, found framed', face(90, 0.31), face(200), 60, [], {}, 'p+cadre', ['cadrage élargi']],
    ['a weak face, lost framed: the photo goes on', face(90, 0.31), [], 60, [], {}, 'p', []],
    ['framing switched off', [], face(200), 60, [], { frame: null }, 'p', []],
    ['framed and sharpened', [], face(200), 10, face(200), {}, 'p+cadre+net', ['cadrage élargi', 'netteté renforcée']],
    ['sharpening loses the face: the framing alone', [], face(200), 10, [], {}, 'p+cadre', ['cadrage élargi']],
    ['framed face small: enlarged', [], face(60), 60, [], {}, 'p+cadre+grand', ['cadrage élargi', 'visage agrandi']],
  ] as const)('%s', async (_, own, wide, sharp, sharpened, change, canvas, changes) => {
    facesOf.clear();
    facesOf.set('p', [...own]);
    facesOf.set('p+cadre', [...wide]);
    facesOf.set('p+cadre+net', [...sharpened]);
    facesOf.set('p+cadre+grand', [...wide]);
    sharpness = sharp;
    const photo = { tag: 'p', width: 150, height: 150 };
    const got = await autoImprove(photo as unknown as HTMLCanvasElement, { ...IMPROVE_RULES, ...change });
    expect([(got.canvas as unknown as Fake).tag, got.changes]).toEqual([canvas, changes]);
  });
});
