// Starts the three engines. Engine 1 is the one "Analyser" needs: its files are
// fetched first, and engines 2 and 3 start once it is ready (or has failed), so
// that on a slow connection they do not share its bandwidth.
import { initResNet } from './engine1.ts';
import { initFaceRes } from './engine2.ts';
import { initArc } from './engine3.ts';

/** Least logical cores and memory (GB) for engines 1 and 2 to run in two workers each. */
export const POOL_CORES = 8;
export const POOL_MEMORY_GB = 8;

/**
 * Workers of engines 1 and 2: two each on a machine with cores and memory to spare, where photos
 * are then described two at a time (a first 5 × 5 comparison about a quarter faster on this
 * 15-core machine); one each elsewhere (phones, small laptops), where a second copy of the models
 * would cost memory for little gain. Where the browser does not tell its memory, cores decide.
 */
export function engineWorkers(cores = navigator.hardwareConcurrency || 1, memoryGb = (navigator as { deviceMemory?: number }).deviceMemory): number {
  return cores >= POOL_CORES && (memoryGb ?? POOL_MEMORY_GB) >= POOL_MEMORY_GB ? 2 : 1;
}

export function startEngines(): void {
  const workers = engineWorkers();
  void initResNet({ workers }).finally(() => {
    void initFaceRes(undefined, workers);
    void initArc();
  });
}
