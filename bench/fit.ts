// Honest fitting of the constants learned from photos: folds by identity (no person on both sides
// of a fold) and by source (each source held out in turn, fitted on the others), the fits
// themselves (engine 3's curve, the fusion of the engines, the open-set margin) and the figures
// judged on held-out photos only. Pure arithmetic on descriptions; used by the benchmarks.
import { euclid } from '../app/src/scoring/vectors.ts';
import { cosine } from '../app/src/scoring/vectors.ts';
import { arcProb, fitArcCurve, type ArcCurve } from '../app/src/scoring/engine3-curve.ts';
import { logitOf, probA, probB, weightedMean, type Fusion, type FusionKey, type FusionTable } from '../app/src/scoring/pair-scoring.ts';
import { scoreSets } from '../app/src/scoring/set-scoring.ts';
import { decide, rankProfiles, type Candidate } from '../app/src/profiles/recognise.ts';
import { seeded } from '../app/src/seeded.ts';
import type { FaceDescription } from '../app/src/scoring/types.ts';
import { pairKey, type Kind, type Photo } from './faces-data.ts';

// ---------------------------------------------------------------- figures

/** Area under the ROC curve (Mann–Whitney, ties counted half). */
export function auc(same: number[], diff: number[]): number {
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
export function eer(same: number[], diff: number[]): number {
  if (!same.length || !diff.length) return NaN;
  const s = [...same].sort((p, q) => p - q);
  const d = [...diff].sort((p, q) => p - q);
  const ts = [...new Set([...s, ...d])].sort((p, q) => p - q);
  let best = { gap: Infinity, rate: NaN };
  let is = 0;
  let id = 0;
  for (const t of ts) {
    while (is < s.length && s[is] < t) is++;
    while (id < d.length && d[id] < t) id++;
    const frr = is / s.length;
    const far = (d.length - id) / d.length;
    const gap = Math.abs(far - frr);
    if (gap < best.gap) best = { gap, rate: (far + frr) / 2 };
  }
  return best.rate;
}

export const share = (xs: number[], ok: (v: number) => boolean) => (xs.length ? xs.filter(ok).length / xs.length : NaN);

export const MARK = 0.7;

export interface Figures {
  nSame: number;
  nDiff: number;
  auc: number;
  acc50: number;
  eer: number;
  fa70: number;
  fr70: number;
  /** cross-entropy of the scores, each kind of pair weighing half: lower is better, and not saturated where the kinds no longer overlap */
  logloss: number;
}

/** Cross-entropy of the scores, same and different pairs weighing half each. */
export function logloss(same: number[], diff: number[]): number {
  const c = (p: number) => Math.min(1 - 1e-6, Math.max(1e-6, p));
  const mean = (xs: number[], f: (p: number) => number) => xs.reduce((t, v) => t + f(c(v)), 0) / (xs.length || NaN);
  return 0.5 * mean(same, (p) => -Math.log(p)) + 0.5 * mean(diff, (p) => -Math.log(1 - p));
}
export function figures(same: number[], diff: number[]): Figures {
  const right = same.filter((v) => v >= 0.5).length + diff.filter((v) => v < 0.5).length;
  return {
    nSame: same.length,
    nDiff: diff.length,
    auc: auc(same, diff),
    acc50: same.length + diff.length ? right / (same.length + diff.length) : NaN,
    eer: eer(same, diff),
    fa70: share(diff, (v) => v >= MARK),
    fr70: share(same, (v) => v < MARK),
    logloss: logloss(same, diff),
  };
}

export const f3 = (x: number) => (Number.isFinite(x) ? x.toFixed(3) : '-');
export const pct = (x: number, d = 1) => (Number.isFinite(x) ? (100 * x).toFixed(d) + '%' : '-');

export function table(title: string, rows: [string, Figures][], width = 24) {
  console.log(`\n${title}`);
  console.log(`${'score'.padEnd(width)}   same   diff    AUC    acc@0.5   EER     diff≥0.70  same<0.70  log-loss`);
  for (const [name, f] of rows) {
    console.log(
      `${name.slice(0, width).padEnd(width)} ${String(f.nSame).padStart(6)} ${String(f.nDiff).padStart(6)}  ${f3(f.auc)}   ${pct(f.acc50).padStart(6)}  ${pct(f.eer).padStart(6)}   ${pct(f.fa70, 2).padStart(7)}   ${pct(f.fr70).padStart(7)}   ${f3(f.logloss).padStart(7)}`,
    );
  }
}

// ---------------------------------------------------------------- folds

/** A fold plan: each identity's fold; a pair is held out in fold f when both its persons are in f. */
export interface FoldPlan {
  name: string;
  folds: string[];
  of: (who: string) => string;
}

/** K folds of identities, drawn per source so that every fold holds persons of every source. */
export function identityFolds(whos: readonly string[], k: number, seed: number): FoldPlan {
  const rand = seeded(seed);
  const bySource = new Map<string, string[]>();
  for (const w of [...new Set(whos)].sort()) bySource.set(w.split('/')[0], [...(bySource.get(w.split('/')[0]) ?? []), w]);
  const fold = new Map<string, string>();
  let next = 0;
  for (const list of bySource.values()) {
    for (const w of shuffle(list, rand)) fold.set(w, `fold ${(next++ % k) + 1}`);
  }
  return { name: `${k} folds by identity`, folds: Array.from({ length: k }, (_, i) => `fold ${i + 1}`), of: (w) => fold.get(w) ?? '' };
}

/** One fold per source: each source held out in turn. */
export function sourceFolds(whos: readonly string[]): FoldPlan {
  const sources = [...new Set(whos.map((w) => w.split('/')[0]))].sort();
  return { name: 'leave one source out', folds: sources, of: (w) => w.split('/')[0] };
}

export function shuffle<T>(xs: readonly T[], rand: () => number): T[] {
  const a = [...xs];
  for (let i = a.length - 1; i > 0; i--) {
    const j = Math.floor(rand() * (i + 1));
    [a[i], a[j]] = [a[j], a[i]];
  }
  return a;
}

// ---------------------------------------------------------------- pairs

export interface Pair {
  x: Photo;
  y: Photo;
  same: boolean;
  /** engine 1 and 2 probabilities (fixed curves), engine 3's cosine; null where an engine is missing */
  a: number;
  b: number | null;
  cos: number | null;
  /** the pair's kind: both originals, both derived at one size, or mixed */
  kind: 'original' | Kind | 'mixed';
}

export type Desc = (p: Photo) => FaceDescription;

/**
 * Every same-person pair and a fixed-seed sample of different-person pairs within one source.
 * A photo is never paired with itself, its own derived copies, or a near-identical file's.
 */
export function makePairs(usable: readonly Photo[], desc: Desc, dups: Set<string>, diffMax: number, seed: number): { same: Pair[]; diff: Pair[] } {
  const same: Pair[] = [];
  const diffAll: [Photo, Photo][] = [];
  for (let i = 0; i < usable.length; i++) {
    for (let j = i + 1; j < usable.length; j++) {
      const x = usable[i];
      const y = usable[j];
      if (x.origin === y.origin || dups.has(pairKey(x.origin, y.origin))) continue;
      if (x.who === y.who) same.push(pairOf(x, y, true, desc));
      else if (x.source === y.source) diffAll.push([x, y]);
    }
  }
  const diff = shuffle(diffAll, seeded(seed))
    .slice(0, diffMax)
    .map(([x, y]) => pairOf(x, y, false, desc));
  return { same, diff };
}

function pairOf(x: Photo, y: Photo, same: boolean, desc: Desc): Pair {
  const [dx, dy] = [desc(x), desc(y)];
  const kind = x.kind === 'original' && y.kind === 'original' ? 'original' : x.kind === y.kind ? x.kind : 'mixed';
  return {
    x,
    y,
    same,
    a: probA(euclid(dx.a!, dy.a!)),
    b: dx.r && dy.r ? probB(cosine(dx.r, dy.r)) : null,
    cos: dx.c && dy.c ? cosine(dx.c, dy.c) : null,
    kind,
  };
}

/** The pair's engine-3 probability through a curve. */
export const pc = (p: Pair, curve: ArcCurve) => (p.cos == null ? null : arcProb(curve, p.cos));

/** A pair's combined score: the fusion's when it has the combination, else the weighted mean. */
export function fused(p: Pair, curve: ArcCurve, table: FusionTable | null): number {
  const c = pc(p, curve);
  const key: FusionKey | null = p.b != null ? (c != null ? 'abc' : 'ab') : c != null ? 'ac' : null;
  const f = table && key ? table[key] : undefined;
  if (!f) return weightedMean(p.a, p.b, c)!;
  let z = f.bias + f.a * logitOf(p.a);
  if (p.b != null) z += f.b * logitOf(p.b);
  if (c != null) z += f.c * logitOf(c);
  return 1 / (1 + Math.exp(-z));
}

// ---------------------------------------------------------------- fits

/** Engine 3's curve fitted on these pairs' cosines. */
export function fitCurve(pairs: readonly Pair[]): ArcCurve | null {
  const given = (same: boolean) => pairs.filter((p) => p.same === same && p.cos != null).map((p) => p.cos!);
  return fitArcCurve(given(true), given(false));
}

/**
 * Logistic regression of "same person" on the engines' logits, one per combination of engines:
 * Newton's method, each kind of pair weighing half in all, a light ridge on the weights.
 */
export function fitFusion(pairs: readonly Pair[], curve: ArcCurve): FusionTable {
  const out: Partial<Record<FusionKey, Fusion>> = {};
  for (const key of ['abc', 'ab', 'ac'] as FusionKey[]) {
    const useB = key.includes('b');
    const useC = key.includes('c');
    const rows: { x: number[]; y: number }[] = [];
    for (const p of pairs) {
      const c = pc(p, curve);
      if ((useB && p.b == null) || (useC && c == null)) continue;
      rows.push({ x: [1, logitOf(p.a), useB ? logitOf(p.b!) : 0, useC ? logitOf(c!) : 0], y: p.same ? 1 : 0 });
    }
    const nSame = rows.filter((r) => r.y).length;
    const nDiff = rows.length - nSame;
    if (nSame < 20 || nDiff < 20) continue;
    const w = logistic(rows, [0.5 / nSame, 0.5 / nDiff], 1e-4);
    out[key] = { bias: w[0], a: w[1], b: useB ? w[2] : 0, c: useC ? w[3] : 0 };
  }
  return out;
}

function logistic(rows: { x: number[]; y: number }[], weight: [number, number], ridge: number): number[] {
  const d = 4;
  const w = [0, 0.3, 0.3, 0.3];
  for (let step = 0; step < 50; step++) {
    const g = new Array(d).fill(0);
    const H = Array.from({ length: d }, () => new Array(d).fill(0));
    for (let i = 1; i < d; i++) {
      g[i] += ridge * w[i];
      H[i][i] += ridge;
    }
    H[0][0] += 1e-9;
    for (const r of rows) {
      let z = 0;
      for (let i = 0; i < d; i++) z += w[i] * r.x[i];
      const p = 1 / (1 + Math.exp(-z));
      const k = r.y ? weight[0] : weight[1];
      for (let i = 0; i < d; i++) {
        g[i] += k * (p - r.y) * r.x[i];
        for (let j = 0; j < d; j++) H[i][j] += k * p * (1 - p) * r.x[i] * r.x[j];
      }
    }
    const delta = solve(H, g);
    let size = 0;
    for (let i = 0; i < d; i++) {
      w[i] -= delta[i];
      size += Math.abs(delta[i]);
    }
    if (size < 1e-9) break;
  }
  return w;
}

function solve(A: number[][], b: number[]): number[] {
  const n = b.length;
  const M = A.map((row, i) => [...row, b[i]]);
  for (let c = 0; c < n; c++) {
    let piv = c;
    for (let r = c + 1; r < n; r++) if (Math.abs(M[r][c]) > Math.abs(M[piv][c])) piv = r;
    [M[c], M[piv]] = [M[piv], M[c]];
    if (Math.abs(M[c][c]) < 1e-15) return new Array(n).fill(0);
    for (let r = 0; r < n; r++) {
      if (r === c) continue;
      const f = M[r][c] / M[c][c];
      for (let k = c; k <= n; k++) M[r][k] -= f * M[c][k];
    }
  }
  return M.map((row, i) => row[n] / row[i]);
}

// ---------------------------------------------------------------- recognition through the intake

export interface SimProfile {
  name: string;
  /** the identity whose photo made it */
  maker: string;
  photos: FaceDescription[];
}

export type Verdict = 'rank1' | 'same_later' | 'wrong' | 'false_new' | 'new_unknown' | 'already';

export interface SimResult {
  photo: Photo;
  verdict: Verdict;
  /** the profile named or nearest, its percentage, and the runner-up */
  name?: string;
  maker?: string;
  pct?: number;
  runner?: string;
  runnerPct?: number;
  /** too close to choose: the two candidates offered */
  close?: boolean;
  enrolment?: boolean;
  /** a person left out of the enrolment: any name given to its first photo is wrong */
  unknown?: boolean;
  /** the first photo of a person left out of the enrolment */
  first?: boolean;
}

/**
 * The photo intake on these identities, as the recognition benchmark drives the page: the first
 * `k` photos of each identity dropped one identity at a time, then the others one of each in
 * turn; a named photo joins its profile, any other makes a new one. An enrolment photo named as
 * another person's profile is a wrong name, as is every later photo of that person named so.
 * With `unknownEvery` n, every n-th person is not enrolled (open set): its photos come with the
 * probes, and the right answer for its first one is a new profile.
 */
export function simulate(identities: ReadonlyMap<string, Photo[]>, desc: Desc, margin: number, k = 2, unknownEvery = 0): SimResult[] {
  const profiles: SimProfile[] = [];
  const out: SimResult[] = [];
  const own = new Map<string, Set<string>>();
  const unknown = new Set([...identities.keys()].filter((_, i) => unknownEvery > 0 && i % unknownEvery === unknownEvery - 1));
  const seen = new Set<string>();
  const drop = (photo: Photo, enrolment: boolean) => {
    const d = desc(photo);
    const first = unknown.has(photo.who) && !seen.has(photo.who);
    seen.add(photo.who);
    if (profiles.some((p) => p.photos.some((s) => euclid(s.a!, d.a!) < 0.05))) {
      out.push({ photo, verdict: 'already', enrolment });
      return;
    }
    const ranked = rankProfiles(d, profiles) as Candidate<SimProfile>[];
    const { outcome, best, runnerUp } = decide(ranked, margin);
    const base = { photo, enrolment, unknown: unknown.has(photo.who), first, runner: runnerUp?.person.name, runnerPct: runnerUp?.pct };
    if (outcome === 'named' && best) {
      best.person.photos.push(d);
      const mine = own.get(photo.who)?.has(best.person.name);
      const verdict: Verdict = best.person.maker !== photo.who ? 'wrong' : mine ? 'rank1' : 'same_later';
      out.push({ ...base, verdict, name: best.person.name, maker: best.person.maker, pct: best.pct });
      return;
    }
    const name = `Visage ${profiles.length + 1}`;
    profiles.push({ name, maker: photo.who, photos: [d] });
    const makesOwn = enrolment || (first && !own.has(photo.who));
    if (makesOwn) own.set(photo.who, (own.get(photo.who) ?? new Set()).add(name));
    const verdict: Verdict = first && makesOwn ? 'new_unknown' : 'false_new';
    out.push({ ...base, verdict, name: best?.person.name, maker: best?.person.maker, pct: best?.pct, close: outcome === 'close' });
  };
  for (const [who, photos] of identities) if (!unknown.has(who)) for (const p of photos.slice(0, k)) drop(p, true);
  const rest = [...identities].map(([who, l]) => (unknown.has(who) ? l : l.slice(k)));
  for (let i = 0; rest.some((l) => i < l.length); i++) for (const l of rest) if (i < l.length) drop(l[i], false);
  return out;
}

export interface SimFigures {
  probes: number;
  rank1: number;
  wrong: number;
  falseNew: number;
  later: number;
  /** enrolment photos named as another person's profile */
  enrolWrong: number;
  /** first photos of persons not enrolled, and the share of them named as someone else */
  unknownFirst: number;
  unknownNamed: number;
}

/** Rates over the probes (not "already"); wrong names count enrolment photos merged into another person's profile too. */
export function simFigures(rs: readonly SimResult[]): SimFigures {
  const all = rs.filter((r) => !r.enrolment && r.verdict !== 'already');
  const probes = all.filter((r) => !r.unknown);
  const n = probes.length || NaN;
  const firsts = all.filter((r) => r.first);
  const enrolWrong = rs.filter((r) => r.enrolment && r.verdict === 'wrong').length;
  return {
    probes: probes.length,
    rank1: probes.filter((r) => r.verdict === 'rank1').length / n,
    wrong: (all.filter((r) => r.verdict === 'wrong').length + enrolWrong) / (all.length || NaN),
    falseNew: probes.filter((r) => r.verdict === 'false_new').length / n,
    later: probes.filter((r) => r.verdict === 'same_later').length / n,
    enrolWrong,
    unknownFirst: firsts.length,
    unknownNamed: firsts.filter((r) => r.verdict === 'wrong').length / (firsts.length || NaN),
  };
}

/** The margins tried. */
export const MARGINS = [0, 0.25, 0.5, 0.75, 1, 1.5, 2, 2.5, 3];

/** What a margin costs on a run: a wrong name weighs as much as ten new profiles of a known person. */
export const simCost = (f: SimFigures) => 10 * (f.wrong || 0) + (f.falseNew || 0) + 0.5 * (f.later || 0);

/** The open-set runs of the fits: every 4th person left out of the enrolment. */
export const UNKNOWN_EVERY = 4;

/**
 * Every person's first `k` photos as fixed profiles; each other photo ranked twice: against all
 * profiles (its own person's in: named right, or too close to choose) and against all but its own
 * person's (a stranger to the list: any name given is wrong).
 */
export function openSet(identities: ReadonlyMap<string, Photo[]>, desc: Desc, margins: readonly number[], k = 2) {
  const profiles = [...identities].map(([who, l]) => ({ maker: who, photos: l.slice(0, k).map(desc) }));
  const probes = [...identities].flatMap(([, l]) => l.slice(k));
  const out = margins.map(() => ({ probes: 0, named: 0, wrongClosed: 0, close: 0, strangerNamed: 0 }));
  for (const p of probes) {
    const ranked = rankProfiles(desc(p), profiles);
    const without = ranked.filter((r) => r.person.maker !== p.who);
    for (const [i, m] of margins.entries()) {
      const o = out[i];
      o.probes++;
      const d = decide(ranked, m);
      if (d.outcome === 'named' && d.best!.person.maker === p.who) o.named++;
      else if (d.outcome === 'named') o.wrongClosed++;
      if (d.outcome === 'close') o.close++;
      if (decide(without, m).outcome === 'named') o.strangerNamed++;
    }
  }
  return out.map((o) => ({
    probes: o.probes,
    named: o.named / o.probes,
    wrongClosed: o.wrongClosed / o.probes,
    close: o.close / o.probes,
    strangerNamed: o.strangerNamed / o.probes,
  }));
}

/**
 * The margin of least cost on these identities, summed over the sets given (the original photos
 * and the derived crops of the same persons): for each, the closed run's cost plus the open set's,
 * where a stranger named weighs as a wrong name and a right profile left unchosen as a new profile.
 * Where several margins cost the least (photos that the engines tell apart well leave a range
 * free), the middle of that range: it errs towards neither kind of error.
 */
export function fitMargin(sets: readonly ReadonlyMap<string, Photo[]>[], desc: Desc): number {
  const costs = MARGINS.map(() => 0);
  for (const identities of sets) {
    const open = openSet(identities, desc, MARGINS);
    for (const [i, m] of MARGINS.entries()) {
      const o = open[i];
      costs[i] += simCost(simFigures(simulate(identities, desc, m))) + 10 * (o.strangerNamed + o.wrongClosed) + o.close;
    }
  }
  const least = Math.min(...costs);
  const free = MARGINS.filter((_, i) => costs[i] <= least + 1e-12);
  return (free[0] + free[free.length - 1]) / 2;
}

/** Identities (in name order) and their photos of one kind, usable and without near-identical copies. */
export function identitiesOf(usable: readonly Photo[], kind: Kind, left: Set<string>): Map<string, Photo[]> {
  const out = new Map<string, Photo[]>();
  for (const p of usable) {
    if (p.kind !== kind || left.has(p.origin)) continue;
    out.set(p.who, [...(out.get(p.who) ?? []), p]);
  }
  return new Map([...out].sort(([u], [v]) => (u < v ? -1 : u > v ? 1 : 0)));
}

/** Set scoring, `n` photos against `n`, of these identities: raw scores of same and different persons. */
export function setPairs(byWho: ReadonlyMap<string, Photo[]>, desc: Desc, dups: Set<string>, n: number, diffMax: number, seed: number) {
  const rand = seeded(seed);
  const pick = (list: Photo[], other: Photo[] = []): Photo[] | null => {
    const chosen: Photo[] = [];
    for (const p of shuffle(list, rand)) {
      if ([...chosen, ...other].some((q) => q.origin === p.origin || dups.has(pairKey(p.origin, q.origin)))) continue;
      chosen.push(p);
      if (chosen.length === n) return chosen;
    }
    return null;
  };
  const same: number[] = [];
  const diff: number[] = [];
  const raw = (x: Photo[], y: Photo[]) => scoreSets(x.map(desc), y.map(desc)).raw ?? NaN;
  for (const list of byWho.values()) {
    for (let k = 0; k < 3; k++) {
      const x = pick(list);
      const y = x && pick(list.filter((p) => !x.includes(p)), x);
      if (x && y) same.push(raw(x, y));
    }
  }
  const ids = [...byWho.keys()];
  const idPairs: [string, string][] = [];
  for (let i = 0; i < ids.length; i++) for (let j = i + 1; j < ids.length; j++) if (ids[i].split('/')[0] === ids[j].split('/')[0]) idPairs.push([ids[i], ids[j]]);
  for (const [u, v] of shuffle(idPairs, rand).slice(0, diffMax)) {
    const x = pick(byWho.get(u)!);
    const y = pick(byWho.get(v)!);
    if (x && y) diff.push(raw(x, y));
  }
  return { same: same.filter(Number.isFinite), diff: diff.filter(Number.isFinite) };
}
