import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Bridge } from './bridge.ts';
import { EXTRA_IDLE, HIDDEN_SLEEP, isOutOfMemory, lowMemory, makeExtras, PRESSURE, setHidden, sleepWhenHidden } from './pool.ts';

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
    PRESSURE.hidden = false;
    PRESSURE.low = false;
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

  it('give their memory back while the page is hidden, and start again as photos wait once it is shown', async () => {
    const made: ReturnType<typeof fake>[] = [];
    const first = fake();
    const extras = makeExtras(() => (made.push(fake()), made[made.length - 1]), 2, 'moteur', () => clock);
    extras.warm();
    await settle();
    expect(extras.count()).toBe(2);
    made[1].pending = 1; // still answering a call
    setHidden(true);
    expect([made[0].closed, made[1].closed]).toEqual([true, false]);
    // Hidden: a busy first worker neither hands calls to the busy extra nor starts another.
    first.pending = 2;
    expect(extras.pick(first)).toBe(first);
    await settle();
    expect(made).toHaveLength(2);
    made[1].pending = 0;
    await vi.advanceTimersByTimeAsync(EXTRA_IDLE.ms / 4);
    expect(made[1].closed).toBe(true);
    expect(extras.count()).toBe(0);
    setHidden(false);
    extras.pick(first);
    await settle();
    expect(extras.count()).toBe(1);
  });

  it('after a sign of low memory keep none for the rest of the visit, even one that was starting', async () => {
    let release: () => void = () => undefined;
    const made: ReturnType<typeof fake>[] = [];
    const slow = () => {
      const b = fake();
      b.start = () => new Promise((r) => (release = () => r({ id: 0, ok: true })));
      made.push(b);
      return b;
    };
    const first = fake();
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const extras = makeExtras(slow, 2, 'moteur', () => clock);
    first.pending = 1;
    extras.pick(first);
    lowMemory('test');
    release();
    await settle();
    expect(made[0].closed).toBe(true);
    expect(extras.count()).toBe(0);
    first.pending = 3;
    extras.pick(first);
    setHidden(false);
    extras.pick(first);
    await settle();
    expect(made).toHaveLength(1);
  });
});

describe("an engine's first worker on a hidden page", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => {
    setHidden(false);
    vi.useRealTimers();
  });

  it('sleeps once the page has stayed hidden a while, not on a quick look elsewhere, not while it answers, and again when woken', async () => {
    let busy = true;
    let asleep = false;
    const slept: string[] = [];
    const sleep = () => {
      if (busy) return false;
      if (!asleep) slept.push('first');
      return (asleep = true);
    };
    const first = { stopped: () => false, sleep } as unknown as Bridge;
    sleepWhenHidden(first);
    setHidden(true);
    await vi.advanceTimersByTimeAsync(HIDDEN_SLEEP.ms / 2);
    setHidden(false);
    await vi.advanceTimersByTimeAsync(HIDDEN_SLEEP.ms);
    expect(slept).toEqual([]);
    setHidden(true);
    await vi.advanceTimersByTimeAsync(HIDDEN_SLEEP.ms);
    expect(slept).toEqual([]); // still answering: looked at again later
    busy = false;
    await vi.advanceTimersByTimeAsync(HIDDEN_SLEEP.ms / 4);
    expect(slept).toEqual(['first']);
    // Background work woke it while the page stays hidden: it sleeps again.
    asleep = false;
    await vi.advanceTimersByTimeAsync(HIDDEN_SLEEP.ms / 4);
    expect(slept).toEqual(['first', 'first']);
  });
});

describe('a sign that an engine ran out of memory', () => {
  it.each([
    ['Out of memory', true],
    ['Aborted(OOM)', true],
    ['RangeError: WebAssembly.Memory.grow(): Maximum memory size exceeded; could not allocate memory', true],
    ['Array buffer allocation failed', true],
    ['Le moteur 1 ne répond pas : analyse de la photo impossible. Réessayez.', false],
    ['image invalide', false],
  ])('%s → %s', (text, oom) => {
    expect(isOutOfMemory(new Error(text))).toBe(oom);
  });
});
