import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Bridge } from './bridge.ts';
import { EXTRA_IDLE, makeExtras } from './pool.ts';

/** A stand-in bridge: `pending` calls waiting, started at once unless told to fail. */
function fake(fail = false) {
  const b = {
    pending: 0,
    closed: false,
    start: () => (fail ? Promise.reject(new Error('start-up failed')) : Promise.resolve({ id: 0, ok: true })),
    pendingCount: () => b.pending,
    stopped: () => b.closed,
    close: () => void (b.closed = true),
  };
  return b as typeof b & Bridge;
}

describe("an engine's extra workers", () => {
  let clock = 0;
  beforeEach(() => {
    vi.useFakeTimers();
    clock = 0;
  });
  afterEach(() => vi.useRealTimers());
  const settle = () => vi.advanceTimersByTimeAsync(0);

  it('take calls when the first worker is busy, start one more while all are busy, and no more than allowed', async () => {
    const made: ReturnType<typeof fake>[] = [];
    const first = fake();
    const extras = makeExtras(() => (made.push(fake()), made[made.length - 1]), 2, 'moteur', () => clock);
    expect(extras.pick(first)).toBe(first); // idle: nothing starts
    expect(made).toHaveLength(0);
    first.pending = 1;
    expect(extras.pick(first)).toBe(first);
    await settle();
    expect(extras.count()).toBe(1);
    expect(extras.pick(first)).toBe(made[0]);
    made[0].pending = 1;
    first.pending = 2;
    expect(extras.pick(first)).toBe(made[0]);
    await settle();
    made[1].pending = 3;
    extras.pick(first);
    await settle();
    expect(made).toHaveLength(2);
  });

  it('stop once idle for the set time, but never while a call waits; a failed start-up is left out', async () => {
    const made: ReturnType<typeof fake>[] = [];
    const extras = makeExtras(() => (made.push(fake(made.length === 2)), made[made.length - 1]), 3, 'moteur', () => clock);
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    extras.warm();
    await settle();
    expect(extras.count()).toBe(2);
    made[1].pending = 1;
    clock = EXTRA_IDLE.ms;
    await vi.advanceTimersByTimeAsync(EXTRA_IDLE.ms);
    expect([made[0].closed, made[1].closed]).toEqual([true, false]);
    expect(extras.count()).toBe(1);
    made[1].pending = 0;
    clock = 2 * EXTRA_IDLE.ms;
    await vi.advanceTimersByTimeAsync(EXTRA_IDLE.ms);
    expect(extras.count()).toBe(0);
    expect(made[1].closed).toBe(true);
  });
});
