// What an engine's worker holds in memory, as the worker itself tells it: its WASM heap (grown
// as needed, never given back), the tensors it keeps between calls, and its JavaScript heap where
// the browser tells it. Benchmarks and test pages read it; the app does not need it.
import type { Bridge } from './bridge.ts';

export interface WorkerMemory {
  /** bytes of the worker's WASM memory (the tensor library's or the model runtime's) */
  wasmBytes: number;
  /** tensors alive between calls, and their bytes */
  tensors: number;
  tensorBytes: number;
  /** the worker's JavaScript heap in use, where the browser tells it */
  jsBytes: number;
}

interface TfMemory {
  memory?(): { numTensors?: number; numBytes?: number };
  backend?(): { wasm?: { HEAPU8?: Uint8Array; wasmMemory?: WebAssembly.Memory } } | undefined;
}

/** The worker's JavaScript heap in use (Chromium's non-standard count), 0 elsewhere. */
function jsHeap(): number {
  const m = (performance as { memory?: { usedJSHeapSize?: number } }).memory;
  return Number(m?.usedJSHeapSize) || 0;
}

/** What a worker running a tfjs library holds. */
export function tfMemory(tf: TfMemory | null | undefined): WorkerMemory {
  let tensors = 0;
  let tensorBytes = 0;
  let wasmBytes = 0;
  try {
    const m = tf?.memory?.() ?? {};
    tensors = Number(m.numTensors) || 0;
    tensorBytes = Number(m.numBytes) || 0;
    const w = tf?.backend?.()?.wasm;
    wasmBytes = w?.HEAPU8?.buffer.byteLength ?? w?.wasmMemory?.buffer.byteLength ?? 0;
  } catch {
    /* a library without these counts */
  }
  return { wasmBytes, tensors, tensorBytes, jsBytes: jsHeap() };
}

/** What a worker holds that has only a WASM memory of its own to tell (or none). */
export function plainMemory(wasm?: { buffer: ArrayBufferLike } | null): WorkerMemory {
  return { wasmBytes: wasm?.buffer.byteLength ?? 0, tensors: 0, tensorBytes: 0, jsBytes: jsHeap() };
}

/** Asks each ready worker of an engine what it holds; a worker that cannot tell is left out. */
export async function askMemory(bridges: Bridge[]): Promise<WorkerMemory[]> {
  const out: WorkerMemory[] = [];
  for (const b of bridges) {
    if (b.stopped()) continue;
    try {
      const r = await b.call({ type: 'memory' }, [], { ms: 10_000 });
      out.push({ wasmBytes: Number(r.wasmBytes) || 0, tensors: Number(r.tensors) || 0, tensorBytes: Number(r.tensorBytes) || 0, jsBytes: Number(r.jsBytes) || 0 });
    } catch {
      /* left out */
    }
  }
  return out;
}
