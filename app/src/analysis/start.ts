// Starts the three engines, in this order, each without waiting for the others.
import { initResNet } from './engine1.ts';
import { initFaceRes } from './engine2.ts';
import { initArc } from './engine3.ts';

export function startEngines(): void {
  void initResNet();
  void initFaceRes();
  void initArc();
}
