// Recognition through the intake's decision, replayed on the accuracy benchmark's cached
// descriptions: in sample (the product's fusion and margin, fitted on every photo) and out of
// fold (fusion and margin fitted on the other folds' persons, the run made on the held-out
// persons alone), for the original photos and for the derived small crops, with a line per source.
import path from 'node:path';
import { arcCurve, DEFAULT_ARC_CURVE, useArcCurve, useArcModel } from '../app/src/scoring/engine3-curve.ts';
import { FUSION, useFusion } from '../app/src/scoring/pair-scoring.ts';
import { MARGIN } from '../app/src/profiles/recognise.ts';
import { describeFolder, nearDuplicates, type Kind, type Photo } from './faces-data.ts';
import {
  fitCurve,
  fitFusion,
  fitMargin,
  identitiesOf,
  MARGINS,
  openSet,
  identityFolds,
  makePairs,
  simCost,
  simFigures,
  simulate,
  sourceFolds,
  type FoldPlan,
  type SimResult,
  UNKNOWN_EVERY,
} from './fit.ts';

/** Near-identical copies left out as the browser run leaves them: every member of a group but its first in name order. */
function copies(dups: Set<string>): Set<string> {
  const out = new Set<string>();
  for (const k of dups) {
    const [a, b] = k.split('|');
    out.add(a < b ? b : a);
  }
  return out;
}

/** The photo sets the margin is fitted on: the originals and both sizes of derived crops. */
const KINDS: Kind[] = ['original', 'd112', 'd96'];

const f3 = (x: number) => (Number.isFinite(x) ? x.toFixed(3) : '-');

function line(label: string, rs: SimResult[]) {
  const f = simFigures(rs);
  console.log(
    `${label.padEnd(36)} ${String(f.probes).padStart(6)}  ${f3(f.rank1).padStart(6)}  ${f3(f.wrong).padStart(6)}  ${f3(f.falseNew).padStart(9)}  ${f3(f.later).padStart(6)}  ${String(f.enrolWrong).padStart(11)}  ${String(rs.filter((r) => r.close).length).padStart(6)}  ${f.unknownFirst ? f3(f.unknownNamed) + ' of ' + f.unknownFirst : '-'}`,
  );
  return f;
}
const header = () => console.log(`${'run'.padEnd(36)} probes   rank1   wrong  false_new   later  enrol→other   close  unknown named`);

export interface FoldsSummary {
  inSample: ReturnType<typeof simFigures>;
  fold: ReturnType<typeof simFigures>;
  source: ReturnType<typeof simFigures>;
  crops: ReturnType<typeof simFigures>;
  margins: number[];
}

/** Prints the replayed recognition figures; null when the descriptions cannot be had. */
export async function recognitionFolds(faces: string): Promise<FoldsSummary> {
  const data = await describeFolder(faces, { derive: true });
  useArcModel(data.arcModelSha256);
  const desc = (p: Photo) => data.desc.get(p.rel)!;
  const dups = nearDuplicates(faces);
  const left = copies(dups);
  const usable = data.photos.filter((p) => data.desc.get(p.rel)?.ok);
  const whos = [...new Set(usable.map((p) => p.who))];
  const { same, diff } = makePairs(usable, desc, dups, 20000, 20240611);
  const pairs = [...same, ...diff];

  const run = (kind: Kind, keep: (who: string) => boolean, margin: number, open = false) =>
    simulate(new Map([...identitiesOf(usable, kind, left)].filter(([w]) => keep(w))), desc, margin, 2, open ? UNKNOWN_EVERY : 0);
  const productCurve = arcCurve();

  console.log(
    `\nRecognition replayed on the cached descriptions (2 photos enrolled per person, the others dropped one person at a time; margin ${MARGIN} in the product; ` +
      `open: every ${UNKNOWN_EVERY}th person not enrolled)`,
  );
  console.log("(wrong: named as another person's profile, enrolment photos that went into another person's profile included, over all probes; unknown named: first photos of persons not enrolled that were named)");
  header();
  const inSample = line('in sample, original photos', run('original', () => true, MARGIN));
  line('in sample, crops 112 px', run('d112', () => true, MARGIN));
  line('in sample, crops 96 px', run('d96', () => true, MARGIN));
  line('in sample, open, original', run('original', () => true, MARGIN, true));
  line('in sample, open, crops 112 px', run('d112', () => true, MARGIN, true));

  type Runs = Record<string, SimResult[]>;
  /** Per held-out fold: engine 3's curve (default or fitted on the other folds' pairs), the margin fitted on the other folds' persons. */
  const folded = (plan: FoldPlan, fitted: boolean, fitOn: Kind[]) => {
    const out: Runs = {};
    const add = (k: string, rs: SimResult[]) => (out[k] = [...(out[k] ?? []), ...rs]);
    const margins: number[] = [];
    for (const fold of plan.folds) {
      const inFold = (w: string) => plan.of(w) === fold;
      const train = pairs.filter((p) => !inFold(p.x.who) && !inFold(p.y.who));
      if (!train.length) continue;
      const curve = fitted ? (fitCurve(train) ?? DEFAULT_ARC_CURVE) : DEFAULT_ARC_CURVE;
      const wasCurve = useArcCurve(curve);
      const was = useFusion(Object.keys(FUSION).length ? fitFusion(train, curve) : {});
      const margin = fitMargin(
        fitOn.map((k) => new Map([...identitiesOf(usable, k, left)].filter(([w]) => !inFold(w)))),
        desc,
      );
      margins.push(margin);
      for (const kind of ['original', 'd112', 'd96'] as Kind[]) {
        add(kind, run(kind, inFold, margin));
        add(kind + ' open', run(kind, inFold, margin, true));
      }
      useFusion(was);
      useArcCurve(wasCurve);
    }
    return { out, margins };
  };
  // The open set ranked against fixed profiles: each photo with its own person's profile in, and with it out.
  const openRows = (plan: FoldPlan, fitted: boolean) => {
    const rows = MARGINS.map(() => ({ probes: 0, named: 0, wrongClosed: 0, close: 0, strangerNamed: 0 }));
    for (const fold of plan.folds) {
      const inFold = (w: string) => plan.of(w) === fold;
      const train = pairs.filter((p) => !inFold(p.x.who) && !inFold(p.y.who));
      if (!train.length) continue;
      const wasCurve = useArcCurve(fitted ? (fitCurve(train) ?? DEFAULT_ARC_CURVE) : DEFAULT_ARC_CURVE);
      const got = KINDS.map((k) => openSet(new Map([...identitiesOf(usable, k, left)].filter(([w]) => inFold(w))), desc, MARGINS));
      useArcCurve(wasCurve);
      for (const [i, g] of got.flatMap((x) => [...x.entries()])) {
        const r = rows[i];
        r.probes += g.probes;
        r.named += g.named * g.probes;
        r.wrongClosed += g.wrongClosed * g.probes;
        r.close += g.close * g.probes;
        r.strangerNamed += g.strangerNamed * g.probes;
      }
    }
    return rows;
  };
  for (const fitted of [false, true]) {
    console.log(`\nopen set in the identity folds, ${fitted ? 'curve fitted' : 'default curve'} (originals and crops; profiles of the first 2 photos; each other photo with its own profile in, then out):`);
    console.log('margin  probes   named right  named wrong  too close  stranger named');
    for (const [i, r] of openRows(identityFolds(whos, 5, 11), fitted).entries()) {
      console.log(
        `${MARGINS[i].toFixed(2).padStart(6)}  ${String(r.probes).padStart(6)}   ${f3(r.named / r.probes).padStart(11)}  ${f3(r.wrongClosed / r.probes).padStart(11)}  ${f3(r.close / r.probes).padStart(9)}  ${f3(r.strangerNamed / r.probes).padStart(14)}`,
      );
    }
  }
  // The margin fitted on the originals alone and on the originals with the crops; engine 3's curve
  // default or fitted; each judged on the held-out persons. The product takes the fit whose held-out
  // runs cost least (simCost summed over originals and crops, closed and open).
  const variants = [
    { label: 'default curve, margin fitted on originals', fitted: false, fitOn: ['original'] as Kind[] },
    { label: 'default curve, margin fitted on originals and crops', fitted: false, fitOn: KINDS },
    { label: 'curve fitted, margin fitted on originals and crops', fitted: true, fitOn: KINDS },
  ];
  const results = new Map<string, ReturnType<typeof folded>>();
  const heldCost = (r: ReturnType<typeof folded>) => Object.values(r.out).reduce((t, rs) => t + simCost(simFigures(rs)), 0);
  for (const v of variants) {
    const byId = folded(identityFolds(whos, 5, 11), v.fitted, v.fitOn);
    results.set(v.label, byId);
    console.log(`\n${v.label}, identity folds (margins fitted per fold: ${byId.margins.join(', ')}; held-out cost ${heldCost(byId).toFixed(3)}):`);
    header();
    for (const k of ['original', 'd112', 'd96', 'original open', 'd112 open']) line(`folds, ${k}`, byId.out[k]);
  }
  const productCurveFitted = productCurve !== DEFAULT_ARC_CURVE;
  const choice = variants
    .filter((v) => v.fitted === productCurveFitted)
    .reduce((a, b) => (heldCost(results.get(b.label)!) < heldCost(results.get(a.label)!) ? b : a));
  const allMargin = fitMargin(choice.fitOn.map((k) => identitiesOf(usable, k, left)), desc);
  console.log(
    `\nthe fit of least held-out cost for the product's curve: ${choice.label}; that margin fitted on every person (the product's constant comes from this fit): ${allMargin}; in the product: ${MARGIN}`,
  );
  const productLabel = choice.label;
  const byId = results.get(choice.label)!;
  const bySrc = folded(sourceFolds(whos), productCurveFitted, choice.fitOn);
  header();
  const source = line(`source folds, original`, bySrc.out.original);
  line(`source folds, open`, bySrc.out['original open']);
  console.log(`  margins fitted in the source folds: ${bySrc.margins.join(', ')}`);
  const fold = simFigures(byId.out.original);
  const crops = simFigures(byId.out.d112);
  console.log(`\nper source, held out in the source folds (${productLabel}; original photos, crops 112 px, open set):`);
  header();
  for (const s of [...new Set(whos.map((w) => w.split('/')[0]))].sort()) {
    line(s, bySrc.out.original.filter((r) => r.photo.source === s));
    line(`${s} crops`, bySrc.out.d112.filter((r) => r.photo.source === s));
    line(`${s} open`, bySrc.out['original open'].filter((r) => r.photo.source === s));
  }
  const wrong = Object.values(byId.out).flat().filter((r) => r.verdict === 'wrong');
  if (wrong.length) {
    console.log(`\nwrong names in the identity folds (${productLabel}; file: profile named of whom, score; runner-up):`);
    for (const r of wrong) {
      console.log(
        `  ${r.photo.rel}${r.enrolment ? ' (enrolment)' : r.unknown ? ' (not enrolled)' : ''}: « ${r.name} » of ${r.maker} at ${r.pct} %; runner-up ${r.runner ? `« ${r.runner} » at ${r.runnerPct} %` : 'none'}`,
      );
    }
  }
  return { inSample, fold, source, crops, margins: byId.margins };
}

if (import.meta.url === `file://${process.argv[1]}`) {
  await recognitionFolds(path.resolve(process.argv[2] ?? path.join(import.meta.dirname, '..', '..', 'shared', 'faces')));
}
