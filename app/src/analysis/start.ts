// Starts the three engines, each without waiting for the others.
import { initFaceRes } from './engine2.ts';
import { initArc } from './engine3.ts';

export function startEngines(): void {
  void initFaceRes();
  void initArc();
}
