// Open-set recognition of one photo against saved profiles: every profile is scored from all its
// photos (set scoring, best matches weighted by quality), and a profile is named only when it
// clears the mark with the engines not split AND clearly beats the best profile that looks like
// another person. A look-alike close behind leaves the choice to the user.
import { logitOf, scoreSets, type Scorable } from '../scoring/index.ts';

/** Recognised from this percentage on (engines not split). */
export const RECOGNISED_PCT = 70;

/**
 * How far, on the logit scale of the uncalibrated score, the best profile must lead the best
 * profile of another person. Fitted by `npm run bench:recognition` on the intake replayed over
 * the test photos' persons, and judged on persons held out of the fit; see the README.
 */
export const MARGIN = 0.375;

/** Profiles after the best looked at for the runner-up. */
const MAX_LOOKS = 5;

export interface Candidate<P> {
  person: P;
  /** whole percentage of the calibrated score */
  pct: number;
  /** the uncalibrated combined score, for the answers */
  raw: number | null;
  /** false only when exactly two engines scored and one says yes, the other no */
  agree: boolean;
}

export function percent(v: number | null | undefined): number {
  return Math.round((v ?? 0) * 100);
}

/** Every profile with photos scored against one description; best first, equal percentages in list order. */
export function rankProfiles<P extends { photos: readonly Scorable[] }>(description: Scorable, profiles: readonly P[]): Candidate<P>[] {
  const out: Candidate<P>[] = [];
  for (const person of profiles) {
    if (!person.photos.length) continue;
    const s = scoreSets([description], person.photos);
    out.push({ person, pct: percent(s.final ?? s.raw), raw: s.raw, agree: !s.split });
  }
  // a stable sort: equal percentages keep the order of the list
  return out.sort((x, y) => y.pct - x.pct);
}

/** What the ranking says of a photo. */
export interface Decision<P> {
  /** named: the best profile is that person; close: two profiles of different persons are too near to choose; none: below the mark or split */
  outcome: 'named' | 'close' | 'none';
  best: Candidate<P> | null;
  /** the best profile after `best` that looks like another person (not the same person kept in two profiles) */
  runnerUp: Candidate<P> | null;
}

/**
 * The decision on a ranking (best first). The runner-up is the first profile after the best whose
 * photos do not score as the same person as the best's at the mark: two profiles of one person
 * (made before they were merged) are no reason to doubt.
 */
export function decide<P extends { photos: readonly Scorable[] }>(ranked: readonly Candidate<P>[], margin = MARGIN): Decision<P> {
  const best = ranked[0] ?? null;
  let runnerUp: Candidate<P> | null = null;
  for (let i = 1; i < Math.min(ranked.length, 1 + MAX_LOOKS) && best; i++) {
    const other = ranked[i];
    // below the suggestion floor nothing further down can matter
    if (other.raw == null || other.pct < 1) break;
    const between = scoreSets(best.person.photos, other.person.photos);
    if (percent(between.final ?? between.raw) >= RECOGNISED_PCT && !between.split) continue;
    runnerUp = other;
    break;
  }
  if (!best || best.pct < RECOGNISED_PCT || !best.agree) return { outcome: 'none', best, runnerUp };
  if (runnerUp && logitOf(best.raw ?? 0) - logitOf(runnerUp.raw ?? 0) < margin) return { outcome: 'close', best, runnerUp };
  return { outcome: 'named', best, runnerUp };
}
