// Ranking speed: one new photo (engines 1, 2 and 3) scored against N profiles of 30 stored photos,
// as the photo intake does, then sorted by percentage. Prints median milliseconds per ranking and
// per profile for N = 100, 1 000 and 10 000, the first (cold) ranking that makes the packed copies,
// and the same rankings with the sums on the JS arrays (no SIMD) for comparison. Asserts nothing.
import { dot, round5, sqDist, unit } from '../app/src/scoring/vectors.ts';
import { scoreSets } from '../app/src/scoring/set-scoring.ts';
import { packedBytes, simdActive, useSimd } from '../app/src/scoring/packed.ts';
import type { Scorable } from '../app/src/scoring/types.ts';

const PHOTOS_PER_PROFILE = 30;
const SIZES = [100, 1000, 10000];
// Distinct stored photos (about 13 KB of values each). 10 000 profiles of 30 distinct photos would
// need 4 GB; profiles are drawn from this pool instead, which is still far larger than the caches.
const POOL = 6000;

let seed = 20240611;
const rnd = () => {
  seed = (seed * 1103515245 + 12345) % 2147483648;
  return seed / 2147483648;
};
const gauss = () => Math.sqrt(-2 * Math.log(rnd() + 1e-12)) * Math.cos(2 * Math.PI * rnd());
const vec = (n: number, s: number) => Array.from({ length: n }, () => gauss() * s);

/** A stored photo as a profile keeps it: five-decimal values, a quality weight or none. */
function photo(): Scorable {
  return {
    a: round5(vec(128, 0.05)),
    r: round5(unit(vec(1024, 1))),
    c: round5(unit(vec(512, 1))),
    q: rnd() < 0.2 ? null : Math.round((0.4 + 0.6 * rnd()) * 100) / 100,
  };
}

const pool = Array.from({ length: POOL }, photo);
const query: Scorable = { a: vec(128, 0.05), r: unit(vec(1024, 1)), c: unit(vec(512, 1)), q: 0.85 };
const profiles = (n: number): Scorable[][] =>
  Array.from({ length: n }, (_, i) =>
    Array.from({ length: PHOTOS_PER_PROFILE }, (_, j) => pool[(i * PHOTOS_PER_PROFILE + j * 7) % POOL]),
  );

let sink = 0;
function rank(list: Scorable[][]): number[] {
  const X = [query];
  const rows = list.map((photos, i) => ({ i, s: scoreSets(X, photos) }));
  rows.sort((p, q) => Math.round(q.s.final! * 100) - Math.round(p.s.final! * 100));
  sink += rows[0].s.final!;
  return rows.map((r) => r.s.final!);
}

const median = (xs: number[]) => {
  const s = [...xs].sort((p, q) => p - q);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
};

const simd = simdActive();
// The cold ranking: every stored photo of the pool is copied once, at its first scoring.
const coldList = profiles(POOL / PHOTOS_PER_PROFILE);
let t0 = performance.now();
rank(coldList);
const coldMs = performance.now() - t0;
t0 = performance.now();
rank(coldList);
const warmMs = performance.now() - t0;

// Warm-up, so that the figures measure compiled code.
const warm = profiles(200);
for (let i = 0; i < 20; i++) rank(warm);

function measure(): { n: number; runs: number; ms: number }[] {
  const out: { n: number; runs: number; ms: number }[] = [];
  for (const n of SIZES) {
    const list = profiles(n);
    const runs = n >= 10000 ? 5 : n >= 1000 ? 15 : 41;
    const times: number[] = [];
    for (let k = 0; k < runs; k++) {
      const t = performance.now();
      rank(list);
      times.push(performance.now() - t);
    }
    out.push({ n, runs, ms: median(times) });
  }
  return out;
}

const results = measure();
const check = rank(profiles(1000));
useSimd(false);
for (let i = 0; i < 20; i++) rank(warm);
const plain = measure();
const same = rank(profiles(1000)).every((v, i) => v === check[i]);
useSimd(true);

// For comparison: only reading every stored value once (one dot product or distance per vector),
// on the JS arrays, as the ranking did before the packed copies.
const floorList = profiles(1000);
const floorTimes: number[] = [];
for (let k = 0; k < 15; k++) {
  const t = performance.now();
  for (const photos of floorList) {
    for (const p of photos) sink += sqDist(query.a!, p.a!) + dot(query.r!, p.r!) + dot(query.c!, p.c!);
  }
  floorTimes.push(performance.now() - t);
}

console.log(`Ranking one photo (a, r, c) against profiles of ${PHOTOS_PER_PROFILE} stored photos (pool of ${POOL} distinct photos), Node ${process.version}`);
console.log(`SIMD sums: ${simd ? 'yes' : 'no (WebAssembly SIMD missing)'}; packed copies: ${(packedBytes() / 2 ** 20).toFixed(1)} MB`);
console.log('profiles   runs   median ms/ranking   ms/profile   without SIMD ms');
for (const [k, r] of results.entries()) {
  console.log(
    `${String(r.n).padStart(8)}   ${String(r.runs).padStart(4)}   ${r.ms.toFixed(2).padStart(17)}   ${(r.ms / r.n).toFixed(4).padStart(10)}   ${plain[k].ms.toFixed(2).padStart(15)}`,
  );
}
console.log(`first ranking of ${coldList.length} profiles (copies made): ${coldMs.toFixed(2)} ms; the next one: ${warmMs.toFixed(2)} ms`);
console.log(`reading the values alone from the JS arrays, 1000 profiles: ${median(floorTimes).toFixed(2)} ms`);
console.log(`scores with and without SIMD: ${same ? 'identical' : 'DIFFERENT'}`);
if (!Number.isFinite(sink)) console.log('(unexpected non-finite score)');
console.log(
  `summary: ${results.map((r) => `ms_${r.n}=${r.ms.toFixed(1)}`).join(' ')} cold_ms_${coldList.length}=${coldMs.toFixed(1)} ${plain.map((r) => `plain_ms_${r.n}=${r.ms.toFixed(1)}`).join(' ')} same=${same ? 1 : 0}`,
);
