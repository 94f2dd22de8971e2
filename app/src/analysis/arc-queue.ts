// The one queue through which all engine-3 jobs run, strictly one at a time
// and in the order of the calls, whoever calls. A failed job does not stop it.

export type Queue = <T>(job: () => Promise<T> | T) => Promise<T>;

/** A new queue; its tail starts as an already finished job. */
export function makeQueue(): Queue {
  let tail: Promise<unknown> = Promise.resolve();
  return <T>(job: () => Promise<T> | T): Promise<T> => {
    const run = tail.then(() => job());
    // The next job waits for this one to end, whether it succeeded or failed.
    tail = run.then(
      () => undefined,
      () => undefined,
    );
    return run;
  };
}
