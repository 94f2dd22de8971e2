import { describe, expect, it } from 'vitest';
import { decide, MARGIN, rankProfiles } from './recognise.ts';

/** Engine-1 values at `d` from the origin along one axis: two of them are |d1 − d2| apart. */
const at = (d: number) => ({ a: [d, ...Array(127).fill(0)], q: 1 });
const profile = (name: string, ...ds: number[]) => ({ name, photos: ds.map(at) });

describe('open-set decision', () => {
  it.each([
    // probe, profiles, outcome, best, runner-up
    ['a look-alike far behind: named', 0, [profile('Marc', 0.1), profile('Luc', 0.75)], 'named', 'Marc', 'Luc'],
    ['two persons equally near: too close to choose', 0.33, [profile('Marc', 0), profile('Luc', 0.66)], 'close', 'Marc', 'Luc'],
    ['the runner-up is the same person kept twice: named', 0.05, [profile('Marc', 0), profile('Marc bis', 0.1)], 'named', 'Marc', null],
    ['below the mark: nobody, whatever the runner-up', 0.6, [profile('Marc', 0), profile('Luc', 1.3)], 'none', 'Marc', 'Luc'],
    ['alone: named', 0.2, [profile('Marc', 0)], 'named', 'Marc', null],
  ] as const)('%s', (_n, probe, profiles, outcome, best, runner) => {
    const d = decide(rankProfiles(at(probe), profiles));
    expect([d.outcome, d.best?.person.name ?? null, d.runnerUp?.person.name ?? null]).toEqual([outcome, best, runner]);
  });

  it('the margin is on the logit of the uncalibrated scores', () => {
    // engine 1's logit is 14 × (0.6 − distance): a runner-up farther by g / 14 trails by g
    for (const [gap, outcome] of [[MARGIN - 0.05, 'close'], [MARGIN + 0.05, 'named']] as const) {
      const d = decide(rankProfiles(at(0.33), [profile('Marc', 0), profile('Luc', 0.66 + gap / 14)]));
      expect(d.outcome).toBe(outcome);
      expect(d.runnerUp?.person.name).toBe('Luc');
    }
  });
});
