// rankPeople's own work at scale, timed directly: the page's ranking over N synthetic profiles of P
// photos (unit value lists of 5 decimals held as the page holds them, Float32Array, each photo its
// own), one description against all of them, many runs, the median; the first run, which packs every
// list for the scorer, is timed apart. The ranking is the same code the page runs, here in Node.
import { rankProfiles } from '../app/src/profiles/recognise.ts';
import { savedValues } from '../app/src/profiles/values.ts';
import { median } from './synthetic.ts';

let seed = 99;
const rnd = () => ((seed = (seed * 1664525 + 1013904223) >>> 0) / 2 ** 32);
const gauss = () => Math.sqrt(-2 * Math.log(rnd() || 1e-12)) * Math.cos(2 * Math.PI * rnd());
function unitList(n: number, scale = 1) {
  const v = Array.from({ length: n }, gauss);
  const len = Math.hypot(...v);
  return savedValues(v.map((x) => (x / len) * scale));
}

/** The first ranking's ms, packing every list for the scorer. */
export let firstMs = NaN;

/** The median ms of `runs` rankings of one description against `n` profiles of `photos` photos. */
export function rankMedianMs(n: number, photos: number, runs = 15): number {
  // every photo a list of its own (copies of a few drawn ones: the values do not change the work)
  const pool = Array.from({ length: 64 }, () => ({ a: unitList(128, 0.6), r: unitList(1024), c: unitList(512), q: 0.8 }));
  const own = (x: { a: Float32Array | Float64Array; r: Float32Array | Float64Array; c: Float32Array | Float64Array; q: number }) => ({ a: x.a.slice(), r: x.r.slice(), c: x.c.slice(), q: x.q });
  const people = Array.from({ length: n }, (_, i) => ({ i, photos: Array.from({ length: photos }, (_, k) => own(pool[(i * 7 + k) % pool.length])) }));
  const drop = { a: unitList(128, 0.6), r: unitList(1024), c: unitList(512), q: 0.9 };
  const t = performance.now();
  rankProfiles(drop, people);
  firstMs = performance.now() - t;
  const times: number[] = [];
  for (let k = 0; k < runs; k++) {
    const t0 = performance.now();
    rankProfiles(drop, people);
    times.push(performance.now() - t0);
  }
  return median(times);
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const ms = rankMedianMs(1000, 30);
  console.log(`first ranking (every list packed for the scorer) ${firstMs.toFixed(0)} ms`);
  console.log(`summary: rank_1000x30_ms=${ms.toFixed(1)}`);
}
