/*
 * Checks the decisions of describe.ts that need no running engine: when an earlier description is
 * reused, how boxes overlap or mirror, and which faces are dropped for lying on an animal. The
 * functions are called directly on hand-made boxes and scores. The reuse cases also depend on the
 * shared `flags` object, set before the call and put back after the test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { FaceDescription } from '../scoring/types.ts';
import { iou, mirrorBox, noFace, onAnimal, reusable, withoutAnimals } from './describe.ts';
import type { DetectedFace } from './engine1.ts';
import type { SeenObject } from './engine2.ts';
import { flags } from './engines.ts';

/**
 * The spread comes last, so an override given as `undefined` or `null` really replaces the 0.8 of
 * `q`; the cases below rely on that.
 */
const full = (o: Partial<FaceDescription> = {}): FaceDescription => ({
  ok: true,
  box: { x: 0, y: 0, width: 10, height: 10 },
  count: 1,
  a: [0],
  r: null,
  c: null,
  q: 0.8,
  ...o,
});

describe('reuse of an earlier description', () => {
  // `flags` is one object shared by the whole module, so a flag left true would change the answer
  // in later tests.
  afterEach(() => Object.assign(flags, { faceResReady: false, arcReady: false }));

  // The booleans are, in order, `faceResReady`, `arcReady` and the expected answer.
  const cases: [string, FaceDescription | null, boolean, boolean, boolean][] = [
    ['nothing yet', null, false, false, false],
    ['a failure, whatever is ready', noFace(), true, true, true],
    ['complete while engines 2 and 3 are not ready', full(), false, false, true],
    ['without r once engine 2 is ready', full(), true, false, false],
    ['without c once engine 3 is ready', full(), false, true, false],
    ['with r and c, both ready', full({ r: [1], c: [1] }), true, true, true],
    ['q 0 on a success', full({ q: 0 }), false, false, false],
    ['q missing on a success', full({ q: undefined }), false, false, false],
    ['q null on a success', full({ q: null }), false, false, false],
  ];
  it.each(cases)('%s', (_n, res, r, c, want) => {
    Object.assign(flags, { faceResReady: r, arcReady: c });
    expect(reusable(res)).toBe(want);
  });
});

describe('the same face in a derived image', () => {
  // Second row: the overlap is 5 × 10 = 50 and the union 100 + 100 - 50 = 150. Boxes that only
  // touch give 0, and two empty boxes give 0 instead of dividing by zero.
  it.each([
    [{ x: 0, y: 0, width: 10, height: 10 }, { x: 0, y: 0, width: 10, height: 10 }, 1],
    [{ x: 0, y: 0, width: 10, height: 10 }, { x: 5, y: 0, width: 10, height: 10 }, 50 / 150],
    [{ x: 0, y: 0, width: 10, height: 10 }, { x: 10, y: 0, width: 10, height: 10 }, 0],
    [{ x: 0, y: 0, width: 0, height: 0 }, { x: 0, y: 0, width: 0, height: 0 }, 0],
  ])('iou(%o, %o) = %f', (p, q, want) => expect(iou(p, q)).toBeCloseTo(want, 12));

  it('finds a box at its mirrored place', () => {
    const b = { x: 10, y: 20, width: 30, height: 40 };
    // x becomes 100 - 10 - 30 = 60; y and the size stay.
    expect(mirrorBox(b, 100)).toEqual({ x: 60, y: 20, width: 30, height: 40 });
    expect(mirrorBox(mirrorBox(b, 100), 100)).toEqual(b);
  });
});

describe("a face on an animal", () => {
  const face = { x: 40, y: 40, width: 20, height: 20 }; // centre (50, 50)
  const seen = (label: string, score: number, box: SeenObject['box'] = [0, 0, 100, 100]): SeenObject => ({ label, score, box });
  // Only an object whose box holds the centre (50, 50) counts, so the dog starting at x = 60 and
  // the person ending at x = 30 are ignored. Equal scores go to the person, as the animal must
  // score strictly higher.
  it.each<[string, SeenObject[], boolean]>([
    ['nothing seen', [], false],
    ['a dog under the face', [seen('dog', 0.56)], true],
    ['a teddy bear under the face', [seen('teddy bear', 0.5)], true],
    ['a dog seen too faintly', [seen('dog', 0.26)], false],
    ['a dog beside the face', [seen('dog', 0.9, [60, 0, 40, 100])], false],
    ['a dog and, more surely, a person', [seen('dog', 0.5), seen('person', 0.8)], false],
    ['a dog and a person seen as surely', [seen('dog', 0.5), seen('person', 0.5)], false],
    ['a dog, and a person elsewhere', [seen('dog', 0.5), seen('person', 0.9, [0, 0, 30, 30])], true],
    ['a person and a bowl', [seen('person', 0.3), seen('bowl', 0.9)], false],
  ])('%s', (_n, objects, want) => expect(onAnimal(face, objects)).toBe(want));
});

describe('the faces left once animals are set aside', () => {
  // A dog's head on the left half of the photo, a person on the right half.
  const seen: SeenObject[] = [
    { label: 'dog', score: 0.6, box: [0, 0, 100, 200] },
    { label: 'person', score: 0.7, box: [100, 0, 100, 200] },
  ];
  const at = (x: number, size: number, score: number): DetectedFace => ({ box: { x, y: 50, width: size, height: size, area: size * size }, score });
  // The numbers are the indexes of the faces kept. `at(10, 80, …)` has its centre at (50, 90), on
  // the dog; `at(130, 40, …)` at (150, 70), on the person. The 0.95 face stays because a score of
  // 0.9 or more is never checked against the objects.
  it.each<[string, DetectedFace[], number[]]>([
    ['the doubtful largest face on the dog goes; the person is next', [at(10, 80, 0.7), at(130, 40, 0.99)], [1]],
    ['a sure face on the dog stays', [at(10, 80, 0.95), at(130, 40, 0.99)], [0, 1]],
    ['a doubtful face on the person stays', [at(120, 60, 0.5), at(10, 30, 0.6)], [0]],
    ['only the dog: no face left', [at(10, 80, 0.74)], []],
  ])('%s', (_n, faces, kept) => expect(withoutAnimals(faces, seen)).toEqual(kept.map((i) => faces[i])));
});
