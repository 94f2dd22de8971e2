// Engine 2 (FaceRes embeddings, 1024 values) in a background worker. The main
// thread talks to it only through numbered requests; replies are matched to
// their requests by number and may come in any order.
import { SETTINGS } from '../settings.ts';
import { emitEngineChange, ENGINE_TEXTS, flags, setEngine } from './engines.ts';
import { WORKER_SRC } from './engine2-worker.ts';

export { WORKER_SRC };

export interface WorkerReply {
  id: number;
  ok: boolean;
  backend?: string;
  embedding?: number[] | null;
  objects?: SeenObject[];
  error?: string;
}

/** A thing that engine 2's object detector sees in an image: its class name, confidence and box. */
export interface SeenObject {
  label: string;
  score: number;
  /** x, y, width, height in pixels of the image */
  box: [number, number, number, number];
}

interface Waiting {
  resolve(reply: WorkerReply): void;
  reject(err: Error): void;
}

/** The worker thread, made once by `initFaceRes`. */
export let worker: Worker | null = null;
/** Last request number used; the first request of the page is number 1. */
export let reqId = 0;
/** Requests not answered yet, by number. */
export const pending = new Map<number, Waiting>();

/** Where engine 2's files lie: the library file and its model and WASM folders. */
export function faceResBase(base: string = SETTINGS.ENGINE_BASE): string {
  const root = new URL(base, document.baseURI).href;
  return new URL('human/', root.endsWith('/') ? root : root + '/').href;
}

/**
 * The library's configuration for still photos and FaceRes only: every call
 * analyses its image afresh, nothing but face detection, mesh and description,
 * models and WASM files from our own location, nothing cached in the browser.
 */
export function faceResConfig(base: string): Record<string, unknown> {
  return {
    backend: 'wasm',
    wasmPath: base + 'wasm/',
    wasmPlatformFetch: false,
    modelBasePath: base + 'models/',
    cacheModels: false,
    validateModels: false,
    debug: false,
    async: true,
    warmup: 'none',
    cacheSensitivity: 0,
    skipAllowed: false,
    filter: { enabled: false, equalization: false, autoBrightness: false, flip: false, return: false },
    gesture: { enabled: false },
    body: { enabled: false },
    hand: { enabled: false },
    // The object detector is loaded only when first asked for (OBJECTS_MODE).
    object: { enabled: false, modelPath: 'centernet.json', minConfidence: 0.2, maxDetected: 10, iouThreshold: 0.4, skipFrames: 0, skipTime: 0 },
    segmentation: { enabled: false },
    face: {
      enabled: true,
      detector: {
        enabled: true,
        modelPath: 'blazeface.json',
        rotation: true,
        maxDetected: 5,
        skipFrames: 0,
        skipTime: 0,
        return: false,
      },
      mesh: { enabled: true, modelPath: 'facemesh.json' },
      attention: { enabled: false },
      iris: { enabled: false },
      emotion: { enabled: false },
      antispoof: { enabled: false },
      liveness: { enabled: false },
      gear: { enabled: false },
      description: { enabled: true, modelPath: 'faceres.json', skipFrames: 0, skipTime: 0 },
    },
  };
}

/** Parts of the library that a face request runs: faces, nothing else. */
export const EMBED_MODE = { face: { enabled: true }, object: { enabled: false } };
/** Parts of the library that an object request runs: the object detector alone. */
export const OBJECTS_MODE = { face: { enabled: false }, object: { enabled: true } };

/** Reply handler: completes or fails the waiting request with the reply's number. */
export function onReply(reply: WorkerReply): void {
  const entry = reply && pending.get(reply.id);
  if (!entry) return;
  pending.delete(reply.id);
  if (reply.ok) entry.resolve(reply);
  else entry.reject(new Error(reply.error || 'Moteur 2 : échec de la requête'));
}

/** Worker-error handler: every waiting request fails with the worker's message. */
export function onWorkerError(ev: { message?: string } | null | undefined): void {
  const message = (ev && ev.message) || 'worker';
  const waiting = [...pending.values()];
  pending.clear();
  for (const entry of waiting) entry.reject(new Error(message));
}

/** Sends one request, moving the given buffers to the worker; resolves with its reply. */
export function callWorker(req: Record<string, unknown>, transfer: Transferable[] = []): Promise<WorkerReply> {
  const w = worker;
  if (!w) return Promise.reject(new Error('Moteur 2 non démarré'));
  const id = ++reqId;
  return new Promise<WorkerReply>((resolve, reject) => {
    pending.set(id, { resolve, reject });
    try {
      w.postMessage({ ...req, id }, transfer);
    } catch (err) {
      pending.delete(id);
      reject(err instanceof Error ? err : new Error(String(err)));
    }
  });
}

type Raster = HTMLCanvasElement | OffscreenCanvas;

function readPixels(img: Raster): ImageData {
  const ctx = img.getContext('2d', { willReadFrequently: true }) as
    | CanvasRenderingContext2D
    | OffscreenCanvasRenderingContext2D
    | null;
  if (!ctx || !(img.width > 0) || !(img.height > 0)) throw new Error('Image illisible pour le moteur 2');
  return ctx.getImageData(0, 0, img.width, img.height);
}

/** The 1024 values of the largest face that engine 2 finds in the image, or null when none. */
export async function faceResEmbed(img: Raster): Promise<number[] | null> {
  const px = readPixels(img);
  const data = px.data;
  const reply = await callWorker(
    { type: 'embed', image: { width: px.width, height: px.height, data }, config: EMBED_MODE },
    [data.buffer],
  );
  return Array.isArray(reply.embedding) && reply.embedding.length > 0 ? reply.embedding : null;
}

/** What engine 2's object detector sees in the image (people, animals, things). */
export async function faceResObjects(img: Raster): Promise<SeenObject[]> {
  const px = readPixels(img);
  const data = px.data;
  const reply = await callWorker(
    { type: 'objects', image: { width: px.width, height: px.height, data }, config: OBJECTS_MODE },
    [data.buffer],
  );
  return Array.isArray(reply.objects) ? reply.objects : [];
}

/**
 * Starts engine 2: the worker, its reply and error handlers, then the library
 * and its models inside it. Completes when engine 2 is ready or has failed.
 * `base` replaces the build's engine files' location (test pages use it).
 */
export async function initFaceRes(base?: string): Promise<void> {
  if (worker) return;
  try {
    const dir = faceResBase(base);
    const url = URL.createObjectURL(new Blob([WORKER_SRC], { type: 'text/javascript' }));
    const w = new Worker(url, { name: 'moteur-2' });
    worker = w;
    w.onmessage = (ev: MessageEvent<WorkerReply>) => onReply(ev.data);
    w.onerror = (ev: ErrorEvent) => {
      ev.preventDefault?.();
      console.error('moteur 2 :', ev.message || 'worker');
      onWorkerError(ev);
    };
    w.onmessageerror = () => onWorkerError({ message: 'Moteur 2 : message illisible' });
    setEngine(2, ENGINE_TEXTS[2].loading);
    const reply = await callWorker({ type: 'init', lib: dir + 'human.js', config: faceResConfig(dir) });
    console.info('moteur 2 :', reply.backend || 'back-end inconnu');
    flags.faceResReady = true;
    setEngine(2, ENGINE_TEXTS[2].ready, 'ok');
    emitEngineChange({ engine: 2, state: 'ready' });
  } catch (err) {
    console.error('moteur 2 :', err);
    setEngine(2, ENGINE_TEXTS[2].failed, 'err');
    emitEngineChange({ engine: 2, state: 'failed' });
  }
}
