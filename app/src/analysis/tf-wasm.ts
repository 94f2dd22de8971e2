// What engines 1 and 2 share of their tensor library (tfjs): the threads of its WASM back-end.

export interface TfThreads {
  setThreadsCount?(n: number): void;
  env?(): { set(flag: string, value: unknown): void };
}

/**
 * Threads of the WASM back-end, set before the back-end starts: 0 leaves the library's choice
 * (one per core, in a pool of eight thread workers made at start whatever the count is), n > 1
 * that many; 1 runs on the worker's own thread, without the pool of thread workers.
 */
export function wasmThreads(tf: TfThreads, threads: number): void {
  if (threads === 1) tf.env?.().set('WASM_HAS_MULTITHREAD_SUPPORT', false);
  else if (threads > 1) tf.setThreadsCount?.(threads);
}
