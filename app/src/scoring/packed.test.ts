import { afterEach, describe, expect, it } from 'vitest';
import { dotC, dotR, packedBytes, packedOf, simdActive, sqDistA, useSimd } from './packed.ts';
import { scoreSets } from './set-scoring.ts';
import type { Scorable } from './types.ts';
import { dot, sqDist } from './vectors.ts';

let seed = 987654;
const rnd = () => ((seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648);
const vec = (n: number, s = 1) => Array.from({ length: n }, () => (rnd() - 0.5) * s);
const desc = (q: number | null = 0.8): Scorable => ({ a: vec(128, 0.12), r: vec(1024), c: vec(512), q });
/** A copy with new arrays, never scored: it gets new packed copies. */
const clone = (d: Scorable): Scorable => ({
  a: d.a && Array.from(d.a),
  r: d.r == null ? d.r : Array.from(d.r),
  c: d.c == null ? d.c : Array.from(d.c),
  q: d.q,
});

afterEach(() => useSimd(true));

describe('packed sums', () => {
  it('run on WebAssembly SIMD here', () => {
    expect(simdActive()).toBe(true);
  });

  // Lengths around the four-value blocks, so that the leftover values are summed too.
  it.each([1, 2, 3, 4, 5, 7, 8, 9, 128, 513, 1024])('give the JS sums bit for bit, %i values', (n) => {
    const x = { a: vec(n), r: vec(n), c: vec(n) };
    const y = { a: vec(n), r: vec(n), c: vec(n) };
    const px = packedOf(x);
    const py = packedOf(y);
    expect(sqDistA(px, py)).toBe(sqDist(x.a, y.a));
    expect(dotR(px, py)).toBe(dot(x.r, y.r));
    expect(dotC(px, py)).toBe(dot(x.c, y.c));
  });

  it('score lists exactly as the sums on the arrays do, including odd lists', () => {
    const odd: Scorable[] = [
      { a: vec(128), r: vec(1024), c: null, q: 0.5 },
      { a: vec(128), r: vec(1000), c: vec(512) },
      { a: [NaN, ...vec(127)], r: vec(1024), c: vec(512), q: 1 },
    ];
    const cases: [Scorable[], Scorable[]][] = [
      [[desc()], Array.from({ length: 30 }, () => desc(rnd() < 0.3 ? null : 0.4 + 0.6 * rnd()))],
      [[desc(), desc(0.5)], [desc(), desc(null), desc(1)]],
      ...odd.map((d): [Scorable[], Scorable[]] => [[desc()], [desc(), d]]),
    ];
    for (const [X, Y] of cases) {
      const fast = scoreSets(X, Y);
      useSimd(false);
      const plain = scoreSets(X.map(clone), Y.map(clone));
      useSimd(true);
      expect(fast).toEqual(plain);
    }
  });
});

describe('packed copies', () => {
  // Each change, made after a first scoring; `back` when it restores the first values.
  const changes: [string, (X: Scorable[], Y: Scorable[]) => void, boolean][] = [
    ['a stored photo gets new engine-3 values', (_X, Y) => (Y[1].c = vec(512)), false],
    ['a stored photo loses engine 2', (_X, Y) => (Y[0].r = null), false],
    [
      'a stored photo lacking engine 3 gets it',
      (X, Y) => {
        Y[2].c = undefined;
        expect(scoreSets(X, Y).mC).toBeNull();
        Y[2].c = vec(512);
      },
      false,
    ],
    ['a vector shrinks in place', (_X, Y) => (Y[1].r as number[]).pop(), false],
    [
      'every engine-1 vector grows in place',
      (X, Y) => [...X, ...Y].forEach((d) => (d.a as number[]).push(rnd())),
      false,
    ],
    ['a photo is added to the list in place', (_X, Y) => Y.push(desc()), false],
    ['a photo of the list is replaced by another', (_X, Y) => (Y[0] = desc()), false],
    ['the new photo gets new values', (X) => (X[0].a = vec(128, 0.12)), false],
    [
      'a vector is replaced, scored in another list, then put back',
      (X, Y) => {
        // The other list's scoring replaces the copy that Y's list still names.
        const other = [Y[1]];
        const old = Y[1].a;
        Y[1].a = vec(128, 0.12);
        expect(scoreSets(X, other)).toEqual(scoreSets(X.map(clone), other.map(clone)));
        Y[1].a = old;
      },
      true,
    ],
  ];

  it.each(changes)('are made again when %s', (_name, change, back) => {
    const X = [desc()];
    const Y = [desc(), desc(0.5), desc(null)];
    const before = scoreSets(X, Y);
    expect(before).toEqual(scoreSets(X.map(clone), Y.map(clone)));
    change(X, Y);
    const after = scoreSets(X, Y);
    expect(after).toEqual(scoreSets(X.map(clone), Y.map(clone)));
    if (back) expect(after).toEqual(before);
    else expect(after).not.toEqual(before);
  });

  it('reuse the memory of copies they replace', () => {
    const d = desc();
    const X = [desc()];
    scoreSets(X, [d]);
    const used = packedBytes();
    for (let k = 0; k < 200; k++) {
      d.r = vec(1024);
      scoreSets(X, [d]);
    }
    expect(packedBytes()).toBe(used);
  });
});
