// Starts the three engines. Engine 1 is the one "Analyser" needs: its files are
// fetched first, and engines 2 and 3 start once it is ready (or has failed), so
// that on a slow connection they do not share its bandwidth.
import { initResNet } from './engine1.ts';
import { FACE_RES_WORKERS, initFaceRes } from './engine2.ts';
import { initArc } from './engine3.ts';

export function startEngines(): void {
  void initResNet().finally(() => {
    void initFaceRes(undefined, FACE_RES_WORKERS);
    void initArc();
  });
}
