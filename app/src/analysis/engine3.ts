// Engine 3 (ArcFace, 512 values of unit length): the face is straightened on
// five points into the 112 × 112 template, turned into the model's planar
// input and run through an ONNX session (WASM, CPU, one thread). All engine-3
// work goes through one queue, one job at a time.
import type * as Ort from 'onnxruntime-web';
import { SETTINGS } from '../settings.ts';
import { ARC_SIZE, ARC_T, fivePoints, planarTensor, similarity, unit, type Point } from './align.ts';
import { makeQueue } from './arc-queue.ts';
import { emitEngineChange, ENGINE_TEXTS, flags, loadScript, setEngine } from './engines.ts';

export type { Point };
export { ARC_T, fivePoints, similarity, unit };

type OrtApi = typeof Ort;
type Raster = HTMLCanvasElement | OffscreenCanvas;

/** The model session, made once by `initArc`. */
export let arcSession: Ort.InferenceSession | null = null;
let ort: OrtApi | null = null;

/** Every engine-3 job, from every caller, runs through this queue in call order. */
export const arcQueue = makeQueue();

/** Where the runtime, its support files and the default model lie. */
export function arcLocations(base: string = SETTINGS.ENGINE_BASE, model: string = SETTINGS.ARC_MODEL) {
  const root = new URL(base, document.baseURI).href;
  const dir = new URL('ort/', root.endsWith('/') ? root : root + '/').href;
  return {
    dir,
    runtime: dir + 'ort.wasm.min.js',
    model: model ? new URL(model, document.baseURI).href : dir + 'fr_feature.onnx',
  };
}

/** Draws the whole image under the transform into a new, transparent 112 × 112 image. */
export function warpFace(img: CanvasImageSource, m: readonly number[]): ImageData {
  const out =
    typeof OffscreenCanvas !== 'undefined'
      ? new OffscreenCanvas(ARC_SIZE, ARC_SIZE)
      : Object.assign(document.createElement('canvas'), { width: ARC_SIZE, height: ARC_SIZE });
  const ctx = out.getContext('2d', { willReadFrequently: true }) as
    | CanvasRenderingContext2D
    | OffscreenCanvasRenderingContext2D
    | null;
  if (!ctx) throw new Error('Moteur 3 : dessin impossible');
  ctx.setTransform(m[0], m[1], m[2], m[3], m[4], m[5]);
  ctx.drawImage(img, 0, 0);
  return ctx.getImageData(0, 0, ARC_SIZE, ARC_SIZE);
}

/** The model's input for one face: the aligned image as planar values from −1 to 1. */
export function alignFace(img: Raster, landmarks: Point[]): Float32Array {
  const m = similarity(fivePoints(landmarks), ARC_T);
  return planarTensor(warpFace(img, m).data);
}

async function runModel(input: Float32Array): Promise<number[]> {
  const session = arcSession;
  const api = ort;
  if (!session || !api) throw new Error('Moteur 3 indisponible');
  const tensor = new api.Tensor('float32', input, [1, 3, ARC_SIZE, ARC_SIZE]);
  try {
    const out = await session.run({ [session.inputNames[0]]: tensor });
    const first = out[session.outputNames[0]];
    const values = Array.from(first.data as Float32Array, Number);
    first.dispose?.();
    if (values.length === 0 || !values.every(Number.isFinite)) {
      throw new Error('Moteur 3 : résultat du modèle invalide');
    }
    return values;
  } finally {
    tensor.dispose?.();
  }
}

/** The face's 512 values of unit length, once its queued job has run. */
export function arcEmbed(img: Raster, landmarks: Point[]): Promise<number[]> {
  return arcQueue(async () => unit(await runModel(alignFace(img, landmarks))));
}

/**
 * Starts engine 3: the runtime, its settings and the model session. Completes
 * when engine 3 is ready or has failed. `opts` replace the build's locations
 * of the engine files and of the model (test pages use them).
 */
export async function initArc(opts: { base?: string; model?: string } = {}): Promise<void> {
  if (arcSession) return;
  try {
    setEngine(3, ENGINE_TEXTS[3].loading);
    const where = arcLocations(opts.base, opts.model);
    const g = globalThis as unknown as { ort?: OrtApi };
    if (!g.ort) await loadScript(where.runtime);
    const api = g.ort;
    if (!api?.InferenceSession) throw new Error(`Moteur 3 : ${where.runtime} inutilisable`);
    api.env.wasm.wasmPaths = where.dir;
    api.env.wasm.numThreads = 1;
    api.env.wasm.proxy = false;
    const session = await api.InferenceSession.create(where.model, {
      executionProviders: ['wasm'],
      graphOptimizationLevel: 'all',
    });
    if (!session.inputNames.length || !session.outputNames.length) {
      throw new Error('Moteur 3 : modèle sans entrée ou sans sortie');
    }
    ort = api;
    arcSession = session;
    flags.arcReady = true;
    setEngine(3, ENGINE_TEXTS[3].ready, 'ok');
    emitEngineChange({ engine: 3, state: 'ready' });
  } catch (err) {
    console.error('moteur 3 :', err);
    setEngine(3, ENGINE_TEXTS[3].failed, 'err');
    emitEngineChange({ engine: 3, state: 'failed' });
  }
}
