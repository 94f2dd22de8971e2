import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  MAX_FEEDBACK,
  addFeedback,
  calibrate,
  configureFeedback,
  getCalib,
  getFeedback,
  learnFromAnswers,
  learnText,
  loadFeedback,
} from './feedback.ts';
import { scoreSets } from './set-scoring.ts';
import type { FeedbackItem } from './types.ts';

const offline = () => new Error('Pas de connexion au serveur. Vérifiez Internet et réessayez.');

/** The account's copy of the answers, on a server that can be made to fail or to hang. */
function account(stored: FeedbackItem[] = []) {
  const acc = {
    stored,
    failLoads: 0,
    failSaves: 0,
    saves: [] as FeedbackItem[][],
    holdSaves: false,
    held: [] as (() => void)[],
    async load(): Promise<FeedbackItem[]> {
      if (acc.failLoads > 0) {
        acc.failLoads--;
        throw offline();
      }
      return acc.stored.slice();
    },
    async save(items: FeedbackItem[]): Promise<void> {
      if (acc.holdSaves) await new Promise<void>((r) => acc.held.push(r));
      if (acc.failSaves > 0) {
        acc.failSaves--;
        throw offline();
      }
      acc.saves.push(items);
      acc.stored = items.slice();
    },
  };
  return acc;
}

async function signIn(acc: ReturnType<typeof account>): Promise<boolean> {
  configureFeedback(acc);
  return loadFeedback();
}

const items = (n: number, from = 1): FeedbackItem[] =>
  Array.from({ length: n }, (_, i) => ({ f: 0.5, y: (i % 2) as 0 | 1, t: from + i }));

let clock = 1_000_000;
beforeEach(() => {
  vi.spyOn(Date, 'now').mockImplementation(() => ++clock);
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => {
  vi.restoreAllMocks();
  learnFromAnswers(true);
});

describe('answers and calibration', () => {
  it('records answers, refits at once and saves the whole list each time', async () => {
    const acc = account();
    expect(await signIn(acc)).toBe(true);
    expect(learnText()).toBe(
      "Répondez « oui » ou « non » après une reconnaissance : l'app ajuste son seuil avec vos réponses.",
    );
    const answers: [number, boolean | number][] = [[0.8, true], [0.70004, 1], [0.3, false], [0.4, 0]];
    for (const [raw, y] of answers) await addFeedback(raw, y);
    expect(getFeedback().map(({ f, y }) => [f, y])).toEqual([[0.8, 1], [0.7, 1], [0.3, 0], [0.4, 0]]);
    expect(acc.saves.map((s) => s.length)).toEqual([1, 2, 3, 4]);
    expect(acc.stored).toEqual(getFeedback());
    expect(getCalib()!.w1).toBeCloseTo(1.26, 2);
    expect(Math.round(calibrate(0.7)! * 100)).toBe(73);
    expect(learnText()).toBe("L'app a appris de 4 réponses et a ajusté son seuil.");
    // Every set score now goes through the curve.
    const s = scoreSets([{ a: new Array(128).fill(0) }], [{ a: [0.5, ...new Array(127).fill(0)] }]);
    expect(s.final).toBe(calibrate(s.raw));
    expect(s.final).not.toBe(s.raw);
  });

  it('one yes and five no: no calibration, percentages stay raw', async () => {
    await signIn(account());
    await addFeedback(0.9, 1);
    expect(learnText()).toBe(
      "L'app a appris de 1 réponse. Il lui faut au moins 2 « oui » et 2 « non » pour ajuster son seuil.",
    );
    for (const raw of [0.1, 0.2, 0.3, 0.4, 0.5]) await addFeedback(raw, 0);
    expect(getCalib()).toBeNull();
    expect(calibrate(0.63)).toBe(0.63);
    expect(learnText()).toBe(
      "L'app a appris de 6 réponses. Il lui faut au moins 2 « oui » et 2 « non » pour ajuster son seuil.",
    );
  });

  it.each([
    ['a null raw', null, false],
    ['an absent raw', undefined, false],
    ['a raw that is not a number', Number.NaN, false],
    ['any answer while learning is off (the demonstration)', 0.8, true],
  ])('records nothing for %s', async (_n, raw, demo) => {
    const acc = account(items(2));
    await signIn(acc);
    if (demo) learnFromAnswers(false);
    await addFeedback(raw, 1);
    expect(getFeedback()).toHaveLength(2);
    expect(acc.saves).toEqual([]);
  });

  it('keeps the last 300 answers and fits on them', async () => {
    const acc = account(items(MAX_FEEDBACK));
    await signIn(acc);
    await addFeedback(0.9, 1);
    const kept = getFeedback();
    expect(kept).toHaveLength(MAX_FEEDBACK);
    expect(kept[0].t).toBe(2);
    expect(kept.at(-1)!.f).toBe(0.9);
    expect(acc.saves[0]).toHaveLength(MAX_FEEDBACK);
    expect(getCalib()!.n).toBe(MAX_FEEDBACK);
  });

  it('keeps an answer whose save failed and sends it with the next one', async () => {
    const acc = account();
    await signIn(acc);
    acc.failSaves = 1;
    await addFeedback(0.6, 1);
    expect(acc.saves).toEqual([]);
    expect(getFeedback()).toHaveLength(1);
    await addFeedback(0.2, 0);
    expect(acc.stored.map((it) => it.f)).toEqual([0.6, 0.2]);
  });

  it('drops what is not an answer from a loaded list', async () => {
    const junk = [
      { f: 0.7, y: 1, t: 5 },
      { f: 'x', y: 1, t: 6 },
      { f: Number.NaN, y: 0, t: 7 },
      { f: 0.2, y: 2, t: 8 },
      null,
      { f: 0.3, y: 0 },
    ] as unknown as FeedbackItem[];
    await signIn(account(junk));
    expect(getFeedback()).toEqual([{ f: 0.7, y: 1, t: 5 }]);
  });
});

describe('answers when the account could not be read at sign-in', () => {
  const onServer = () => [...items(4, 10)];

  it('starts empty, then merges the stored answers before the first save', async () => {
    const acc = account(onServer());
    acc.failLoads = 1;
    expect(await signIn(acc)).toBe(false);
    expect(getFeedback()).toEqual([]);
    expect(getCalib()).toBeNull();
    await addFeedback(0.9, 1);
    expect(acc.saves).toHaveLength(1);
    expect(acc.stored.slice(0, 4)).toEqual(onServer());
    expect(acc.stored.map((it) => it.f)).toEqual([0.5, 0.5, 0.5, 0.5, 0.9]);
    expect(getFeedback()).toEqual(acc.stored);
    expect(getCalib()).not.toBeNull();
  });

  it('sends nothing while the stored answers stay unknown, and merges them all later', async () => {
    const acc = account(onServer());
    acc.failLoads = 2;
    await signIn(acc);
    await addFeedback(0.9, 1);
    expect(acc.saves).toEqual([]);
    expect(getFeedback()).toHaveLength(1);
    await addFeedback(0.1, 0);
    expect(acc.saves).toHaveLength(1);
    expect(acc.stored.map((it) => it.f)).toEqual([0.5, 0.5, 0.5, 0.5, 0.9, 0.1]);
    // Once merged, later answers are saved directly.
    acc.failLoads = 5;
    await addFeedback(0.4, 0);
    expect(acc.stored).toHaveLength(7);
  });

  it('does not double an answer the account already holds and keeps the newest 300', async () => {
    const stored = items(MAX_FEEDBACK);
    const acc = account(stored.concat({ f: 0.9, y: 1, t: clock + 1 }));
    acc.failLoads = 1;
    await signIn(acc);
    await addFeedback(0.9, 1);
    expect(acc.stored).toHaveLength(MAX_FEEDBACK);
    expect(acc.stored.filter((it) => it.f === 0.9)).toHaveLength(1);
    expect(acc.stored[0].t).toBe(2);
  });

  it('work begun for one sign-in never saves into the next', async () => {
    const first = account(onServer());
    first.failLoads = 1;
    await signIn(first);
    let release!: () => void;
    first.load = () => new Promise<FeedbackItem[]>((r) => (release = () => r(onServer())));
    const pending = addFeedback(0.9, 1);
    await new Promise((r) => setTimeout(r, 0));
    const second = account(items(1, 500));
    await signIn(second);
    release();
    await pending;
    expect(first.saves).toEqual([]);
    expect(second.saves).toEqual([]);
    expect(getFeedback()).toEqual(items(1, 500));
  });
});

it('saves one after another, so a newer list never lands before an older one', async () => {
  const acc = account();
  await signIn(acc);
  acc.holdSaves = true;
  const one = addFeedback(0.8, 1);
  const two = addFeedback(0.2, 0);
  await new Promise((r) => setTimeout(r, 0));
  expect(acc.held).toHaveLength(1);
  acc.held[0]();
  await one;
  await new Promise((r) => setTimeout(r, 0));
  acc.held[1]();
  await two;
  expect(acc.saves.at(-1)!.map((it) => it.f)).toEqual([0.8, 0.2]);
  expect(acc.stored).toHaveLength(2);
});
