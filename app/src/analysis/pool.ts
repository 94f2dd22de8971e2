// The extra workers of an engine beside its first one: there while photos wait
// for the engine, gone again when they have been idle a while, so that a second
// or third copy of the engine's models holds memory only while it is of use.
// The first worker (the engine's own bridge) always stays.
import type { Bridge } from './bridge.ts';

/** How long an extra worker stays without a call before it is stopped (test pages change it). */
export const EXTRA_IDLE = { ms: 60_000 };

export interface Extras {
  /** The ready worker with the fewest calls waiting, `first` on a tie; when even that one is busy, another starts. */
  pick(first: Bridge): Bridge;
  /** Starts the extra workers now, one after another (each joins once it is ready). */
  warm(): void;
  /** Extra workers ready. */
  count(): number;
  /** The extra workers ready now. */
  all(): Bridge[];
}

interface Extra {
  b: Bridge;
  used: number;
}

export function makeExtras(make: () => Bridge, most: number, name: string, now: () => number = Date.now): Extras {
  const ready: Extra[] = [];
  let starting = 0;
  let timer: ReturnType<typeof setInterval> | null = null;

  function sweep(): void {
    for (const e of [...ready]) {
      if (e.b.stopped() || (e.b.pendingCount() === 0 && now() - e.used >= EXTRA_IDLE.ms)) {
        ready.splice(ready.indexOf(e), 1);
        e.b.close();
      }
    }
    if (!ready.length && timer) {
      clearInterval(timer);
      timer = null;
    }
  }

  function grow(): Promise<void> {
    if (ready.length + starting >= most) return Promise.resolve();
    starting++;
    const b = make();
    return b.start().then(
      () => {
        starting--;
        ready.push({ b, used: now() });
        timer ??= setInterval(sweep, Math.max(1_000, EXTRA_IDLE.ms / 4));
      },
      (err: unknown) => {
        starting--;
        console.error(`${name} :`, err);
      },
    );
  }

  return {
    pick(first) {
      let best = first;
      let chosen: Extra | null = null;
      for (const e of ready) {
        if (!e.b.stopped() && e.b.pendingCount() < best.pendingCount()) {
          best = e.b;
          chosen = e;
        }
      }
      if (chosen) chosen.used = now();
      // This call waits behind another: one more worker would have taken it at once.
      if (best.pendingCount() > 0) void grow();
      return best;
    },
    warm() {
      void (async () => {
        for (let i = 0; i < most; i++) await grow();
      })();
    },
    count: () => ready.length,
    all: () => ready.map((e) => e.b),
  };
}
