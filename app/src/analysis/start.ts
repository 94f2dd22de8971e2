// Starts the three engines. Engine 1 is the one "Analyser" needs: its files are
// fetched first, and engines 2 and 3 start once it is ready (or has failed), so
// that on a slow connection they do not share its bandwidth.
import { initResNet } from './engine1.ts';
import { initFaceRes } from './engine2.ts';
import { initArc } from './engine3.ts';
import { watchPressure } from './pool.ts';

/** Least logical cores and memory (GB) for engines 1 and 2 to run in more than one worker each. */
export const POOL_CORES = 8;
export const POOL_MEMORY_GB = 8;
/** Logical cores from which each of the two engines runs in three workers. */
export const POOL_WIDE_CORES = 12;

export interface EnginePool {
  /** workers of engine 1, and as many of engine 2 */
  workers: number;
  /** WASM threads in each of engine 1's workers; 0 leaves the library's own choice */
  threads: number;
  /** WASM threads in each of engine 2's workers (1: none beside the worker's own, see wasmThreads) */
  threads2: number;
}

/**
 * The pool of phones and small machines: one worker per engine; engine 1 on four WASM threads with
 * a pool of four thread workers instead of eight (some 100 MB less, and on an 8-core machine a first
 * 5 × 5 run no slower), engine 2 on its worker's own thread (its eight thread workers cost 35 MB;
 * engine 2 waits for engine 1 in each description). Results are the same to the bit.
 */
export const SMALL_POOL: EnginePool = { workers: 1, threads: 4, threads2: 1 };

/**
 * How engines 1 and 2 run on this device. One worker each on phones and small machines, where a
 * second copy of the models would cost memory for little gain; two each from 8 cores with 8 GB;
 * three each from 12 cores, engine 1's with two threads apiece so that the workers do not crowd
 * each other out. Measured on a 15-core machine, first 5 × 5 comparison: one each 3.75 s, two
 * each 2.46 s, three each (two threads) 1.83 s. Where the browser does not tell its memory,
 * cores decide.
 */
export function enginePool(cores: number, memoryGb: number | undefined): EnginePool {
  if (cores < POOL_CORES || (memoryGb ?? POOL_MEMORY_GB) < POOL_MEMORY_GB) {
    return { ...SMALL_POOL, threads: Math.min(SMALL_POOL.threads, Math.max(1, Math.floor(cores))) };
  }
  if (cores < POOL_WIDE_CORES) return { workers: 2, threads: 0, threads2: 0 };
  return { workers: 3, threads: 2, threads2: 0 };
}

/** The pool for the browser this page runs in. */
export function devicePool(): EnginePool {
  return enginePool(navigator.hardwareConcurrency || 1, (navigator as { deviceMemory?: number }).deviceMemory);
}

export function startEngines(): void {
  watchPressure();
  const { workers, threads, threads2 } = devicePool();
  void initResNet({ workers, threads }).finally(() => {
    void initFaceRes(undefined, workers, threads2);
    void initArc();
  });
}
