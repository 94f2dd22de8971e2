// The user's yes/no answers and the calibration fitted on them, for the signed-in account. The
// account's copy lives on the server; how it is reached is given by `configureFeedback`.
import { MAX_FEEDBACK } from '../../../contract/limits.ts';
import { calibrateWith, fitCalibration } from './curve.ts';
import type { Calibration, FeedbackItem } from './types.ts';

export { MAX_FEEDBACK };

export interface FeedbackStore {
  /** The account's stored answers (an empty list when it has none). */
  load(): Promise<FeedbackItem[]>;
  /** Replaces the account's stored answers. */
  save(items: FeedbackItem[]): Promise<void>;
}

let store: FeedbackStore | null = null;
let feedback: FeedbackItem[] = [];
let calib: Calibration | null = null;
/**
 * False while the account's stored answers are unknown (their loading failed): the local list then
 * holds only new answers and must be merged into the stored ones before it may replace them.
 */
let inSync = false;
/** Bumped at every sign-in, so that work begun for an earlier one leaves the new state alone. */
let session = 0;
/** Saves run one after another, so that an older, shorter list never lands after a newer one. */
let saving: Promise<void> = Promise.resolve();

export function configureFeedback(s: FeedbackStore): void {
  store = s;
}

export function getFeedback(): readonly FeedbackItem[] {
  return feedback.slice();
}

export function getCalib(): Calibration | null {
  return calib;
}

/** Recomputes the calibration from the answers. */
export function fitCalib(): Calibration | null {
  calib = fitCalibration(feedback);
  return calib;
}

/** A raw probability through the calibration in force (itself while there is none). */
export function calibrate(p: number | null | undefined): number | null {
  return calibrateWith(calib, p);
}

/** False once answers are to be ignored (a page that analyses nothing: its percentages are examples). */
let learning = true;

/** Whether answers are recorded from now on; while not, the calibration stays as it is. */
export function learnFromAnswers(on: boolean): void {
  learning = on;
}

/** Four decimals, halves upward. */
const round4 = (p: number): number => Math.round(p * 1e4) / 1e4;

function isItem(v: unknown): v is FeedbackItem {
  if (typeof v !== 'object' || v === null) return false;
  const { f, y, t } = v as Record<string, unknown>;
  return (
    typeof f === 'number' && f >= 0 && f <= 1 &&
    (y === 0 || y === 1) &&
    typeof t === 'number' && Number.isFinite(t)
  );
}

/** Drops what is not an answer (a bad value would poison every fitted percentage). */
function cleanItems(items: unknown): FeedbackItem[] {
  return Array.isArray(items) ? items.filter(isItem).map(({ f, y, t }) => ({ f, y, t })) : [];
}

const keep = (items: FeedbackItem[]): FeedbackItem[] =>
  items.length > MAX_FEEDBACK ? items.slice(items.length - MAX_FEEDBACK) : items;

const keyOf = (it: FeedbackItem): string => `${it.t}|${it.f}|${it.y}`;

/** The stored answers plus the local ones they lack (same `t`, `f`, `y`), oldest first, capped. */
function mergeItems(stored: FeedbackItem[], local: FeedbackItem[]): FeedbackItem[] {
  const known = new Set(stored.map(keyOf));
  const merged = stored.concat(local.filter((it) => !known.has(keyOf(it))));
  merged.sort((p, q) => p.t - q.t);
  return keep(merged);
}

/**
 * Loads the signed-in account's answers and fits the calibration. On failure the list starts
 * empty, without calibration, and the stored answers are fetched again before anything is saved.
 * Never rejects; tells whether the answers were loaded.
 */
export async function loadFeedback(): Promise<boolean> {
  const mine = ++session;
  saving = Promise.resolve();
  feedback = [];
  calib = null;
  inSync = false;
  if (!store) return false;
  let stored: FeedbackItem[];
  try {
    stored = cleanItems(await store.load());
  } catch (err) {
    if (mine === session) console.warn('Réponses non chargées ; elles seront fusionnées au prochain envoi.', err);
    return false;
  }
  if (mine !== session) return false;
  // Answers given while the list was loading are kept.
  feedback = mergeItems(stored, feedback);
  inSync = true;
  fitCalib();
  return true;
}

async function saveAnswers(mine: number): Promise<void> {
  if (mine !== session || !store) return;
  if (!inSync) {
    let stored: FeedbackItem[];
    try {
      stored = cleanItems(await store.load());
    } catch (err) {
      console.warn('Réponses gardées sur l’appareil : les réponses du compte restent inconnues.', err);
      return;
    }
    if (mine !== session) return;
    feedback = mergeItems(stored, feedback);
    inSync = true;
    fitCalib();
  }
  try {
    await store.save(feedback.slice());
  } catch (err) {
    console.warn('Réponses non enregistrées ; elles partiront avec le prochain envoi.', err);
  }
}

/**
 * Records one answer to a shown raw probability (y true or 1 for yes), refits at once and saves
 * the whole list. Callers need not wait; the promise never rejects.
 */
export function addFeedback(raw: number | null | undefined, y: boolean | number): Promise<void> {
  if (raw == null || !Number.isFinite(raw) || !learning) return Promise.resolve();
  feedback.push({ f: round4(raw), y: y === true || y === 1 ? 1 : 0, t: Date.now() });
  feedback = keep(feedback);
  fitCalib();
  const mine = session;
  saving = saving.then(() => saveAnswers(mine));
  return saving;
}

/** What the account sheet says about the learning. */
export function learnText(): string {
  const n = feedback.length;
  if (n === 0) {
    return "Répondez « oui » ou « non » après une reconnaissance : l'app ajuste son seuil avec vos réponses.";
  }
  return (
    "L'app a appris de " + n + (n === 1 ? ' réponse' : ' réponses') +
    (calib
      ? ' et a ajusté son seuil.'
      : '. Il lui faut au moins 2 « oui » et 2 « non » pour ajuster son seuil.')
  );
}
