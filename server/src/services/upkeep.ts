// Work a server process does now and then, whatever the requests: pruning the history of the
// profiles past the time it is kept, and the end of Most Wanted entries (told a week before, ended
// at their time). Every process runs it; each pass is safe to run at the same time as another's.
import { pruneHistory } from './history.ts';
import { sweepBolo } from './retention.ts';
import type { Services } from './context.ts';

/** One pass; a failure is logged and the next pass tries again. */
export async function upkeep(s: Services): Promise<void> {
  try {
    await pruneHistory(s);
  } catch (e) {
    s.log.warn({ err: e }, "l'élagage de l'historique a échoué");
  }
  try {
    await sweepBolo(s);
  } catch (e) {
    s.log.warn({ err: e }, 'la fin des entrées du Most Wanted a échoué');
  }
}

/** Runs a pass at start and then every `upkeepEveryMs`; the function returned stops it, once the pass under way ends. */
export function startUpkeep(s: Services): () => Promise<void> {
  let running: Promise<void> = upkeep(s);
  const timer = setInterval(() => {
    running = running.then(() => upkeep(s));
  }, s.config.upkeepEveryMs);
  timer.unref();
  return async () => {
    clearInterval(timer);
    await running;
  };
}
