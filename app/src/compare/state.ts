// The two sides' working photos and the run flag.
import type { FaceDescription } from '../scoring/types.ts';
import type { SideKey } from './rules.ts';

export type Flag = '' | 'good' | 'bad' | 'odd';

/** One working photo on side A or B. */
export interface SidePhoto {
  id: number;
  canvas: HTMLCanvasElement;
  res: FaceDescription | null;
  flag: Flag;
  skip?: boolean;
  /** what automatic improvement changed; absent until a run has tried */
  improved?: string[];
  /** the stored photo this one was loaded from */
  sid?: string;
  /** the profile that holds this photo */
  pid?: string | null;
}

export const sides: Record<SideKey, SidePhoto[]> = { A: [], B: [] };

/** The id the next photo of either side takes; it only grows. */
export let nextId = 1;

/** True while an analysis run is in progress: no photo can be added or removed. */
export let busy = false;

/** Files still being decoded by `addFiles` (`go` waits for them, so that none is lost to a run). */
export let decoding = 0;

/** True on a page that analyses nothing (the demonstration): the page says so, its result is an example. */
export let examplesOnly = false;

export function showExamplesOnly(): void {
  examplesOnly = true;
}

export function takeId(): number {
  return nextId++;
}

export function setBusy(v: boolean): void {
  busy = v;
}

export function addDecoding(d: number): void {
  decoding = Math.max(0, decoding + d);
}

export const KEYS: SideKey[] = ['A', 'B'];
