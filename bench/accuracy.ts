// Recognition accuracy of what the product does with a side photo, on a folder
// of labelled face photos (`<source>/<identity>/<file>`; folders whose name
// starts with `_` have no identity and are left out of the pairs). Every photo
// goes once, in headless Chromium, through the product's automatic improvement
// (`autoImprove`, with the wider framing of tight crops) and its `describe`
// (three engines, mirror image, light correction); pairs are then scored here
// with the product's pair and set scoring. The photos of `_noface` folders go
// through the same steps, to count the faces invented there. Prints figures; asserts nothing.
//   npm run bench:accuracy [faces folder]
//   NO_FRAME=1 npm run bench:accuracy            without the wider framing ("before" figures)
//   BENCH_FRAME='{"margin":0.35}' npm run bench:accuracy   other framing rules
//
// Pairs: every same-person pair, and a fixed-seed sample of different-person
// pairs within one source (across sources one person may appear under two
// labels). Near-identical files listed in NEAR_DUPLICATES.tsv are not paired.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { chromium } from '@playwright/test';
import { chromiumPath } from '../e2e/chromium.ts';
import { startServer } from '../e2e/server.ts';
import { pairProb, pairScore } from '../app/src/scoring/pair-scoring.ts';
import { arcCurve, arcCurveFor, arcProb, DEFAULT_ARC_CURVE, fitArcCurve, useArcModel, type ArcCurve } from '../app/src/scoring/engine3-curve.ts';
import { cosine } from '../app/src/scoring/vectors.ts';
import { scoreSets } from '../app/src/scoring/set-scoring.ts';
import { seeded as rng } from '../app/src/seeded.ts';
import type { FaceDescription, PairScore } from '../app/src/scoring/types.ts';

const root = path.resolve(import.meta.dirname, '..');
const faces = path.resolve(process.argv[2] ?? path.join(root, '..', 'shared', 'faces'));
if (!fs.existsSync(faces)) {
  console.error(`dossier de visages absent : ${faces}`);
  process.exit(1);
}
const DIFF_PAIRS = Number(process.env.DIFF_PAIRS || 6000);
const SET_PAIRS = Number(process.env.SET_PAIRS || 300);
const THRESHOLD = 0.7;
/** Sources of ordinary colour photos, whose figures the framing must not make worse. */
const COLOUR = ['face_recognition', 'facenet', 'openface', 'webdevsimplified'];
/** Framing rules of this run: off with NO_FRAME=1, else the product's with BENCH_FRAME's changes. */
const FRAME_CHANGE: { frame?: Record<string, unknown> | null; frameScore?: number } = process.env.NO_FRAME
  ? { frame: null }
  : { frame: JSON.parse(process.env.BENCH_FRAME || '{}') };

// ---- photos, identities, exclusions -------------------------------------------------------------

interface Photo {
  rel: string;
  source: string;
  who: string;
}

function listPhotos(dir: string): Photo[] {
  const out: Photo[] = [];
  const isDir = (p: string) => fs.statSync(p).isDirectory();
  for (const source of fs.readdirSync(dir).sort()) {
    if (source.startsWith('_') || source.startsWith('.') || !isDir(path.join(dir, source))) continue;
    for (const id of fs.readdirSync(path.join(dir, source)).sort()) {
      if (id.startsWith('_') || id.startsWith('.') || !isDir(path.join(dir, source, id))) continue;
      for (const f of fs.readdirSync(path.join(dir, source, id)).sort()) {
        if (/\.(jpe?g|png|webp|bmp|gif)$/i.test(f)) out.push({ rel: `${source}/${id}/${f}`, source, who: `${source}/${id}` });
      }
    }
  }
  return out;
}

/** The photos of every `<source>/_noface` folder: no human face in them. */
function listNoFace(dir: string): Photo[] {
  const out: Photo[] = [];
  for (const source of fs.readdirSync(dir).sort()) {
    const d = path.join(dir, source, '_noface');
    if (source.startsWith('.') || !fs.existsSync(d) || !fs.statSync(d).isDirectory()) continue;
    for (const f of fs.readdirSync(d).sort()) {
      if (/\.(jpe?g|png|webp|bmp|gif)$/i.test(f)) out.push({ rel: `${source}/_noface/${f}`, source, who: '' });
    }
  }
  return out;
}

/** Unordered pairs of near-identical files, as "a|b" with a < b. */
function nearDuplicates(dir: string): Set<string> {
  const file = path.join(dir, 'NEAR_DUPLICATES.tsv');
  const out = new Set<string>();
  if (!fs.existsSync(file)) return out;
  for (const line of fs.readFileSync(file, 'utf8').split('\n').slice(1)) {
    const c = line.trim().split('\t');
    if (c.length >= 3 && c[1] && c[2]) out.add(key(c[1], c[2]));
  }
  return out;
}
const key = (a: string, b: string) => (a < b ? `${a}|${b}` : `${b}|${a}`);

function shuffle<T>(xs: T[], rand: () => number): T[] {
  const a = [...xs];
  for (let i = a.length - 1; i > 0; i--) {
    const j = Math.floor(rand() * (i + 1));
    [a[i], a[j]] = [a[j], a[i]];
  }
  return a;
}

// ---- figures ------------------------------------------------------------------------------------

/** Area under the ROC curve (Mann–Whitney, ties counted half). */
function auc(same: number[], diff: number[]): number {
  if (!same.length || !diff.length) return NaN;
  const all = [...same.map((v) => [v, 1] as const), ...diff.map((v) => [v, 0] as const)].sort((p, q) => p[0] - q[0]);
  let rankSum = 0;
  for (let i = 0; i < all.length; ) {
    let j = i;
    while (j < all.length && all[j][0] === all[i][0]) j++;
    const rank = (i + 1 + j) / 2;
    for (let k = i; k < j; k++) if (all[k][1]) rankSum += rank;
    i = j;
  }
  return (rankSum - (same.length * (same.length + 1)) / 2) / (same.length * diff.length);
}

/** Equal error rate: where the false-accept and false-reject shares meet. */
function eer(same: number[], diff: number[]): number {
  if (!same.length || !diff.length) return NaN;
  const ts = [...new Set([...same, ...diff])].sort((p, q) => p - q);
  let best = { gap: Infinity, rate: NaN };
  for (const t of ts) {
    const far = share(diff, (v) => v >= t);
    const frr = share(same, (v) => v < t);
    const gap = Math.abs(far - frr);
    if (gap < best.gap) best = { gap, rate: (far + frr) / 2 };
  }
  return best.rate;
}

const share = (xs: number[], ok: (v: number) => boolean) => (xs.length ? xs.filter(ok).length / xs.length : NaN);

interface Figures {
  nSame: number;
  nDiff: number;
  auc: number;
  acc50: number;
  eer: number;
  fa70: number;
  fr70: number;
}
function figures(same: number[], diff: number[]): Figures {
  const right = same.filter((v) => v >= 0.5).length + diff.filter((v) => v < 0.5).length;
  return {
    nSame: same.length,
    nDiff: diff.length,
    auc: auc(same, diff),
    acc50: same.length + diff.length ? right / (same.length + diff.length) : NaN,
    eer: eer(same, diff),
    fa70: share(diff, (v) => v >= THRESHOLD),
    fr70: share(same, (v) => v < THRESHOLD),
  };
}

const f3 = (x: number) => (Number.isFinite(x) ? x.toFixed(3) : '-');
const pct = (x: number) => (Number.isFinite(x) ? (100 * x).toFixed(1) + '%' : '-');

function table(title: string, rows: [string, Figures][]) {
  console.log(`\n${title}`);
  console.log('score          same   diff    AUC    acc@0.5   EER     diff≥0.70  same<0.70');
  for (const [name, f] of rows) {
    console.log(
      `${name.padEnd(12)} ${String(f.nSame).padStart(6)} ${String(f.nDiff).padStart(6)}  ${f3(f.auc)}   ${pct(f.acc50).padStart(6)}  ${pct(f.eer).padStart(6)}   ${pct(f.fa70).padStart(7)}   ${pct(f.fr70).padStart(7)}`,
    );
  }
}

// ---- describing every photo in the browser ------------------------------------------------------

/** What the product made of one photo: its description and the improvements applied. */
interface Analysed {
  res: FaceDescription | null;
  changes: string[];
}

/** SHA-256 of the engine-3 model the page ran. */
let arcModelSha256: string | null = null;

async function describeAll(photos: Photo[]): Promise<Map<string, Analysed>> {
  let staticDir = process.env.STATIC_DIR;
  if (!staticDir) {
    staticDir = 'dist/bench-accuracy';
    execFileSync('npm', ['run', 'build'], { cwd: root, env: { ...process.env, OUT_DIR: staticDir, BUILD_LAB: '1' }, stdio: 'ignore' });
  }
  const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true, args: ['--no-first-run', '--disable-background-networking'] });
  const server = await startServer({ env: { STATIC_DIR: staticDir } });
  const out = new Map<string, Analysed>();
  try {
    const page = await browser.newPage({ baseURL: server.url + '/' });
    await page.goto('lab/crop.html');
    await page.waitForSelector('body[data-ready="1"]');
    const ready = (await page.evaluate(() => (window as any).lab.start())) as Record<string, boolean | string | null>;
    console.log(`framing: ${FRAME_CHANGE.frame === null ? 'off' : JSON.stringify({ ...(await page.evaluate(() => (window as any).lab.FRAME_RULES)), ...FRAME_CHANGE.frame })}`);
    console.log(`engines ready: 1 ${ready.faReady}, 2 ${ready.faceResReady}, 3 ${ready.arcReady}`);
    arcModelSha256 = typeof ready.arcModelSha256 === 'string' ? ready.arcModelSha256 : null;
    if (!ready.faReady) throw new Error('engine 1 did not start');
    const t0 = Date.now();
    for (let i = 0; i < photos.length; i++) {
      const b64 = fs.readFileSync(path.join(faces, photos[i].rel)).toString('base64');
      try {
        const got = await page.evaluate(([b, change]) => (window as any).lab.analyse(b, '', change), [b64, FRAME_CHANGE] as const);
        if (got.error) console.error(`  ${photos[i].rel}: ${got.error}`);
        out.set(photos[i].rel, { res: got.res ?? null, changes: got.changes ?? [] });
      } catch (err) {
        console.error(`  ${photos[i].rel}: ${(err as Error).message.split('\n')[0]}`);
        out.set(photos[i].rel, { res: null, changes: [] });
      }
      if ((i + 1) % 25 === 0 || i + 1 === photos.length) {
        process.stderr.write(`  described ${i + 1}/${photos.length} (${((Date.now() - t0) / 1000).toFixed(0)} s)\n`);
      }
    }
  } finally {
    await browser.close();
    await server.stop();
  }
  return out;
}

// ---- main ---------------------------------------------------------------------------------------

const photos = listPhotos(faces);
const noFacePhotos = listNoFace(faces);
const dups = nearDuplicates(faces);
console.log(`${photos.length} labelled photos and ${noFacePhotos.length} photos without a face in ${faces}`);
const analysed = await describeAll([...photos, ...noFacePhotos]);
// Pairs are scored here as the page scores them: through the curve of the model it ran.
useArcModel(arcModelSha256);
const desc = new Map([...analysed].map(([rel, a]) => [rel, a.res]));
const usable = photos.filter((p) => desc.get(p.rel)?.ok);
const framedLabel = 'cadrage élargi';
const wasFramed = (p: Photo) => analysed.get(p.rel)?.changes.includes(framedLabel) ?? false;

// Coverage per source: labelled photos with a usable description, and faces invented in _noface photos.
console.log('\nsource               photos  described  coverage  3 engines  framed   _noface  invented   no face');
const sources = [...new Set(photos.map((p) => p.source))];
let nodetect = 0;
let invented = 0;
/** The engines that gave values for a photo, as "a b c" letters (a face invented by engine 1 alone reads "a"). */
const engineMarks = (p: Photo) => (['a', 'r', 'c'] as const).filter((k) => desc.get(p.rel)?.[k]).map((k) => ({ a: 'a', r: 'b', c: 'c' })[k]).join('');
const all3 = (p: Photo) => !!(desc.get(p.rel)?.a && desc.get(p.rel)?.r && desc.get(p.rel)?.c);
for (const s of [...sources, ...new Set(noFacePhotos.map((p) => p.source).filter((x) => !sources.includes(x)))]) {
  const all = photos.filter((p) => p.source === s);
  const ok = all.filter((p) => desc.get(p.rel)?.ok);
  const miss = all.filter((p) => !desc.get(p.rel)?.ok);
  const none = noFacePhotos.filter((p) => p.source === s);
  const fake = none.filter((p) => desc.get(p.rel)?.ok);
  nodetect += miss.length;
  invented += fake.length;
  console.log(
    `${s.padEnd(20)} ${String(all.length).padStart(6)}  ${String(ok.length).padStart(9)}  ${pct(all.length ? ok.length / all.length : NaN).padStart(8)}` +
      `  ${String(all.filter(all3).length).padStart(9)}  ${String(all.filter(wasFramed).length).padStart(6)}  ${String(none.length).padStart(8)}  ${String(fake.length).padStart(8)}` +
      `   ${[...miss.map((p) => path.basename(p.rel)), ...fake.map((p) => `${path.basename(p.rel)}(${engineMarks(p)})`)].join(' ')}`,
  );
}
const coverage = photos.length ? usable.length / photos.length : NaN;
const withValues = (k: 'r' | 'c') => usable.filter((p) => desc.get(p.rel)?.[k]).length;
console.log(
  `faces found ${usable.length}/${photos.length} (coverage ${pct(coverage)}), ${photos.filter(wasFramed).length} of them after a wider framing; ` +
    `with engine-2 values ${withValues('r')}, with engine-3 values ${withValues('c')}; faces invented in ${invented}/${noFacePhotos.length} photos without a face`,
);

// Pairs.
const samePairs: [Photo, Photo][] = [];
const diffAll: [Photo, Photo][] = [];
for (let i = 0; i < usable.length; i++) {
  for (let j = i + 1; j < usable.length; j++) {
    const x = usable[i];
    const y = usable[j];
    if (dups.has(key(x.rel, y.rel))) continue;
    if (x.who === y.who) samePairs.push([x, y]);
    else if (x.source === y.source) diffAll.push([x, y]);
  }
}
const diffPairs = shuffle(diffAll, rng(20240611)).slice(0, DIFF_PAIRS);

const scored = (pairs: [Photo, Photo][]) =>
  pairs.map(([x, y]) => {
    const s: PairScore = pairScore(desc.get(x.rel)!, desc.get(y.rel)!);
    return { ...s, p: pairProb(s) };
  });
const S = scored(samePairs);
const D = scored(diffPairs);
const vals = (xs: typeof S, k: 'a' | 'b' | 'c' | 'p') => xs.map((s) => s[k]).filter((v): v is number => v != null);
const byScore = {
  a: figures(vals(S, 'a'), vals(D, 'a')),
  b: figures(vals(S, 'b'), vals(D, 'b')),
  c: figures(vals(S, 'c'), vals(D, 'c')),
  fused: figures(vals(S, 'p'), vals(D, 'p')),
};
table(`Pairs: ${samePairs.length} same-person, ${diffPairs.length} different-person (of ${diffAll.length}, seed 20240611)`, [
  ['a (engine 1)', byScore.a],
  ['b (engine 2)', byScore.b],
  ['c (engine 3)', byScore.c],
  ['pairProb', byScore.fused],
]);

// Engine 3's curve: the one this model has in the table, against the default (buffalo_s) curve,
// on the same pairs; and the curve of the same form fitted on these pairs (the table's constants
// come from such a fit).
const model = arcCurve();
/** Each pair's engine-3 cosine, or null. */
const cosines = (pairs: [Photo, Photo][]) =>
  pairs.map(([x, y]) => {
    const [cx, cy] = [desc.get(x.rel)!.c, desc.get(y.rel)!.c];
    return cx && cy ? cosine(cx, cy) : null;
  });
const [cosS, cosD] = [cosines(samePairs), cosines(diffPairs)];
const given = (xs: (number | null)[]) => xs.filter((v): v is number => v != null);
const fitted = fitArcCurve(given(cosS), given(cosD));
const curveRows = (curve: ArcCurve, label: string): [string, Figures][] => {
  const through = (xs: typeof S, cs: (number | null)[]) =>
    xs.map((s, i) => {
      const c = cs[i] == null ? null : arcProb(curve, cs[i]);
      return { a: s.a, b: s.b, c, p: pairProb({ a: s.a, b: s.b, c }) };
    });
  const [s, d] = [through(S, cosS), through(D, cosD)];
  return [
    [`c ${label}`, figures(vals(s, 'c'), vals(d, 'c'))],
    [`fused ${label}`, figures(vals(s, 'p'), vals(d, 'p'))],
  ];
};
const fmtCurve = (c: ArcCurve | null) => (c ? `centre ${c.centre.toFixed(3)}, slope ${c.slope.toFixed(2)}` : '-');
console.log(
  `\nengine-3 model ${arcModelSha256 ?? 'unknown'}: ${arcCurveFor(arcModelSha256).known ? 'curve from the table' : 'not in the table, default curve'} (${fmtCurve(model)}); default curve ${fmtCurve(DEFAULT_ARC_CURVE)}`,
);
const q = (xs: number[], at: number) => xs[Math.min(xs.length - 1, Math.max(0, Math.round(at * (xs.length - 1))))];
for (const [kind, xs] of [['same', given(cosS)], ['different', given(cosD)]] as const) {
  const o = [...xs].sort((u, v) => u - v);
  const mean = o.reduce((t, v) => t + v, 0) / (o.length || 1);
  const sd = Math.sqrt(o.reduce((t, v) => t + (v - mean) ** 2, 0) / (o.length || 1));
  console.log(
    `engine-3 cosine, ${kind}-person pairs (${o.length}): min ${f3(o[0])} 1% ${f3(q(o, 0.01))} 5% ${f3(q(o, 0.05))} median ${f3(q(o, 0.5))} 95% ${f3(q(o, 0.95))} 99% ${f3(q(o, 0.99))} max ${f3(o[o.length - 1])}; mean ${f3(mean)} sd ${f3(sd)}`,
  );
}
console.log(`curve fitted on these pairs (same and different kinds weighing half each): ${fmtCurve(fitted)}`);
const byCurve = { default: curveRows(DEFAULT_ARC_CURVE, 'default'), model: curveRows(model, 'model') };
table("Engine 3 through the default curve and through the model's curve, same pairs", [
  ...byCurve.default,
  ...byCurve.model,
  ...(fitted ? curveRows(fitted, 'fitted') : []),
]);

// The same on pairs where all three engines have values, so that the columns compare like with like.
const full = (xs: typeof S) => xs.filter((s) => s.a != null && s.b != null && s.c != null);
const [S3, D3] = [full(S), full(D)];
table('Pairs where all three engines have values', [
  ['a (engine 1)', figures(vals(S3, 'a'), vals(D3, 'a'))],
  ['b (engine 2)', figures(vals(S3, 'b'), vals(D3, 'b'))],
  ['c (engine 3)', figures(vals(S3, 'c'), vals(D3, 'c'))],
  ['pairProb', figures(vals(S3, 'p'), vals(D3, 'p'))],
]);

// The combined score per source: the sources differ in kind (tight grey crops, side light, colour photos).
table(
  'pairProb per source',
  sources.map((src) => {
    const same = S.filter((_, i) => samePairs[i][0].source === src);
    const diff = D.filter((_, i) => diffPairs[i][0].source === src);
    return [src.slice(0, 12), figures(vals(same, 'p'), vals(diff, 'p'))] as [string, Figures];
  }),
);

// The ordinary colour photos together, on every pair (no sample, so that runs with other
// improvement rules compare the same pairs): the framing must leave their figures as they were.
const inColour = (pairs: [Photo, Photo][]) => pairs.filter(([x]) => COLOUR.includes(x.source));
const colour = figures(vals(scored(inColour(samePairs)), 'p'), vals(scored(inColour(diffAll)), 'p'));
table(`pairProb on the colour photos (${COLOUR.join(', ')}), every pair`, [['pairProb', colour]]);

// Set scoring, 3 photos against 3, within one source.
const rand = rng(7);
const byWho = new Map<string, Photo[]>();
for (const p of usable) byWho.set(p.who, [...(byWho.get(p.who) ?? []), p]);
/** Three photos of one person with no near-duplicate pair among them or against `other`. */
const pick3 = (list: Photo[], other: Photo[] = []): Photo[] | null => {
  const chosen: Photo[] = [];
  for (const p of shuffle(list, rand)) {
    if ([...chosen, ...other].some((q) => dups.has(key(p.rel, q.rel)))) continue;
    chosen.push(p);
    if (chosen.length === 3) return chosen;
  }
  return null;
};
const setSame: number[] = [];
const setDiff: number[] = [];
for (const list of byWho.values()) {
  if (list.length < 6) continue;
  for (let k = 0; k < 3; k++) {
    const x = pick3(list);
    const y = x && pick3(list.filter((p) => !x.includes(p)), x);
    if (x && y) setSame.push(scoreSets(x.map((p) => desc.get(p.rel)!), y.map((p) => desc.get(p.rel)!)).raw ?? NaN);
  }
}
const threes = [...byWho.entries()].filter(([, l]) => l.length >= 3);
const idPairs: [string, string][] = [];
for (let i = 0; i < threes.length; i++)
  for (let j = i + 1; j < threes.length; j++)
    if (threes[i][1][0].source === threes[j][1][0].source) idPairs.push([threes[i][0], threes[j][0]]);
for (const [u, v] of shuffle(idPairs, rand).slice(0, SET_PAIRS)) {
  const x = pick3(byWho.get(u)!);
  const y = pick3(byWho.get(v)!);
  if (x && y) setDiff.push(scoreSets(x.map((p) => desc.get(p.rel)!), y.map((p) => desc.get(p.rel)!)).raw ?? NaN);
}
const setFig = figures(
  setSame.filter(Number.isFinite),
  setDiff.filter(Number.isFinite),
);
table('Set scoring, 3 photos against 3 (raw combined score)', [['scoreSets', setFig]]);

const best = (['a', 'b', 'c'] as const).reduce((m, k) => (byScore[k].auc > byScore[m].auc ? k : m), 'a' as 'a' | 'b' | 'c');
const f5 = (x: number) => (Number.isFinite(x) ? x.toFixed(6) : '-');
const [fu, one] = [byScore.fused, byScore[best]];
const loses = fu.auc < one.auc || fu.eer > one.eer;
console.log(
  `\nThe combined score ${loses ? 'loses to' : 'matches or beats'} the best single engine (${best}): ` +
    `AUC ${f5(fu.auc)} against ${f5(one.auc)}, EER ${pct(fu.eer)} against ${pct(one.eer)}, ` +
    `diff≥0.70 ${pct(fu.fa70)} against ${pct(one.fa70)}, same<0.70 ${pct(fu.fr70)} against ${pct(one.fr70)}.`,
);

const f = (x: number) => (Number.isFinite(x) ? x.toFixed(4) : 'nan');
console.log(
  `\nsummary: pairs_same=${samePairs.length} pairs_diff=${diffPairs.length} auc_a=${f(byScore.a.auc)} auc_b=${f(byScore.b.auc)} auc_c=${f(byScore.c.auc)} auc_fused=${f(byScore.fused.auc)} eer_fused=${f(byScore.fused.eer)} fa70_fused=${f(byScore.fused.fa70)} fr70_fused=${f(byScore.fused.fr70)} nodetect=${nodetect} eer_colour=${f(colour.eer)} fr70_colour=${f(colour.fr70)} coverage=${f(coverage)} invented=${invented}` +
    ` c_centre=${model.centre} c_slope=${model.slope} c_fit_centre=${f(fitted?.centre ?? NaN)} c_fit_slope=${f(fitted?.slope ?? NaN)}` +
    ` acc50_c_default=${f(byCurve.default[0][1].acc50)} acc50_c_model=${f(byCurve.model[0][1].acc50)}` +
    ` auc_fused_default=${f(byCurve.default[1][1].auc)} auc_fused_model=${f(byCurve.model[1][1].auc)}` +
    ` eer_fused_default=${f(byCurve.default[1][1].eer)} eer_fused_model=${f(byCurve.model[1][1].eer)}` +
    ` acc50_fused_default=${f(byCurve.default[1][1].acc50)} acc50_fused_model=${f(byCurve.model[1][1].acc50)}` +
    ` fa70_fused_default=${f(byCurve.default[1][1].fa70)} fa70_fused_model=${f(byCurve.model[1][1].fa70)}` +
    ` fr70_fused_default=${f(byCurve.default[1][1].fr70)} fr70_fused_model=${f(byCurve.model[1][1].fr70)}`,
);
