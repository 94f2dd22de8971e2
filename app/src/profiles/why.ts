// Why a result line says what it says: the dropped face beside the stored photo of the profile that
// resembles it most, with that pair's score, and for a suggestion the next closest profile. The
// same evidence prints as a report. What a line shows is taken when the profiles were ranked, so
// that the photo just added to a recognised profile is never its own best match.
import './why.css';
import { h, toast } from '../dom.ts';
import { faceView } from '../analysis/face-view.ts';
import type { QualityReport } from '../analysis/quality.ts';
import { calibrate, pairProb, pairScore, scoreSets, type FaceDescription, type PairScore } from '../scoring/index.ts';
import { REPORT_TEXTS, engineList, facts, printReport, reportFrame, reportPhoto, reportSection } from '../shell/report.ts';
import { ownerLabel } from './display.ts';
import type { DescribedPhoto } from './photos.ts';
import type { Profile, StoredPhoto } from './types.ts';

export const WHY_TEXTS = {
  dropped: 'Photo déposée',
  bestPair: (pct: number, name: string) => `Photo la plus ressemblante de « ${name} » (à droite) : ${pct} %.`,
  runnerUp: (name: string, pct: number) => `Deuxième profil le plus proche : « ${name} » à ${pct} %.`,
  noRunnerUp: 'Aucun autre profil à comparer.',
  reportTitle: 'Rapport de reconnaissance',
  result: 'Résultat',
  profile: 'Profil',
  owner: 'Propriétaire',
  ownOwner: 'vous',
  setScores: 'Scores des moteurs pour le profil (sans calibrage)',
  pair: 'Meilleure paire',
  pairScores: 'Scores des moteurs pour la paire (sans calibrage)',
  photo: 'Photo déposée',
  noChange: 'non modifiée',
  noReserve: 'qualité : aucune réserve',
} as const;

const T = WHY_TEXTS;

/** A ranked profile, as the line explains it. */
interface RankedLike {
  person: Profile;
  pct: number;
}

export interface Why {
  name: string;
  owner: string;
  /** the profile's percentage, as the line gives it */
  pct: number;
  /** the engines' set scores of the photo against the profile */
  set: PairScore;
  /** the stored photo that resembles the dropped one most: its face crop, its scores */
  face: string;
  pair: PairScore;
  pairPct: number;
  runnerUp: { name: string; pct: number } | null;
}

const percentOf = (p: number | null) => Math.floor((p ?? 0) * 100 + 0.5);

/** The stored photo of `photos` whose pair with `res` has the highest combined probability. */
export function bestStored(res: FaceDescription, photos: readonly StoredPhoto[]): { photo: StoredPhoto; score: PairScore; p: number } | null {
  let best: { photo: StoredPhoto; score: PairScore; p: number } | null = null;
  for (const photo of photos) {
    const score = pairScore(res, photo);
    const p = pairProb(score) ?? 0;
    if (!best || p > best.p) best = { photo, score, p };
  }
  return best;
}

/** What a line will show for the ranking of one photo; null when no profile has photos. */
export function whyOf(res: FaceDescription, ranking: readonly RankedLike[]): Why | null {
  const first = ranking[0];
  if (!first) return null;
  const pair = bestStored(res, first.person.photos);
  if (!pair) return null;
  const s = scoreSets([res], first.person.photos);
  const second = ranking[1];
  return {
    name: first.person.name,
    owner: ownerLabel(first.person) || T.ownOwner,
    pct: first.pct,
    set: { a: s.mA, b: s.mB, c: s.mC },
    face: pair.photo.face,
    pair: pair.score,
    pairPct: percentOf(calibrate(pair.p) ?? pair.p),
    runnerUp: second ? { name: second.person.name, pct: second.pct } : null,
  };
}

interface LineInput {
  photo: DescribedPhoto;
  quality: QualityReport;
  changes: readonly string[];
  /** recognised (else a new profile, with a suggestion from 40 %) */
  recognised: boolean;
}

/** The line's own words, as it reads when printed. */
function lineWords(row: { el: HTMLElement }): { title: string; detail: string } {
  return {
    title: row.el.querySelector('.rr-title')?.textContent ?? '',
    detail: row.el.querySelector('.rr-detail')?.textContent?.trim() ?? '',
  };
}

function lineReport(row: { el: HTMLElement }, why: Why, input: LineInput, dropped: string): HTMLElement {
  const words = lineWords(row);
  const q = input.quality;
  const notes = [
    ...(q.warn.length ? ['qualité : ' + q.warn.join(', ')] : [T.noReserve]),
    input.changes.length ? 'améliorée : ' + input.changes.join(', ') : T.noChange,
  ];
  return reportFrame(T.reportTitle, [
    reportSection(T.result, h('div', { class: 'rp-verdict' }, h('div', {}, h('p', {}, h('b', { text: words.title })), h('p', { text: words.detail })))),
    reportSection(
      T.profile,
      facts([
        [T.profile, `« ${why.name} »`],
        [T.owner, why.owner],
        ...(why.runnerUp ? [['Deuxième profil le plus proche', `« ${why.runnerUp.name} » à ${why.runnerUp.pct} %`] as [string, string]] : []),
      ]),
      h('h3', { class: 'rp-sub', text: T.setScores }),
      engineList(why.set),
    ),
    reportSection(
      `${T.pair} : ${why.pairPct} %`,
      h('div', { class: 'rp-pair' }, reportPhoto(dropped, T.photo, notes), reportPhoto(why.face, `Photo enregistrée de « ${why.name} »`, [])),
      h('h3', { class: 'rp-sub', text: T.pairScores }),
      engineList(why.pair),
    ),
  ]);
}

/**
 * Adds the evidence to a recognised or suggested line, before its buttons: both faces, the pair's
 * score, the runner-up for a suggestion, and the report. The line's next `set` removes it.
 */
export function explainLine(row: { el: HTMLElement }, why: Why | null, input: LineInput): void {
  if (!why) return;
  const text = row.el.querySelector('.rr-text');
  if (!text) return;
  // The line's answer stands on its own: evidence that cannot be drawn is left out, never the answer.
  try {
    addEvidence(row, text, why, input);
  } catch (e) {
    console.warn('Explication de la ligne impossible', e);
  }
}

function addEvidence(row: { el: HTMLElement }, text: Element, why: Why, input: LineInput): void {
  const view = faceView(input.photo.canvas, input.photo.res.box, 144);
  const mine = h('canvas', { class: 'why-face', width: 144, height: 144, role: 'img', 'aria-label': T.dropped });
  mine.getContext('2d')?.drawImage(view.canvas, 0, 0);
  const theirs = h('img', { class: 'why-face', src: why.face, width: 72, height: 72, alt: `Photo enregistrée de « ${why.name} »` });
  const print = h('button', { type: 'button', class: 'btn small why-print', text: REPORT_TEXTS.print });
  print.addEventListener('click', () => {
    print.disabled = true;
    printReport(lineReport(row, why, input, view.canvas.toDataURL('image/jpeg', 0.85)))
      .catch((e) => {
        console.error(e);
        toast(REPORT_TEXTS.failed + (e instanceof Error ? e.message : String(e)));
      })
      .finally(() => (print.disabled = false));
  });
  const block = h(
    'div',
    { class: 'why' },
    h('div', { class: 'why-faces' }, mine, theirs),
    h(
      'div',
      { class: 'why-words' },
      h('p', { text: T.bestPair(why.pairPct, why.name) }),
      input.recognised ? null : h('p', { text: why.runnerUp ? T.runnerUp(why.runnerUp.name, why.runnerUp.pct) : T.noRunnerUp }),
      print,
    ),
  );
  const btns = text.querySelector('.rr-btns');
  if (btns) btns.before(block);
  else text.append(block);
}
