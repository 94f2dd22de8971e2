// Test page of the comparison: the sides and the run with the real engines, without the account.
// "?engines=0" leaves the engines off (for pictures of the panel states).
import '../src/styles.css';
import { initCompare, refreshButton } from '../src/compare/index.ts';
import * as compare from '../src/compare/index.ts';
import * as result from '../src/compare/result.ts';
import * as verdict from '../src/compare/verdict.ts';
import * as run from '../src/compare/run.ts';
import { flags, onEngineChange } from '../src/analysis/engines.ts';
import { faBest, faWorkers, initResNet } from '../src/analysis/engine1.ts';
import { faceResEmbed, faceResWorkers, initFaceRes } from '../src/analysis/engine2.ts';
import { arcEmbed, initArc } from '../src/analysis/engine3.ts';
import { autoImprove } from '../src/analysis/improve.ts';
import { fileToCanvas, mirror } from '../src/analysis/image.ts';
import { describe } from '../src/analysis/describe.ts';
import { preparing, setPrepareAhead } from '../src/compare/prepare.ts';

const E2_WORKERS = Number(new URLSearchParams(location.search).get('e2') ?? 1);
const E1_WORKERS = Number(new URLSearchParams(location.search).get('e1') ?? 1);

initCompare();
onEngineChange(() => refreshButton());
if (new URLSearchParams(location.search).get('engines') !== '0') {
  const base = new URL('../engines/', location.href).href;
  void initResNet({ base, workers: E1_WORKERS, threads: Number(new URLSearchParams(location.search).get('t1') ?? 0) });
  // "?e2=2": engine 2 in two workers (the benchmark compares).
  void initFaceRes(base, E2_WORKERS);
  void initArc({ base });
}

Object.assign(window, {
  lab: {
    compare,
    result,
    verdict,
    timings: () => run.lastTimings,
    flags,
    /** every engine ready, engine 2 in all the workers asked for */
    allReady: () => flags.faReady && flags.faceResReady && flags.arcReady && faceResWorkers() >= E2_WORKERS && faWorkers() >= E1_WORKERS,
    engines: { faBest, faceResEmbed, arcEmbed, autoImprove, fileToCanvas, mirror, describe },
    prepareAhead: setPrepareAhead,
    preparing,
  },
});
