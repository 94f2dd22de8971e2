/*
 * Runs jobs of different lengths through one queue and reads their order from a shared log.
 * Failures must reach their own caller while the jobs behind them still run.
 */
import { describe, expect, it } from 'vitest';
import { makeQueue } from './arc-queue.ts';

describe('makeQueue', () => {
  it('starts a job only after the previous one has ended, in call order, failed or not', async () => {
    const q = makeQueue();
    const log: string[] = [];
    const job = (name: string, ms: number, fail = false) => async () => {
      log.push(`start ${name}`);
      await new Promise((r) => setTimeout(r, ms));
      log.push(`end ${name}`);
      if (fail) throw new Error(`${name} failed`);
      return name;
    };
    // The slow job goes first and fails: were the jobs to overlap, b, at 1 ms, would end before a,
    // at 20 ms.
    const first = q(job('a', 20, true));
    const second = q(job('b', 1));
    const third = q(() => 'c');
    await expect(first).rejects.toThrow('a failed');
    await expect(second).resolves.toBe('b');
    await expect(third).resolves.toBe('c');
    expect(log).toEqual(['start a', 'end a', 'start b', 'end b']);
  });

  it('survives a job that throws before its first wait', async () => {
    const q = makeQueue();
    // The job runs inside a `then` callback, so its throw becomes a rejection instead of escaping
    // from q().
    const bad = q(() => {
      throw new Error('tout de suite');
    });
    await expect(bad).rejects.toThrow('tout de suite');
    await expect(q(async () => 7)).resolves.toBe(7);
  });
});
